/*
 * Checks how the data store completes report copies, creates and removes on-site progress, and
 * hands the phone from one SP to another. The tests write straight into the state and then call
 * the actions, so a copy can start out partial or missing.
 */
import { describe, expect, it } from 'vitest'
import { useDataStore } from './data'
import { workItem } from '../../test/fixtures'

describe('data store', () => {
  it('initData fills only the missing parts of a copy', () => {
    const data = useDataStore()
    data.work = [workItem({ id: 4 })]
    const notes = [{ title: 'Mine', description: 'kept' }]
    // Rate groups, photos and questions are absent here, so those three get defaults, while the
    // notes and the empty image list count as present.
    data.data['4'] = { notes, images: [] }
    data.initData(4)
    const copy = data.data['4']!
    expect(copy.notes).toEqual([{ title: 'Mine', description: 'kept' }])
    expect(copy.rategroups).toHaveLength(1)
    expect(copy.rategroups![0]).toMatchObject({ title: 'Room/Area', items: [], sundries: [] })
    // The questions come from the listed task's damage types, which is why the task is stored
    // before the call.
    expect(copy.questions).toEqual(data.work[0].damage_type)
    expect(copy.photos).toEqual([])
  })

  it('initData for a task no longer listed makes a complete copy without questions', () => {
    const data = useDataStore()
    data.initData(99)
    expect(data.data['99']).toMatchObject({
      questions: [],
      images: [],
      photos: [],
      notes: [
        { title: 'Risk Recommendations', description: null },
        { title: 'Conclusion', description: null },
      ],
    })
  })

  it('initProgress makes the three groups once; clearProgress removes them', () => {
    const data = useDataStore()
    const entry = data.initProgress(7)
    expect(entry.map((g) => g.title)).toEqual(['Arrival Photo', 'Progress Photos', 'Completion Photos'])
    entry[0].photos.push({ source: 'x', description: '', timestamp: 1 })
    // The pushed photo is still there, so the second call returned the stored entry and built no
    // new groups.
    expect(data.initProgress(7)[0].photos).toHaveLength(1)
    data.clearProgress(7)
    expect(data.progress['7']).toBeUndefined()
  })

  it("claimFor keeps the list for the same SP and empties it for another, keeping the first one's copies for them", () => {
    const data = useDataStore()
    data.claimFor('1')
    data.work = [workItem({ id: 1 })]
    data.data['1'] = { notes: [] }
    // The same owner returns early, before the list would be emptied.
    data.claimFor('1')
    expect(data.work).toHaveLength(1)
    data.claimFor('2')
    expect(data.work).toEqual([])
    expect(data.data['1']).toBeUndefined()
    // Owner 2's work is parked in turn and owner 1's copies come back; the task list does not, and
    // waits for the next fetch.
    data.claimFor('1')
    expect(data.data['1']).toEqual({ notes: [] })
  })
})
