import { afterEach, describe, expect, it } from 'vitest'
import { QInput } from 'quasar'
import { enableAutoUnmount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { mountWithApp } from '@test/mount'
import { buttonLabels } from '@test/screen'
import { reportCopy } from '@test/fixtures'
import type { ReportCopy } from '@/records'
import { useDataStore } from '@/stores/data'
import Notes from './Notes.vue'

enableAutoUnmount(afterEach)

async function mountNotes(copy?: ReportCopy) {
  const data = useDataStore()
  if (copy) data.data['7'] = copy
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/task/:id', component: { render: () => null } }],
  })
  const { wrapper } = await mountWithApp(Notes, { router, route: '/task/7' })
  return { wrapper, data }
}

describe('Notes', () => {
  it('starts a new copy with its two notes and writes what is typed into it', async () => {
    const { wrapper, data } = await mountNotes()
    expect(wrapper.findAll('h2').map((h) => h.text())).toEqual(['Risk Recommendations', 'Conclusion'])
    const [risk, conclusion] = wrapper.findAllComponents(QInput)
    expect((risk!.find('textarea').element as HTMLTextAreaElement).value).toBe('')

    await conclusion!.find('textarea').setValue('Geyser burst from corrosion.\nCeiling to be replaced.')
    expect(data.data['7']!.notes).toEqual([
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
    expect(shown).toEqual(['Fit a drip tray.', ''])
  })
})
