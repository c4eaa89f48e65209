/*
 * Mounts the read-only Questions, Notes and Quote views with a job and compares the text they draw
 * with what a user should read. `show` sets the permissions and mounts a view, then `cards` and
 * `headings` turn its elements into plain lists of text. The cases cover partly answered sections,
 * prices with and without the permission, rate-card entries that are gone, and jobs without a
 * report.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import type { Permissions, ReportCopy, WorkItem } from '@/records'
import { useAuthStore } from '@/stores/auth'
import { mountWithApp } from '@test/mount'
import { rateGroup, rateItem, reportCopy, workItem } from '@test/fixtures'
import Notes from './Notes.vue'
import Questions from './Questions.vue'
import Quote from './Quote.vue'

// Unmounts what a test mounted once it ends, so that a view left over from one test can't react to
// store changes made by the next.
enableAutoUnmount(afterEach)

const PRICING: Permissions = { 'claims.pricing.view': true }

/**
 * The permissions go into the store before mounting, because the views work out their texts once,
 * at setup; setting them later could leave prices as they were. They replace the whole set:
 * passing `{ 'claims.reject': true }` also takes the pricing permission away.
 */
async function show(view: Component, item: WorkItem, permissions: Permissions = PRICING) {
  useAuthStore().permissions = permissions
  const { wrapper } = await mountWithApp(view, { props: { item } })
  return wrapper as VueWrapper
}

/**
 * A null `assessment` makes a job without a report.
 */
const job = (assessment: ReportCopy | null) => workItem({ type: 'awarded.scheduled', assessment })
/** Each card of the view as its lines, top to bottom, joined by " | " (the quote's group cards hold the line cards). */
const cards = (w: VueWrapper, selector = '.q-card') =>
  w.findAll(selector).map((c) =>
    c
      .findAll('.q-card__section > div')
      .map((line) => line.text())
      .join(' | '),
  )
/**
 * Texts in document order, or an empty list when the tag is absent, which is how a group without
 * any headings is recognised.
 */
const headings = (w: VueWrapper, tag: string) => w.findAll(tag).map((h) => h.text())

describe('Questions', () => {
  it('shows a section only for an answer, then with all of its questions, 0 and false as written', async () => {
    const w = await show(
      Questions,
      job(
        reportCopy({
          questions: [
            { name: 'Unanswered', questions: [{ label: 'Cause', value: '' }] },
            {
              name: 'Roof',
              questions: [
                { label: 'Tiles', value: 'Concrete' },
                { label: 'Pitch', value: '' },
                { label: 'Leaks', value: 0 },
                { label: 'Insured', value: false },
              ],
            },
            { name: 'Falsy only', questions: [{ label: 'Count', value: 0 }] },
          ],
        }),
      ),
    )
    expect(headings(w, 'h2')).toEqual(['Roof'])
    // "Pitch | " ends in the separator because the empty answer still has its own line in the
    // card. 0 and false are drawn as text, although neither would have made the section appear by
    // itself.
    expect(cards(w)).toEqual(['Tiles | Concrete', 'Pitch | ', 'Leaks | 0', 'Insured | false'])
    expect(w.find('.q-card .text-caption').text()).toBe('Tiles')
  })
})

describe('Notes', () => {
  it('keeps the card of a note without description', async () => {
    const w = await show(
      Notes,
      job(
        reportCopy({
          notes: [
            { title: 'Risk Recommendations', description: null },
            { title: 'Conclusion', description: 'Done' },
          ],
        }),
      ),
    )
    // The null description becomes an empty second line, not a missing one, hence the trailing
    // separator.
    expect(cards(w)).toEqual(['Risk Recommendations | ', 'Conclusion | Done'])
  })
})

describe('Quote', () => {
  // Three groups for three layouts: Kitchen has an item and a sundry, Hall a sundry with an empty
  // value, Empty has neither. The item's name and its price of 85 aren't given here; they come
  // from the rate card behind the fixtures.
  const quote = () =>
    job(
      reportCopy({
        rategroups: [
          rateGroup({
            title: 'Kitchen',
            items: [rateItem({ category: 5, item: 51, value: 3, group: 'Incident' })],
            sundries: [{ description: 'Parking', value: 12.5, group: 'Maintenance' }],
          }),
          rateGroup({ title: 'Hall', sundries: [{ description: 'Skip', value: '', group: 'Incident' }] }),
          rateGroup({ title: 'Empty' }),
        ],
      }),
    )

  // Without the permission a rate-card line keeps its quantity and unit, "3(Square Meter)", but a
  // sundry loses its amount line altogether. With it, the empty value of 'Skip' reads "R 0.00".
  it.each<[string, Permissions, string[]]>([
    [
      'with prices',
      PRICING,
      [
        'Incident | Painting: Interior wall paint | 3 x R85.00 Square Meter',
        'Maintenance | Parking | R 12.50',
        'Incident | Skip | R 0.00',
      ],
    ],
    [
      'without the permission',
      { 'claims.reject': true },
      ['Incident | Painting: Interior wall paint | 3(Square Meter)', 'Maintenance | Parking', 'Incident | Skip'],
    ],
  ])('%s', async (_name, permissions, inner) => {
    const w = await show(Quote, quote(), permissions)
    expect(w.findAll('.q-bar').map((b) => b.text())).toEqual(['Kitchen', 'Hall', 'Empty'])
    // The nested selector picks the line cards and skips the group cards around them, whose text
    // would otherwise repeat their content.
    expect(cards(w, '.q-card .q-card')).toEqual(inner)
    // Headings only for what a group has: a group with sundries alone has no "Items".
    const groups = w.findAll('.q-card').filter((c) => c.find('.q-bar').exists())
    // `findAll` returns DOM wrappers while `headings` is typed for a Vue wrapper, hence the cast;
    // it works because `headings` calls nothing but `findAll` and `text`.
    expect(groups.map((g) => headings(g as unknown as VueWrapper, 'h3'))).toEqual([
      ['Items', 'Sundries'],
      ['Sundries'],
      [],
    ])
  })

  it.each<[string, WorkItem]>([
    ['no report', job(null)],
    ['no rate groups', job(reportCopy({ rategroups: undefined }))],
  ])('says so for %s', async (_name, item) => {
    // `toBe` on the whole text also proves that no heading or empty card is drawn beside the
    // message.
    expect((await show(Quote, item)).text()).toBe('This report has no quote.')
  })

  it('shows a line whose entry is gone from the rate card', async () => {
    const item = job(
      reportCopy({ rategroups: [rateGroup({ items: [rateItem({ category: 9, item: 91, value: 2 })] })] }),
    )
    // Prices are allowed here, yet the quantity 2 stands alone, since a missing entry gives
    // neither a price nor a unit. "Plumbing" is the group label the fixture gives when none is
    // passed.
    expect(cards(await show(Quote, item), '.q-card .q-card')).toEqual([
      "Plumbing | Item 91 (not on this claim's rate card) | 2",
    ])
  })
})

describe('a job without a report', () => {
  it.each<[string, Component, string]>([
    ['Questions', Questions, 'No questions were answered in this report.'],
    ['Notes', Notes, 'This report has no notes.'],
  ])('%s says there is nothing to show', async (_name, view, text) => {
    // The view has to mount without failing on the null report, and then show this sentence and
    // nothing else.
    expect((await show(view, job(null))).text()).toBe(text)
  })
})
