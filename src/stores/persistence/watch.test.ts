import { describe, expect, it } from 'vitest'
import { computed, isReactive } from 'vue'
import { useAuthStore } from '../auth'
import { mergeListing } from '@/stores/merge'
import { listing, photo, photoGroup, reportCopy, workItem } from '@test/fixtures'
import { appStorage, launch, persistenceTests, recordWrites, savedJson } from '@test/persistence'
persistenceTests()

describe('noticing changes', () => {
  it('writes only what changed: an edited copy, a replaced task, never the untouched ones', async () => {
    const first = await launch()
    first.data.work = [workItem({ id: 1 }), workItem({ id: 2 }), workItem({ id: 3 })]
    first.data.data['1'] = reportCopy()
    first.data.data['2'] = reportCopy()
    await first.persistence.idle()

    const { data, persistence } = await launch()
    const written = recordWrites()
    // A copy held by a screen and edited in place, after the quiet spell as well as before it.
    const copy = data.data['2']!
    copy.notes![0]!.description = 'Loose ridge tiles'
    await persistence.idle()
    copy.notes![1]!.description = 'Re-bed the ridge'
    await persistence.idle()
    expect(written).toEqual(['data:copy:2', 'data:copy:2'])
    expect(savedJson('data:copy:2').notes.map((n: { description: string }) => n.description)).toEqual([
      'Loose ridge tiles',
      'Re-bed the ridge',
    ])

    // Parts added to the copy are watched from then on, however deep the edit in them.
    copy.photos!.push(photoGroup('Roof', [photo()]))
    await persistence.idle()
    copy.photos![0]!.photos[0]!.description = 'Ridge'
    await persistence.idle()
    expect(savedJson('data:copy:2').photos[0].photos[0].description).toBe('Ridge')

    written.length = 0
    data.updateTask(3, { type: 'assessment.unscheduled' })
    await persistence.idle()
    // The list of ids is the same, so the main record stays as it is.
    expect(written).toEqual(['data:task:3'])
    expect(savedJson('data:task:3').type).toBe('assessment.unscheduled')

    written.length = 0
    delete data.data['1']
    await persistence.idle()
    expect(written).toEqual(['data'])
    expect(appStorage.items.has('data:copy:1')).toBe(false)
  })

  it('holds listed tasks as plain records, and a replaced list still re-renders what reads it', async () => {
    const { data, persistence } = await launch()
    const types = computed(() => data.work.map((w) => w.type))
    data.work = [workItem({ id: 1, type: 'assessment.new' })]
    expect(isReactive(data.work)).toBe(false)
    expect(isReactive(data.work[0])).toBe(false)
    expect(types.value).toEqual(['assessment.new'])
    data.updateTask(1, { type: 'assessment.unscheduled' })
    expect(types.value).toEqual(['assessment.unscheduled'])
    // A merge replaces the list in a patch, as the service layer does.
    mergeListing(listing({ work: [workItem({ id: 1, type: 'assessment.todo' })] }), useAuthStore(), data)
    expect(types.value).toEqual(['assessment.todo'])
    expect(isReactive(data.work)).toBe(false)
    await persistence.idle()
    expect(savedJson('data:task:1').type).toBe('assessment.todo')
  })
})
