/*
 * Mounts PhotoGroup with a reactive group and checks both what it renders and what it does to that
 * object. Buttons are found by label or aria-label, and pressLabel waits for the update after a
 * click. Renaming writes straight into the group passed in, so tests read the group itself
 * afterwards, while deletion is left to the parent through an event.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { QBtn, QInput } from 'quasar'
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils'
import { mountWithApp, flushPromises } from '@test/mount'
import type { PhotoGroup as PhotoGroupRecord } from '@/records'
import PhotoGroup from './PhotoGroup.vue'

// The last test searches the whole document body, so a component left mounted by an earlier test
// could spoil its result.
enableAutoUnmount(afterEach)

const photo = (n: number) => ({ source: `data:image/jpeg;base64,p${n}`, description: '', timestamp: n })
/**
 * Reactive, so that a change made in place, such as the push in the empty-group test, renders
 * again. A count of 2 gives sources ending in p0 and p1, with timestamps 0 and 1.
 */
const groupOf = (title: string, count: number): PhotoGroupRecord =>
  reactive({ title, photos: Array.from({ length: count }, (_, i) => photo(i)) })

async function mountGroup(props: { group: PhotoGroupRecord } & Record<string, unknown>) {
  const { wrapper } = await mountWithApp(PhotoGroup, { props })
  return wrapper
}

/**
 * The fallback to aria-label covers buttons that have no label prop, so they can be listed and
 * pressed by name too.
 */
const labels = (w: VueWrapper) => w.findAllComponents(QBtn).map((b) => b.props('label') ?? b.attributes('aria-label'))

async function pressLabel(w: VueWrapper, label: string) {
  const found = w.findAllComponents(QBtn).find((b) => (b.props('label') ?? b.attributes('aria-label')) === label)
  if (!found) throw new Error(`no button "${label}"`)
  await found.trigger('click')
  await flushPromises()
}

describe('PhotoGroup', () => {
  it('shows the title in a header whose id comes from the identifier, with the pencil by default', async () => {
    const w = await mountGroup({ group: groupOf('Kitchen', 0), identifier: 'arrivalPhoto' })
    const header = w.find('#arrivalPhoto_header')
    expect(header.text()).toBe('Kitchen')
    expect(w.find('.q-bar').classes()).toContain('bg-grey')
    expect(labels(w)).toContain('Rename Photo Group')
  })

  it('gives each group a header id of its own without an identifier', async () => {
    const a = await mountGroup({ group: groupOf('A', 0) })
    const b = await mountGroup({ group: groupOf('B', 0) })
    // Matched by its ending, because the part before "_header" is generated when no identifier is
    // given.
    const id = (w: VueWrapper) => w.find('[id$="_header"]').attributes('id')
    expect(id(a)).not.toBe(id(b))
  })

  it.each([
    [{ allowEdit: false, headerColor: 'positive' }, false, 'bg-positive'],
    [{ allowEdit: true }, true, 'bg-grey'],
  ])('with %o the pencil shows: %s', async (props, pencil, colour) => {
    const w = await mountGroup({ group: groupOf('Arrival Photo', 0), ...props })
    expect(labels(w).includes('Rename Photo Group')).toBe(pencil)
    expect(w.find('.q-bar').classes()).toContain(colour)
  })

  it('shows the count line only when asked, and the maximum hides the buttons', async () => {
    const shown = await mountGroup({ group: groupOf('Arrival Photo', 1), maxPhotos: 3, showMaxPhotos: true })
    expect(shown.find('.text-caption').text()).toBe('1 of a maximum of 3 photos uploaded')
    // One mount covers two rules: without showMaxPhotos the count line stays away, and 1 photo of
    // 1 already reaches the maximum.
    const full = await mountGroup({ group: groupOf('Arrival Photo', 1), maxPhotos: 1 })
    expect(full.text()).not.toContain('of a maximum of')
    expect(labels(full)).not.toContain('Gallery')
  })

  it("shows the caller's content only while the group is empty", async () => {
    const group = groupOf('Arrival Photo', 0)
    // A parent's render function supplies the default slot, and passes on the same group that the
    // test changes later.
    const Caller = defineComponent(
      () => () =>
        h(PhotoGroup, { group }, { default: () => 'Please upload a photo of your uniformed crew and vehicle' }),
    )
    const { wrapper } = await mountWithApp(Caller)
    expect(wrapper.text()).toContain('Please upload a photo of your uniformed crew and vehicle')
    group.photos.push(photo(1))
    await flushPromises()
    expect(wrapper.text()).not.toContain('Please upload a photo')
  })

  it('renames in place, keystroke by keystroke, down to an empty title, keeping the photos', async () => {
    const group = groupOf('Room/Area', 2)
    const w = await mountGroup({ group, identifier: 'g' })
    await pressLabel(w, 'Rename Photo Group')
    const field = w.findComponent(QInput)
    expect(field.props('label')).toBe('Type: Item/Room/Area')

    await field.find('input').setValue('Lounge')
    expect(group.title).toBe('Lounge')
    expect(w.find('#g_header').text()).toBe('Lounge')

    // Null stands for a cleared field. The title must become an empty string, so that it remains
    // text.
    await field.vm.$emit('update:modelValue', null)
    await flushPromises()
    expect(group.title).toBe('')
    expect(w.find('#g_header').text()).toBe('')
    await pressLabel(w, 'Done')
    expect(group.photos).toHaveLength(2)
  })

  it('"Delete Group" raises delete with the group and changes nothing in it', async () => {
    const group = groupOf('Garage', 2)
    // Kept as text, because comparing the group with itself would pass even after a change.
    const before = JSON.stringify(group)
    const w = await mountGroup({ group })
    await pressLabel(w, 'Rename Photo Group')
    await pressLabel(w, 'Delete Group')
    // The outer array holds the emissions and the inner one the arguments: one event, carrying the
    // group.
    expect(w.emitted('delete')).toEqual([[group]])
    expect(JSON.stringify(group)).toBe(before)
    // Searched in the body, since Quasar renders dialogs outside the wrapper's own elements.
    expect(document.body.textContent).not.toContain('Type: Item/Room/Area')
  })
})
