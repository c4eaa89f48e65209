/*
 * Mounts the quote editor on a reactive report copy and works it by label, as a user would: press
 * a button, fill in a field, pick from the search dialog. The editor writes straight into the
 * copy, so each test compares the stored data with the words and sums on screen. Further tests
 * cover the form in which a quote is posted, the editor without the pricing permission, the
 * read-only audit view and the optional "View Claim" button.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { QBtn, QBtnToggle, QInput } from 'quasar'
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils'
import { reactive } from 'vue'
import { mountWithApp, flushPromises } from '@test/mount'
import { fakeService } from '@test/service'
import { customItem, rateGroup, rateItem, reportCopy, workItem } from '@test/fixtures'
import type { FlatCustomItem, ReportCopy } from '@/records'
import { useAuthStore } from '@/stores/auth'
import { WorkApi } from '@/services/WorkApi'
import Items from './Items.vue'
import QuoteLine from './items/QuoteLine.vue'
import SundryRow from './items/SundryRow.vue'

// Unmounting also takes away dialogs drawn into the page's body. Left there, they would be found
// by the body queries of the next test.
enableAutoUnmount(afterEach)
const service = fakeService()

const PRICING = { 'claims.pricing.view': true }

/** Mounts the editor as a screen does: with the taken copy (reactive, as the store holds it) and the task. */
async function mountItems(
  copy: ReportCopy,
  {
    props = {},
    permissions = PRICING,
  }: { props?: Record<string, unknown>; permissions?: Record<string, unknown> } = {},
) {
  // Set before mounting, so the first drawing already follows the permissions under test.
  useAuthStore().permissions = permissions
  // Both the editor and the test hold this same proxy. A change made through it by either side is
  // seen by the other, and a plain object would not cause a redraw.
  const held = reactive(copy)
  const task = workItem({ id: 7, type: 'assessment.todo' })
  const { wrapper } = await mountWithApp(Items, { props: { copy: held, task, ...props } })
  return { wrapper, stored: () => held }
}

const buttonsOf = (w: VueWrapper) => w.findAllComponents(QBtn)
/**
 * Buttons with only an icon have no label prop and are known by their aria-label instead.
 */
const labelOf = (b: ReturnType<typeof buttonsOf>[number]) =>
  (b.props('label') ?? b.attributes('aria-label')) as string | undefined
const labels = (w: VueWrapper) => buttonsOf(w).map(labelOf)

/**
 * Presses the button whose label matches exactly; nth counts from 0 among those with the same
 * label. A missing button fails with its label in the message instead of a vague error on
 * undefined.
 */
async function press(w: VueWrapper, label: string, nth = 0) {
  const found = buttonsOf(w).filter((b) => labelOf(b) === label)[nth]
  if (!found) throw new Error(`no button "${label}"`)
  await found.trigger('click')
  await flushPromises()
}

/**
 * Finds an input by its label or, failing that, the aria-label of the inner element. The match is
 * exact, so "Quantity" does not pick up "Quantity (Square Meter)".
 */
function field(w: VueWrapper, label: string, nth = 0) {
  const found = w
    .findAllComponents(QInput)
    .filter((i) => (i.props('label') ?? i.find('input').attributes('aria-label')) === label)[nth]
  if (!found) throw new Error(`no field "${label}"`)
  return found
}

async function type(w: VueWrapper, label: string, value: string, nth = 0) {
  await field(w, label, nth).find('input, textarea').setValue(value)
  await flushPromises()
}

/** The search list is in the dialog, drawn into the page's body. */
const listed = () => Array.from(document.body.querySelectorAll<HTMLElement>('.add-line__hit')).map((e) => e.innerText)
async function search(w: VueWrapper, query: string) {
  await type(w, 'Search the rate card', query)
}
/**
 * Clicks an element anywhere in the page's body, for the parts of a dialog that lie outside the
 * mounted wrapper's element.
 */
async function tap(selector: string, nth = 0) {
  document.body.querySelectorAll<HTMLElement>(selector)[nth]!.click()
  await flushPromises()
}

/** The words on screen, one blank between the texts of neighbouring elements. */
function text(w: VueWrapper): string {
  // Goes through the text nodes one by one, because plain text content would run neighbours
  // together: "Incident" and "R1098.00" would come out as "IncidentR1098.00".
  const walker = document.createTreeWalker(w.element, NodeFilter.SHOW_TEXT)
  const parts: string[] = []
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const t = node.textContent?.trim()
    if (t) parts.push(t)
  }
  // Line breaks and runs of blanks inside a single text node are also reduced to one blank, so the
  // template's layout does not matter to the comparisons.
  return parts.join(' ').replace(/\s+/g, ' ')
}

describe('Items', () => {
  it('adds groups, skips a null slot and asks before deleting work', async () => {
    const { wrapper, stored } = await mountItems(reportCopy({ rategroups: [rateGroup({ title: 'Room/Area' })] }))

    await press(wrapper, 'Add Room/Area')
    // Index 1 is the title field of the group just added; index 0 belongs to the one mounted with
    // the copy.
    await type(wrapper, 'Room/Area', 'Kitchen', 1)
    expect(stored().rategroups!.map((g) => g?.title)).toEqual(['Room/Area', 'Kitchen'])

    // A slot the store holds as null is not drawn, and deleting around it still finds the right group.
    stored().rategroups!.splice(1, 0, null)
    // The null went in at index 1, so Kitchen has moved to index 2. The item gives it something to
    // lose, which is what brings up the question on deleting.
    stored().rategroups![2]!.items.push(rateItem())
    await flushPromises()
    expect(wrapper.findAll('.rate-group')).toHaveLength(2)

    await press(wrapper, 'Delete Kitchen')
    expect(document.body.textContent).toContain('Kitchen and its 1 item will be removed from the quote.')
    // The question's text is read from the body, yet its buttons are found through the wrapper,
    // since component lookup follows the component tree and not the place in the DOM.
    await press(wrapper, 'Keep')
    expect(stored().rategroups).toHaveLength(3)
    await press(wrapper, 'Delete Kitchen')
    await press(wrapper, 'Delete')
    // Of the three slots only Kitchen's is gone. The null stays where it was, so deleting does not
    // tidy the array.
    expect(stored().rategroups!.map((g) => g?.title ?? null)).toEqual(['Room/Area', null])

    // An empty group holds nothing to lose: it goes at once.
    await press(wrapper, 'Delete Room/Area')
    expect(stored().rategroups).toEqual([null])
    // The array still has one slot, but it is null: the empty message depends on the groups that
    // can be drawn, not on the array's length.
    expect(wrapper.text()).toContain('No room or area in the quote yet.')
  })

  it('adds a rate-card line found by a few letters, a custom line and a sundry, in the store form', async () => {
    const { wrapper, stored } = await mountItems(reportCopy({ rategroups: [rateGroup({ title: 'Kitchen' })] }))
    await press(wrapper, 'Add Item')
    // Parts of two words are enough: "pain" is found in "Painting" and "paint", "wall" in "wall".
    await search(wrapper, 'pain wall')
    expect(listed()).toEqual(['Painting: Interior wall paint\nSquare Meter · R85.00'])
    await tap('.add-line__hit')
    // A decimal comma is accepted and stored as the number 12.5.
    await type(wrapper, 'Quantity (Square Meter)', '12,5')

    await press(wrapper, 'Add Item')
    await tap('.add-line__custom')
    await type(wrapper, 'Description', 'Skip hire')
    // The blank between thousands is dropped and the comma read as the decimal sign, giving
    // 1200.5.
    await type(wrapper, 'Unit price excl. VAT', '1 200,50')
    await type(wrapper, 'Quantity', '2')
    await type(wrapper, 'Mark-up', '10')
    // Each line has its own choice of group, so the search is narrowed to the second line. The
    // first is left alone and shows the default, "Incident".
    await press(wrapper.findAllComponents(QuoteLine)[1] as unknown as VueWrapper, 'Maintenance')

    await press(wrapper, 'Add Sundry')
    await type(wrapper, 'Sundry', 'Parking')
    await type(wrapper, 'Amount excl. VAT', '35.5')

    const group = stored().rategroups![0]!
    expect(group.items).toEqual([
      { category: 5, item: 51, value: 12.5, group: 'Incident' },
      {
        category: 0,
        custom: { description: 'Skip hire', value: 1200.5, quantity: 2, markup: 10, uid: expect.any(Number) },
        group: 'Maintenance',
      },
    ])
    expect(group.sundries).toEqual([{ description: 'Parking', value: 35.5, group: 'Incident' }])

    // 12.5 x 85 = 1062.50; 1200.50 x 2 x 1.1 = 2641.10; 35.50
    expect(text(wrapper)).toContain('Incident R1098.00 · Maintenance R2641.10')
    expect(text(wrapper)).toContain('Total excl. VAT R3739.10')

    // A stray tap on a line's bin can be taken back.
    await press(wrapper, 'Remove line')
    expect(group.items).toHaveLength(1)
    await press(wrapper, 'Undo')
    // The line returns to index 0, ahead of the custom line, and not to the end of the list.
    expect((group.items[0] as { item?: number }).item).toBe(51)
  })

  it('leaves the app with the custom line flattened', async () => {
    const { wrapper, stored } = await mountItems(reportCopy({ rategroups: [rateGroup()] }))
    await press(wrapper, 'Add Item')
    await tap('.add-line__custom')
    await type(wrapper, 'Description', 'Geyser')
    await type(wrapper, 'Unit price excl. VAT', '1500')

    await WorkApi.save(7, stored())
    // The fake service logs a request as method, path and JSON body in one string, so the body
    // starts at the first brace that follows a blank.
    const request = service.requests.find((r) => r.startsWith('POST /api/sp/work/save/7 '))!
    const posted = JSON.parse(request.slice(request.indexOf(' {') + 1))
    const line = posted.copy.rategroups[0].items[0]
    // On the way out the description moves up into "custom", the other custom fields become fields
    // of the line, and "category" is gone. Quantity 1 and mark-up 0 were never typed; they are
    // what a new custom line starts with.
    expect(line).toEqual({
      custom: 'Geyser',
      value: 1500,
      quantity: 1,
      markup: 0,
      uid: expect.any(Number),
      group: 'Incident',
    })
    // Flattening must work on a copy: the editor goes on using the nested form after a save.
    expect(stored().rategroups![0]!.items[0]).toMatchObject({ category: 0, custom: { description: 'Geyser' } })
  })

  it('without "claims.pricing.view" shows no amount of the rate card and no sum, but the SP\'s own prices', async () => {
    const copy = reportCopy({
      rategroups: [
        rateGroup({
          items: [rateItem({ category: 5, item: 51, value: 3 }), customItem()],
          sundries: [{ description: 'Parking', value: 20, group: 'Incident' }],
        }),
      ],
    })
    const { wrapper } = await mountItems(copy, { permissions: {} })
    // Looks for an R directly followed by a digit, the way amounts are written here. The SP's own
    // prices sit in input fields, whose values are not part of the text, so they do not trip this
    // check.
    expect(wrapper.text()).not.toMatch(/R\d/)
    expect(text(wrapper)).toContain('Painting: Interior wall paint')
    expect((field(wrapper, 'Quantity (Square Meter)').find('input').element as HTMLInputElement).value).toBe('3')
    expect((field(wrapper, 'Description').find('textarea').element as HTMLTextAreaElement).value).toBe('Geyser')
    // What the SP made up stays theirs to see and change.
    const value = (label: string) => (field(wrapper, label).find('input').element as HTMLInputElement).value
    expect([value('Unit price excl. VAT'), value('Mark-up'), value('Amount excl. VAT')]).toEqual(['1500', '10', '20'])
    // The line of counts stands in the quote even though no sum may be shown.
    expect(text(wrapper)).toContain('2 items and 1 sundry in the quote')

    await press(wrapper, 'Add Item')
    await search(wrapper, 'paint')
    // The same hit as with the permission, but its second line stops at the unit, without the
    // price.
    expect(listed()).toEqual(['Painting: Interior wall paint\nSquare Meter'])
  })

  it('in an audit shows the lines read-only and keeps outcome and comment on each line', async () => {
    // A custom line in the flat form that saving produces. The audit has to show and mark it just
    // like a nested one.
    const flat: FlatCustomItem = { custom: 'Skip hire', value: 900, quantity: 1, markup: 0, uid: 3, group: '' }
    const copy = reportCopy({
      rategroups: [
        rateGroup({
          items: [rateItem({ category: 5, item: 51, value: 3 }), customItem(), flat],
          sundries: [{ description: 'Parking', value: '12,5', group: 'Maintenance' }],
        }),
      ],
    })
    const { wrapper, stored } = await mountItems(copy, { props: { showSummary: false, allowEdit: false } })

    expect(wrapper.findAll('input')).toHaveLength(0)
    for (const gone of ['Add Item', 'Add Sundry', 'Add Room/Area', 'Remove line', 'Delete Kitchen', 'View Claim']) {
      expect(labels(wrapper)).not.toContain(gone)
    }
    expect(wrapper.text()).not.toContain('Quote Summary')
    // 3 x 85.00 = 255.00 for the rate-card line, and below it 1 x 1500.00 plus 10% = 1650.00 for
    // the custom line.
    expect(text(wrapper)).toContain('Incident R255.00 Painting: Interior wall paint 3 Square Meter x R85.00')
    expect(text(wrapper)).toContain('Incident R1650.00 Geyser 1 x R1500.00 + 10%')
    // The sundry's value is stored as the text "12,5" and must still be read as 12.50.
    expect(text(wrapper.findComponent(SundryRow) as unknown as VueWrapper)).toBe('Maintenance R12.50 Parking')

    const lines = wrapper.findAllComponents(QuoteLine)
    await press(lines[0] as unknown as VueWrapper, 'Agreed')
    await press(lines[1] as unknown as VueWrapper, 'Adjust')
    // Index 1 is the second comment field on screen; the check below shows that its text ends up
    // on the second line and no other.
    await type(wrapper, 'Comment', 'Geyser is 100L, not 150L', 1)
    await press(lines[2] as unknown as VueWrapper, 'Not required')
    expect(lines[2]!.findComponent(QBtnToggle).props('modelValue')).toBe('Not required')

    const items = stored().rategroups![0]!.items
    expect(items[0]).toMatchObject({ category: 5, item: 51, value: 3, outcome: 'Agreed' })
    expect(items[1]).toEqual({ ...customItem(), outcome: 'Adjust', comment: 'Geyser is 100L, not 150L' })
    // The outcome is added beside the flat fields, and the line is not turned into the nested
    // form.
    expect(items[2]).toEqual({ ...flat, outcome: 'Not required' })
  })

  it('raises loadView from "View Claim" only where the screen listens', async () => {
    const onLoadView = vi.fn()
    // The handler goes in as an ordinary prop, which is how Vue passes listeners. Its presence
    // alone decides whether the button is drawn, as the second mount shows.
    const { wrapper } = await mountItems(reportCopy(), { props: { onLoadView } })
    await press(wrapper, 'View Claim')
    expect(onLoadView).toHaveBeenCalledTimes(1)
    expect(wrapper.emitted('loadView')).toHaveLength(1)

    const { wrapper: unheard } = await mountItems(reportCopy())
    expect(labels(unheard)).not.toContain('View Claim')
  })
})
