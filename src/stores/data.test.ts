/*
 * Checks what the data store keeps per task, such as report copies, on-site groups, claim numbers
 * and unmarked photos, and what becomes of it when another SP claims the store, work is discarded
 * or photos are handed in. Several tests rest on `claimFor`, which sets one SP's work aside and
 * brings it back when that SP returns. One test launches the app twice to see stored state come
 * back, and another group watches each write to learn whether the store counts it as its own.
 */
import { describe, expect, it } from 'vitest'
import { watch } from 'vue'
import { isOwnWrite, useDataStore } from './data'
import type { Photo, ReportCopy } from '@/records'
import { listing, photo, photoGroup, rateGroup, reportCopy, workItem } from '../../test/fixtures'
import { appStorage, bigPhoto, launch, persistenceTests, storedImages } from '../../test/persistence'

persistenceTests()

describe('data store', () => {
  it('initData fills only the missing parts of a copy', () => {
    const data = useDataStore()
    data.work = [workItem({ id: 4 })]
    const notes = [{ title: 'Mine', description: 'kept' }]
    // Notes and images are present, even though the list of images is empty; rate groups,
    // questions and photos are missing and get filled. The questions come from the listed task's
    // `damage_type`.
    data.data['4'] = { notes, images: [] }
    data.initData(4)
    const copy = data.data['4']!
    expect(copy.notes).toEqual([{ title: 'Mine', description: 'kept' }])
    expect(copy.rategroups).toHaveLength(1)
    expect(copy.rategroups![0]).toMatchObject({ title: 'Room/Area', items: [], sundries: [] })
    expect(copy.questions).toEqual(data.work[0]!.damage_type)
    expect(copy.photos).toEqual([])
  })

  it('initData for a task no longer listed makes a complete copy without questions', () => {
    const data = useDataStore()
    // With no task 99 there is no `damage_type` to take questions from, so they come out as an
    // empty list while the default notes are still made.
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
    // The pushed photo marks the entry: a second `initProgress` that built new groups would return
    // an empty first group.
    entry[0].photos.push({ source: 'x', description: '', timestamp: 1 })
    expect(data.initProgress(7)[0].photos).toHaveLength(1)
    data.clearProgress(7)
    expect(data.progress['7']).toBeUndefined()
  })

  it("claimFor keeps the list for the same SP and empties it for another, keeping the first one's copies for them", () => {
    const data = useDataStore()
    data.claimFor('1')
    data.work = [workItem({ id: 1 })]
    data.data['1'] = { notes: [] }
    data.claimFor('1')
    expect(data.work).toHaveLength(1)
    // A different owner empties the visible list and hides the copies. The last claim for '1'
    // shows that the copy was put aside and not deleted.
    data.claimFor('2')
    expect(data.work).toEqual([])
    expect(data.data['1']).toBeUndefined()
    data.claimFor('1')
    expect(data.data['1']).toEqual({ notes: [] })
  })

  it('parks with their work the claim numbers that name it, for a return after the tasks left the list', () => {
    const data = useDataStore()
    data.claimFor('1')
    data.work = [workItem({ id: 5, number: 'QC-5' }), workItem({ id: 6, number: 'QC-6' })]
    // Only task 5 gets a waiting job, so only its number is parked with the work of SP '1'. The
    // empty listing then removes the task itself, leaving the kept claim number as the source for
    // 'QC-5'.
    data.putJob(5, { kind: 'save', queued: 1, done: [] })
    data.claimFor('2')
    expect(data.claimNumberOf(5)).toBeUndefined()

    data.claimFor('1')
    data.takeListing(listing({ work: [] }))
    expect(data.claimNumberOf(5)).toBe('QC-5')
    // Nothing of task 6 waited: nothing names it.
    expect(data.claimNumbers).toEqual({ '5': 'QC-5' })
  })
})

describe('the photos as they were before their mark-up', () => {
  const original = (n: number) => ({ source: `/img/${n}`, timestamp: n })

  it('are kept per task by the marked photo, and let go of one at a time or all', () => {
    const data = useDataStore()
    data.keepUnmarked(5, 100, original(1))
    data.keepUnmarked(5, 200, original(2))
    data.keepUnmarked(6, 300, original(3))
    expect(data.unmarkedOf(5, 200)).toEqual(original(2))
    expect(data.unmarkedOf(5, 300)).toBeUndefined()

    data.forgetUnmarked(5, 100)
    expect(data.unmarked).toEqual({ '5': { '200': original(2) }, '6': { '300': original(3) } })
    // Forgetting a task's last original removes the task's key as well, so no empty object for 5
    // stays behind. Without a photo number the whole task goes.
    data.forgetUnmarked(5, 200)
    expect(data.unmarked).toEqual({ '6': { '300': original(3) } })
    data.forgetUnmarked(6)
    expect(data.unmarked).toEqual({})
  })

  it('are parked with their SP and come back with them; nobody else sees them', () => {
    const data = useDataStore()
    data.claimFor('1')
    data.keepUnmarked(5, 100, original(1))
    data.claimFor('2')
    expect(data.unmarkedOf(5, 100)).toBeUndefined()
    data.claimFor('1')
    expect(data.unmarkedOf(5, 100)).toEqual(original(1))
  })

  it('outlive a restart, an original still on the phone written once as an image of its own', async () => {
    const first = await launch()
    first.data.keepUnmarked(5, 100, { source: bigPhoto('A'), timestamp: 1 })
    await first.persistence.idle()
    expect(storedImages()).toEqual([bigPhoto('A')])
    expect(appStorage.items.get('data:unmarked:5')!.length).toBeLessThan(1000)

    const second = await launch()
    expect(second.data.unmarkedOf(5, 100)).toEqual({ source: bigPhoto('A'), timestamp: 1 })
  })

  it('go with work discarded, and with on-site photos handed in', () => {
    const data = useDataStore()
    data.keepUnmarked(5, 100, original(1))
    data.keepUnmarked(7, 100, original(2))
    data.initProgress(7)
    data.discardWork(5)
    data.progressHandedIn(7)
    expect(data.unmarked).toEqual({})
  })
})

describe('what the data store writes into photos', () => {
  const ON_PHONE = 'data:image/jpeg;base64,/9j/AA=='
  type DataStore = ReturnType<typeof useDataStore>

  /** A stored copy whose photo is also its cover, and whether each change to it counted as the app's own. */
  function storedCopy() {
    const data = useDataStore()
    data.data['1'] = reportCopy({ cover: ON_PHONE, photos: [photoGroup('Roof', [photo(ON_PHONE)])] })
    // Read back through the store to get Vue's reactive proxy; writes to the plain object assigned
    // above would not reach the watcher.
    const copy = data.data['1']!
    const own: boolean[] = []
    // A sync watcher runs during the write itself, so `isOwnWrite()` is asked while that write is
    // under way. The default flush would run later and merge several changes into one entry.
    watch(
      () => data.data['1'],
      () => own.push(isOwnWrite()),
      { deep: true, flush: 'sync' },
    )
    return { data, copy, photo: copy.photos![0]!.photos[0]!, own }
  }

  // Each row gives the write, the parts expected of the copy and of the photo afterwards, and
  // whether anything changes at all. `photoSent` is told which source was sent: 'data:other' does
  // not match the stored one, so '/img/1' must not overwrite a photo changed meanwhile.
  it.each<
    [string, (data: DataStore, copy: ReportCopy, p: Photo) => void, Partial<ReportCopy>, Partial<Photo>, boolean]
  >([
    [
      'a sent photo, which is the cover',
      (d, c, p) => d.photoSent(p, ON_PHONE, '/img/1', c),
      { cover: '/img/1' },
      { source: '/img/1' },
      true,
    ],
    [
      'a sent photo, the copy not given',
      (d, _c, p) => d.photoSent(p, ON_PHONE, '/img/1'),
      { cover: ON_PHONE },
      { source: '/img/1' },
      true,
    ],
    [
      'a photo changed while it was sent',
      (d, _c, p) => d.photoSent(p, 'data:other', '/img/1'),
      { cover: ON_PHONE },
      { source: ON_PHONE },
      false,
    ],
    ['a refused photo', (d, _c, p) => d.photoRefused(p, 'Not an image'), {}, { refused: 'Not an image' }, true],
    ['a sent cover', (d, c) => d.coverSent(c, ON_PHONE, '/img/2'), { cover: '/img/2' }, { source: ON_PHONE }, true],
    ['a refused cover', (d, c) => d.coverRefused(c, 'Too large'), { cover_refused: 'Too large' }, {}, true],
  ])("writes the service's answer about %s as the app's own change", (_name, write, copyAfter, photoAfter, changes) => {
    const { data, copy, photo: stored, own } = storedCopy()
    write(data, copy, stored)
    expect(copy).toMatchObject(copyAfter)
    expect(stored).toMatchObject(photoAfter)
    // `every` is true for an empty list, so this line is what tells no write from own writes.
    expect(own.length > 0).toBe(changes)
    expect(own.every(Boolean)).toBe(true)
  })

  it("clears a refusal the SP asked to send again as the SP's own change", () => {
    const { data, copy, photo: stored, own } = storedCopy()
    data.photoRefused(stored, 'Not an image')
    data.coverRefused(copy, 'Too large')
    data.retryPhoto(stored)
    data.retryCover(copy)
    expect(stored.refused).toBeUndefined()
    expect(copy.cover_refused).toBeUndefined()
    expect(own).toEqual([true, true, false, false])
  })

  it('empties the on-site groups a screen holds once they were handed in, and forgets the entry', () => {
    const data = useDataStore()
    const held = data.initProgress(4)
    held[0].photos.push(photo('/img/1'))
    data.progressHandedIn(4)
    expect(data.progress['4']).toBeUndefined()
    // `held` still points at the groups after the entry is gone, so dropping the entry alone would
    // leave the sent photo in them.
    expect(held.map((group) => group.photos)).toEqual([[], [], []])
  })
})

describe('the copy an audit starts from', () => {
  it('is seeded from the listed audit once, and not without a listed task', () => {
    const data = useDataStore()
    const quote = [rateGroup({ title: 'Kitchen' })]
    data.work = [workItem({ id: 3, type: 'audit.todo', assessment: reportCopy({ rategroups: quote }) })]
    expect(data.seedAuditCopy(9)).toBe(false)
    expect(data.data['9']).toBeUndefined()
    expect(data.seedAuditCopy(3)).toBe(true)
    const seeded = data.data['3']!
    expect(seeded.rategroups).toEqual(quote)
    expect(seeded.rategroups).not.toBe(quote)
    // The extra group makes the copy differ from the audit. The second call must answer true
    // without seeding again, and `toBe` can show that because Vue hands out the same proxy for the
    // same object.
    seeded.rategroups!.push(rateGroup())
    expect(data.seedAuditCopy(3)).toBe(true)
    expect(data.data['3']).toBe(seeded)
  })
})
