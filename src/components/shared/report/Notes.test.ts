/*
 * Mounts the notes section on a reactive report copy and checks that stored notes are shown in
 * order and that typing changes the right one. The section edits the copy in place, so the tests
 * read the outcome from the copy they passed in.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { QInput } from 'quasar'
import { enableAutoUnmount } from '@vue/test-utils'
import { reactive } from 'vue'
import { mountWithApp } from '@test/mount'
import { buttonLabels } from '@test/screen'
import { reportCopy } from '@test/fixtures'
import type { ReportCopy } from '@/records'
import Notes from './Notes.vue'

enableAutoUnmount(afterEach)

async function mountNotes(copy: ReportCopy) {
  const held = reactive(copy)
  const { wrapper } = await mountWithApp(Notes, { props: { copy: held } })
  return { wrapper, copy: held }
}

describe('Notes', () => {
  it('shows the two notes of a new copy and writes what is typed into it', async () => {
    const { wrapper, copy } = await mountNotes(reportCopy())
    expect(wrapper.findAll('h2').map((h) => h.text())).toEqual(['Risk Recommendations', 'Conclusion'])
    // The fields come in the order of the headings, so the second one belongs to the conclusion.
    const [risk, conclusion] = wrapper.findAllComponents(QInput)
    expect((risk!.find('textarea').element as HTMLTextAreaElement).value).toBe('')

    await conclusion!.find('textarea').setValue('Geyser burst from corrosion.\nCeiling to be replaced.')
    // The untouched first note keeps its null: showing it as an empty area must not write an empty
    // string back. Line breaks in the typed text are kept.
    expect(copy.notes).toEqual([
      { title: 'Risk Recommendations', description: null },
      { title: 'Conclusion', description: 'Geyser burst from corrosion.\nCeiling to be replaced.' },
    ])
    // Titles are fixed: nothing to add or rename them with.
    expect(buttonLabels(wrapper)).toEqual([])
  })

  it('shows the stored notes as they are', async () => {
    const { wrapper } = await mountNotes(
      reportCopy({
        notes: [
          { title: 'Risk Recommendations', description: 'Fit a drip tray.' },
          { title: 'Conclusion', description: '' },
        ],
      }),
    )
    const shown = wrapper
      .findAllComponents(QInput)
      .map((i) => (i.find('textarea').element as HTMLTextAreaElement).value)
    // The second note is stored as an empty string, not as null, and looks just the same on
    // screen.
    expect(shown).toEqual(['Fit a drip tray.', ''])
  })
})
