/*
 * Mounts the photo section with the report's real group component in its slot and checks adding,
 * deleting and the choice of a cover. The section changes the reactive copy it is given, so each
 * test compares that copy with the headers on screen. The cover dialog is drawn into the page's
 * body and is therefore reached through the document and not through the wrapper.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { QBtn } from 'quasar'
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, reactive } from 'vue'
import { mountWithApp, flushPromises } from '@test/mount'
import type { PhotoGroup as PhotoGroupRecord, ReportCopy } from '@/records'
import { reportCopy } from '@test/fixtures'
import PhotoGroup from '@/views/authenticated/Page/Assessment/Todo/PhotoGroup.vue'
import PhotoGroups from './PhotoGroups.vue'

enableAutoUnmount(afterEach)

/**
 * The name becomes the end of the source text, which keeps the photos apart: "k1" gives a source
 * ending in "base64,k1".
 */
const photo = (name: string) => ({ source: `data:image/jpeg;base64,${name}`, description: '', timestamp: 1 })

/** Mounted as the screens use it: each group drawn as the report's own `PhotoGroup`. */
async function mountGroups(copy: ReportCopy, props: Record<string, unknown> = {}) {
  const held = reactive(copy)
  const Screen = defineComponent({
    render: () =>
      h(
        PhotoGroups,
        { copy: held, ...props },
        {
          // The section supplies the function that removes a group, and the slot wires it to the
          // group's delete event. Without this link "Delete Group" would have no effect on the
          // copy.
          group: (slot: { group: PhotoGroupRecord; identifier: string; remove: (group: PhotoGroupRecord) => void }) =>
            h(PhotoGroup, { group: slot.group, identifier: slot.identifier, onDelete: slot.remove }),
        },
      ),
  })
  const { wrapper } = await mountWithApp(Screen)
  return { wrapper, copy: held }
}

async function press(w: VueWrapper, label: string, nth = 0) {
  const found = w.findAllComponents(QBtn).filter((b) => (b.props('label') ?? b.attributes('aria-label')) === label)[nth]
  if (!found) throw new Error(`no button "${label}"`)
  await found.trigger('click')
  await flushPromises()
}

// The dialog renders into the page's body.
const choices = () => Array.from(document.body.querySelectorAll<HTMLElement>('.photo-groups__choice'))
/**
 * Counts from 0 through the photos of all groups in one row, not within a group.
 */
async function choose(n: number) {
  choices()[n]!.click()
  await flushPromises()
}

const headers = (w: VueWrapper) => w.findAll('[id$="_header"]').map((h) => h.text())

describe('PhotoGroups', () => {
  it('adds groups to the copy', async () => {
    const { wrapper, copy } = await mountGroups(reportCopy())
    expect(headers(wrapper)).toEqual([])

    await press(wrapper, 'Add Photo Group')
    await press(wrapper, 'Add Photo Group')
    // Both groups get the same title and still count as two, so a title cannot serve to identify a
    // group.
    expect(copy.photos).toEqual([
      { title: 'Photos', photos: [] },
      { title: 'Photos', photos: [] },
    ])
    expect(headers(wrapper)).toEqual(['Photos', 'Photos'])
  })

  it('shows the stored groups and removes the one whose "Delete Group" is pressed', async () => {
    const { wrapper, copy } = await mountGroups({
      photos: [
        { title: 'Kitchen', photos: [photo('k1')] },
        { title: 'Lounge', photos: [photo('l1'), photo('l2')] },
        { title: 'Roof', photos: [] },
      ],
    })
    expect(headers(wrapper)).toEqual(['Kitchen', 'Lounge', 'Roof'])

    // Index 1 is Lounge, the group in the middle. Its renaming brings up "Delete Group", and the
    // titles left over prove that neither neighbour was removed instead.
    await press(wrapper, 'Rename Photo Group', 1)
    await press(wrapper, 'Delete Group')
    expect(copy.photos!.map((g) => g.title)).toEqual(['Kitchen', 'Roof'])
    expect(headers(wrapper)).toEqual(['Kitchen', 'Roof'])
  })

  it('sets the cover to the chosen photo, as the same source text', async () => {
    const { wrapper, copy } = await mountGroups({
      photos: [
        { title: 'Kitchen', photos: [photo('k1')] },
        { title: 'Lounge', photos: [photo('l1'), { ...photo('l2'), source: 'http://127.0.0.1:8788/uploads/3.jpg' }] },
      ],
    })
    await press(wrapper, 'Choose Cover')
    // One photo from Kitchen and two from Lounge make three choices. Index 2 is therefore the last
    // photo of Lounge.
    expect(choices()).toHaveLength(3)
    await choose(2)
    // The cover holds the photo's source text itself, whether that is an address or a data URL,
    // and not an index or a reference to the photo.
    expect(copy.cover).toBe('http://127.0.0.1:8788/uploads/3.jpg')

    await press(wrapper, 'Choose Cover')
    // Opened again, the dialog marks the photo whose source equals the stored cover.
    expect(choices().map((c) => c.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'true'])
    await choose(0)
    expect(copy.cover).toBe('data:image/jpeg;base64,k1')
  })

  it('offers no cover choice with show-cover off', async () => {
    const { wrapper } = await mountGroups({ photos: [{ title: 'Photos', photos: [photo('a')] }] }, { showCover: false })
    expect(wrapper.text()).not.toContain('Cover Photo')
    expect(wrapper.findAllComponents(QBtn).map((b) => b.props('label'))).not.toContain('Choose Cover')
    // Turning the cover off leaves the groups themselves in place.
    expect(headers(wrapper)).toEqual(['Photos'])
  })
})
