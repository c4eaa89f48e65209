/*
 * Tests how the auth, data and configuration stores are saved and restored, mostly against
 * in-memory storage. `launch` reads the saved texts and builds the stores from them; a test then
 * edits a store, waits for `idle`, `flushAll` or fake timers, and looks at the raw records or
 * launches again to play a restart. Both storages are module variables renewed before each test,
 * so launches within one test share what was written, while records and replaced `set` methods end
 * with the test. The last two tests go to the platform's IndexedDB storage instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { computed, createApp, isReactive, nextTick } from 'vue'
import {
  createPersistence,
  READ_FAILED_MESSAGE,
  readSavedStores,
  STORAGE_FULL_MESSAGE,
  WRITE_FAILED_MESSAGE,
  type StorageKind,
} from '.'
import { useAuthStore } from '../auth'
import { useDataStore } from '../data'
import { useConfigurationStore } from '../configuration'
import { mergeListing } from '@/stores/merge'
import { createDefaultPlatform } from '@/platform/default'
import type { KeyValueStorage } from '@/platform/types'
import { MemoryStorage } from '../../../test/fakePlatform'
import { listing, photo, photoGroup, reportCopy, workItem } from '../../../test/fixtures'
import { setLogSink } from '@/core/logger'

let protectedStorage: KeyValueStorage
let appStorage: MemoryStorage
/**
 * Looks the variable up at each call, so a launch sees the storage that `beforeEach` has just put
 * in place.
 */
const storage = (kind: StorageKind) => (kind === 'protected' ? protectedStorage : appStorage)

/** Starts the stores the way start-up does: read the saved texts, then create the stores. */
async function launch(notify = vi.fn()) {
  // Awaited before a store exists, because the stores are created synchronously further down and
  // the plugin must have the saved state in hand by then.
  const saved = await readSavedStores(storage)
  const pinia = createPinia()
  const persistence = createPersistence({ storage, saved, notify })
  pinia.use(persistence.plugin)
  // Pinia applies plugins once it is installed in an app.
  createApp({}).use(pinia)
  // Makes the `use...Store()` calls below resolve to this pinia. After a second launch the stores
  // returned by the first one stay tied to their own pinia, so a test can hold both.
  setActivePinia(pinia)
  return { persistence, notify, auth: useAuthStore(), data: useDataStore(), configuration: useConfigurationStore() }
}

/** Records the keys of every write to app storage. */
function recordWrites() {
  // Holds keys in the order of the writes, from this call on. Removals do not pass through `set`,
  // so they leave no trace here and have to be checked on `items`.
  const keys: string[] = []
  // Bound before the method is replaced: the wrapper would otherwise call itself. A second call
  // wraps the first wrapper, and both lists then grow.
  const set = appStorage.set.bind(appStorage)
  appStorage.set = async (key, value) => {
    keys.push(key)
    return set(key, value)
  }
  return keys
}

/**
 * Gives the record as it is stored, with references and escapes still in it. It throws when there
 * is no such record, since `undefined` does not parse as JSON.
 */
const savedJson = (key: string) => JSON.parse(appStorage.items.get(key)!)

/** A photo's data URI, long enough to be kept as an image record of its own. */
const bigPhoto = (letter: string) => 'data:image/jpeg;base64,' + letter.repeat(4000)

/** The data URIs of the image records in app storage. */
const storedImages = () =>
  [...appStorage.items]
    .filter(([key]) => key.startsWith('data:image:'))
    .map(([, value]) => value)
    .sort()

beforeEach(() => {
  protectedStorage = new MemoryStorage()
  appStorage = new MemoryStorage()
  // Several tests provoke failed reads and writes; the silent sink keeps their log lines out of
  // the test output.
  setLogSink({ log: () => {}, error: () => {} })
})
afterEach(() => {
  // Done here and not at the end of a test, so that a test that fails halfway does not leave its
  // fake clock to the next one.
  vi.useRealTimers()
  setLogSink({ log: console.log, error: console.error })
})

describe('store persistence', () => {
  it('a restart restores all three stores, including a help flag added at run time', async () => {
    const first = await launch()
    first.auth.user = { name: 'Sipho' }
    first.auth.token = 'secret-token'
    first.auth.sheperd.assessmentOnSite = true
    first.data.work = [workItem({ id: 5 }), workItem({ id: 6 })]
    first.data.data['5'] = { photos: [{ title: 'Roof', photos: [photo()] }] }
    // The small default photo stays inside its entry: the full list of keys checked below has no
    // `data:image:` key.
    first.data.initProgress(6)[0].photos.push(photo())
    first.configuration.viewChangeLog(100300006)
    await nextTick()
    await first.persistence.idle()

    // auth goes to protected storage, the others to app storage; tasks and copies are records of their own.
    expect((protectedStorage as MemoryStorage).items.has('auth')).toBe(true)
    expect(appStorage.items.has('auth')).toBe(false)
    expect([...appStorage.items.keys()].sort()).toEqual(
      ['configuration', 'data', 'data:copy:5', 'data:progress:6', 'data:task:5', 'data:task:6'].sort(),
    )

    const second = await launch()
    expect(second.auth.user).toEqual({ name: 'Sipho' })
    expect(second.auth.isAuthenticated).toBe(true)
    // `assessmentOnSite` comes from the saved text and `dashboard` is still false beside it:
    // restoring one flag leaves the others in place.
    expect(second.auth.sheperd).toMatchObject({ assessmentOnSite: true, dashboard: false })
    expect(second.data.work.map((w) => w.id)).toEqual([5, 6])
    expect(second.data.data['5']?.photos?.[0].photos[0].source).toMatch(/^data:image\/jpeg/)
    expect(second.data.progress['6'][0].photos).toHaveLength(1)
    expect(second.configuration.lastViewedChangeLog).toBe(100300006)
  })

  it('coalesces a burst of edits into few writes, writing at least every two seconds', async () => {
    vi.useFakeTimers()
    const { data, persistence } = await launch()
    data.data['1'] = { notes: [{ title: 'Conclusion', description: '' }] }
    // 50 edits at 100 ms apart make 5 seconds in which no pause is long enough to end the quiet
    // spell.
    for (let i = 0; i < 50; i++) {
      data.data['1']!.notes![0].description += 'x'
      await nextTick()
      await vi.advanceTimersByTimeAsync(100)
    }
    // 5 seconds of typing without a pause: the two-second ceiling writes twice, not 50 times.
    expect(persistence.writes()).toBeGreaterThanOrEqual(2)
    // The ceiling falls due at about 2 and 4 seconds; the range leaves room for one more write at
    // the edge.
    expect(persistence.writes()).toBeLessThanOrEqual(3)
    // After the last edit the quiet spell does run out, and the rest of the text is written: all
    // 50 characters are there.
    await vi.advanceTimersByTimeAsync(400)
    expect(savedJson('data:copy:1').notes[0].description).toHaveLength(50)
  })

  it('writes only what changed: an edited copy, a replaced task, never the untouched ones', async () => {
    const first = await launch()
    first.data.work = [workItem({ id: 1 }), workItem({ id: 2 }), workItem({ id: 3 })]
    first.data.data['1'] = reportCopy()
    first.data.data['2'] = reportCopy()
    await first.persistence.idle()

    // A fresh launch starts with everything already in storage, so the writes recorded from here
    // on come from the edits below alone.
    const { data, persistence } = await launch()
    const written = recordWrites()
    // A copy held by a screen and edited in place, after the quiet spell as well as before it.
    const copy = data.data['2']!
    copy.notes![0].description = 'Loose ridge tiles'
    await persistence.idle()
    copy.notes![1].description = 'Re-bed the ridge'
    await persistence.idle()
    // Two edits with a wait after each give two writes of the same key. Copy 1, the three tasks
    // and the main record do not appear.
    expect(written).toEqual(['data:copy:2', 'data:copy:2'])
    expect(savedJson('data:copy:2').notes.map((n: { description: string }) => n.description)).toEqual([
      'Loose ridge tiles',
      'Re-bed the ridge',
    ])

    // Parts added to the copy are watched from then on, however deep the edit in them.
    copy.photos!.push(photoGroup('Roof', [photo()]))
    await persistence.idle()
    copy.photos![0].photos[0].description = 'Ridge'
    await persistence.idle()
    expect(savedJson('data:copy:2').photos[0].photos[0].description).toBe('Ridge')

    // Empties the array in place, because the wrapper keeps pushing to this same array.
    written.length = 0
    data.updateTask(3, { type: 'assessment.unscheduled' })
    await persistence.idle()
    // The list of ids is the same, so the main record stays as it is.
    expect(written).toEqual(['data:task:3'])
    expect(savedJson('data:task:3').type).toBe('assessment.unscheduled')

    written.length = 0
    delete data.data['1']
    await persistence.idle()
    // The main record lists the ids of the copies, so it changes when one goes. The copy's own
    // record is removed, not written, hence the separate check on `items`.
    expect(written).toEqual(['data'])
    expect(appStorage.items.has('data:copy:1')).toBe(false)
  })

  it("keeps another SP's parked copies through a restart, and gives them back at their sign-in", async () => {
    const first = await launch()
    // Comes before the copy is made, so that the copy belongs to SP 1 and is parked when SP 2
    // signs in.
    first.data.claimFor('1')
    first.data.data['5'] = reportCopy({ notes: [{ title: 'Conclusion', description: 'mine' }] })
    await first.persistence.idle()
    first.data.claimFor('2')
    await first.persistence.idle()
    expect(appStorage.items.has('data:copy:5')).toBe(false)

    const second = await launch()
    // The parked copy is kept out of sight until its owner signs in; only `claimFor('1')` brings
    // it back.
    expect(second.data.data).toEqual({})
    second.data.claimFor('1')
    expect(second.data.data['5']?.notes?.[0].description).toBe('mine')
    await second.persistence.idle()
    expect(savedJson('data:copy:5').notes[0].description).toBe('mine')
  })

  it('holds listed tasks as plain records, and a replaced list still re-renders what reads it', async () => {
    const { data, persistence } = await launch()
    const types = computed(() => data.work.map((w) => w.type))
    data.work = [workItem({ id: 1, type: 'assessment.new' })]
    expect(isReactive(data.work)).toBe(false)
    // Vue would wrap the tasks in proxies if the list were deeply reactive. Plain tasks mean that
    // changing a field in place notifies nobody, so updates have to go through the list.
    expect(isReactive(data.work[0])).toBe(false)
    expect(types.value).toEqual(['assessment.new'])
    data.updateTask(1, { type: 'assessment.unscheduled' })
    // The computed has cached its value by now. It gives the new type only because `updateTask`
    // makes the change known on `work` itself.
    expect(types.value).toEqual(['assessment.unscheduled'])
    // A merge replaces the list in a patch, as the service layer does.
    mergeListing(listing({ work: [workItem({ id: 1, type: 'assessment.todo' })] }), useAuthStore(), data)
    expect(types.value).toEqual(['assessment.todo'])
    // Checked again after the merge, which sets the list by another route than the assignment
    // above.
    expect(isReactive(data.work)).toBe(false)
    await persistence.idle()
    expect(savedJson('data:task:1').type).toBe('assessment.todo')
  })

  it('flushAll writes unsaved changes at once', async () => {
    // The clock is not moved in this test, so no timer can write: the record found at the end must
    // come from `flushAll`.
    vi.useFakeTimers()
    const { auth, persistence } = await launch()
    auth.first = false
    await nextTick()
    expect((protectedStorage as MemoryStorage).items.has('auth')).toBe(false)
    await persistence.flushAll()
    expect(JSON.parse((protectedStorage as MemoryStorage).items.get('auth')!).first).toBe(false)
  })

  it('an urgent flush (the page going away) starts its write at once, even past a write in flight', async () => {
    const { data, persistence } = await launch()
    const values: string[] = []
    const original = appStorage.set.bind(appStorage)
    appStorage.set = (key, value) => {
      if (key === 'data') values.push(value)
      // The first write never ends, as if the page went while it ran.
      return values.length === 1 ? new Promise(() => {}) : original(key, value)
    }
    data.counts.submissions = 1
    // Not awaited, because its write never ends and the test would hang here.
    void persistence.flushAll()
    // Gives the first write a turn to start, so that the urgent flush really meets one in flight.
    await Promise.resolve()
    data.counts.submissions = 2
    void persistence.flushAll(true)
    // No timer and no other task ran in between: only promise reactions.
    for (let i = 0; i < 5; i++) await Promise.resolve()
    // Both values were handed to storage, in order, although the first write is still pending.
    // Without the urgent flag the second would wait behind it, as the test with only one write in
    // flight shows.
    expect(values.map((v) => JSON.parse(v).counts.submissions)).toEqual([1, 2])
  })

  it('a failing write keeps memory, tells the user once, and is retried with back-off and at the next change', async () => {
    vi.useFakeTimers()
    const { data, persistence, notify } = await launch()
    appStorage.failWrites = true
    data.counts.submissions = 1
    await vi.advanceTimersByTimeAsync(400)
    data.counts.submissions = 2
    await vi.advanceTimersByTimeAsync(400)
    // Two changes led to two failing attempts, but the user is told at the first one only.
    expect(notify).toHaveBeenCalledTimes(1)
    expect(notify).toHaveBeenCalledWith(STORAGE_FULL_MESSAGE)
    expect(data.counts.submissions).toBe(2)
    expect(appStorage.items.has('data')).toBe(false)

    // With no further change the retry writes it once storage has room again.
    appStorage.failWrites = false
    // No store is touched here, so the write must come from the retry timer. A minute is long
    // enough for the backed-off delay to pass.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(savedJson('data').counts.submissions).toBe(2)

    // A new run of failures is told again; the next change writes once storage recovers.
    appStorage.failWrites = true
    data.counts.submissions = 3
    await vi.advanceTimersByTimeAsync(400)
    // The successful write in between ended the first run of failures, so this failure counts as a
    // new one and is told.
    expect(notify).toHaveBeenCalledTimes(2)
    appStorage.failWrites = false
    data.counts.submissions = 4
    // 400 ms is enough because the change starts its own quiet spell and does not wait for the
    // retry's longer delay.
    await vi.advanceTimersByTimeAsync(400)
    await persistence.idle()
    expect(savedJson('data').counts.submissions).toBe(4)
  })

  it('a write failing for another reason than space says so in other words', async () => {
    const { data, persistence, notify } = await launch()
    appStorage.set = async () => {
      // Not a quota error, so the message about full storage would mislead. `flushAll` is awaited
      // without a catch below: a failed write reaches the user through `notify`, not as a
      // rejection.
      throw new DOMException('The database connection is closing.', 'InvalidStateError')
    }
    data.counts.submissions = 1
    await persistence.flushAll()
    expect(notify).toHaveBeenCalledWith(WRITE_FAILED_MESSAGE)
  })

  it('keeps only one write in flight and writes the newest state after it', async () => {
    vi.useFakeTimers()
    const { data, persistence } = await launch()
    // Starts as an empty function so that it can be called before the promise below has handed
    // over its resolver.
    let release: () => void = () => {}
    const original = appStorage.set.bind(appStorage)
    const writes: string[] = []
    appStorage.set = async (key, value) => {
      writes.push(value)
      // Only the first write is held back; the later one goes straight through to storage.
      if (writes.length === 1) await new Promise<void>((r) => (release = r))
      return original(key, value)
    }
    data.counts.submissions = 1
    await nextTick()
    void persistence.flushAll()
    data.counts.submissions = 2
    await nextTick()
    void persistence.flushAll()
    data.counts.submissions = 3
    await nextTick()
    void persistence.flushAll()
    // Three flushes were asked for, but value 1 is still being written, so the other two have not
    // reached storage.
    expect(writes).toHaveLength(1)
    release()
    await persistence.idle()
    // Values 2 and 3 share one write: the follow-up takes the state as it is when it starts, so 2
    // is skipped and 3 is saved.
    expect(writes).toHaveLength(2)
    expect(savedJson('data').counts.submissions).toBe(3)
  })

  it.each([
    ['broken JSON', '{"work": ['],
    ['a JSON text that is not a record', '[1,2,3]'],
  ])('unreadable saved text (%s) is kept aside and the store starts from its defaults', async (_label, text) => {
    appStorage.items.set('data', text)
    const { data } = await launch()
    expect(data.work).toEqual([])
    expect(data.counts).toEqual({ submissions: 0 })
    // The text is kept character for character under another key, so the store's next write to
    // `data` does not destroy it. The second case parses well and `typeof` calls it an object,
    // which is why parsing alone does not decide.
    expect(appStorage.items.get('data.unreadable')).toBe(text)
  })

  it('a store that could not be read is never written over: it is read again, and the user is told', async () => {
    vi.useFakeTimers()
    const first = await launch()
    first.data.work = [workItem({ id: 7 })]
    first.data.data['7'] = reportCopy({ notes: [{ title: 'Conclusion', description: 'on the phone' }] })
    await first.persistence.idle()
    // A copy of the map, since comparing `items` with itself later would prove nothing.
    const before = new Map(appStorage.items)

    appStorage.failReads = true
    const { data, persistence, notify } = await launch()
    expect(notify).toHaveBeenCalledWith(READ_FAILED_MESSAGE)
    expect(data.work).toEqual([])
    // A change made while the saved state is unknown. Writing it now would replace the saved list
    // of task 7 with the empty default, so neither the urgent flush nor the timer may touch
    // storage.
    data.settings.rating = 'later'
    await persistence.flushAll(true)
    await vi.advanceTimersByTimeAsync(500)
    expect(appStorage.items).toEqual(before)

    // The storage answers again: what was saved comes back beside the change made meanwhile.
    appStorage.failReads = false
    await vi.advanceTimersByTimeAsync(5_000)
    expect(data.work.map((w) => w.id)).toEqual([7])
    expect(data.data['7']?.notes?.[0].description).toBe('on the phone')
    // The two states are joined: work and copies, untouched since the launch, come from storage,
    // while the rating set meanwhile is kept.
    expect(data.settings).toEqual({ rating: 'later' })
    await persistence.idle()
    // Saving has resumed once the read succeeded, and the joined state is what gets written.
    expect(savedJson('data').settings).toEqual({ rating: 'later' })
    expect(savedJson('data:copy:7').notes[0].description).toBe('on the phone')
  })

  it('keeps what fits of a wrong-shaped saved value, and nothing of it makes a later action throw', async () => {
    ;(protectedStorage as MemoryStorage).items.set('auth', '{"sheperd":null,"user":"x","first":"no"}')
    appStorage.items.set(
      'data',
      '{"work":{},"data":null,"progress":[],"counts":{"submissions":"3"},"settings":{"rating":"yes"}}',
    )
    const { auth, data } = await launch()
    // The saved user is a text, not a record, so it is dropped and nobody counts as signed in.
    // `first` was saved as "no" and falls back to its default, true.
    expect(auth.isAuthenticated).toBe(false)
    expect(auth.first).toBe(true)
    expect(() => auth.logout()).not.toThrow()
    expect(auth.sheperd.dashboard).toBe(false)

    // Fields are judged one by one: the rating fits and stays, while the count "3" is a text and
    // gives way to 0, without being converted.
    expect(data.settings).toEqual({ rating: 'yes' })
    expect(data.counts).toEqual({ submissions: 0 })
    // `data` was saved as null, `progress` as a list and `work` as a record. Taken over as they
    // were, they would break the actions from here on, which add entries to them or go through
    // them.
    expect(() => data.initData(1)).not.toThrow()
    expect(data.data['1']?.notes).toHaveLength(2)
    expect(data.initProgress(2)).toHaveLength(3)
    mergeListing(listing({ work: [workItem({ id: 1 })] }), auth, data)
    expect(data.work.map((w) => w.id)).toEqual([1])
  })

  it('reads the earlier layout (one record under the store id) and writes it anew in records', async () => {
    vi.useFakeTimers()
    const legacy = {
      work: [workItem({ id: 3 }), workItem({ id: 4 })],
      data: { '3': reportCopy({ notes: [{ title: 'Conclusion', description: 'kept' }] }), '4': null },
      progress: {},
      counts: { submissions: 2 },
      settings: {},
      unsent: { '3': 'failed' },
    }
    // The whole state sits in one record, with the tasks themselves in `work` and no `$layout`
    // field.
    appStorage.items.set('data', JSON.stringify(legacy))
    const first = await launch()
    expect(first.data.work.map((w) => w.id)).toEqual([3, 4])
    await vi.advanceTimersByTimeAsync(400)
    await first.persistence.idle()
    expect(appStorage.items.has('data:task:3')).toBe(true)
    // The main record now holds ids, as texts, where it held whole tasks.
    expect(savedJson('data').work).toEqual(['3', '4'])

    // Reads what the first launch wrote, so the checks below cover the new records and not the
    // earlier one.
    const second = await launch()
    expect(second.data.work.map((w) => w.id)).toEqual([3, 4])
    expect(second.data.data['3']?.notes?.[0].description).toBe('kept')
    // A copy that is null differs from one that is absent, so the key itself must come back.
    expect(second.data.data).toHaveProperty('4', null)
    expect(second.data.isUnsent(3)).toBe(true)
    expect(second.data.counts.submissions).toBe(2)
  })

  describe('photos', () => {
    it('writes each photo once, however often its copy is written, and a restart gives every source back', async () => {
      const first = await launch()
      first.data.work = [workItem({ id: 5 })]
      first.data.data['5'] = reportCopy({
        photos: [photoGroup('Roof', [photo(bigPhoto('A')), photo(bigPhoto('B'))])],
        cover: bigPhoto('B'),
      })
      first.data.initProgress(5)[0].photos.push(photo(bigPhoto('C')))
      await first.persistence.idle()
      // Four places hold a photo but there are three records: B is both in the group and the
      // cover, and equal data URIs share one key.
      expect(storedImages()).toEqual([bigPhoto('A'), bigPhoto('B'), bigPhoto('C')])
      expect(appStorage.items.get('data:copy:5')!.length).toBeLessThan(1000)

      const written = recordWrites()
      const note = first.data.data['5']!.notes![0]
      for (const word of ['Loose', ' ridge']) {
        note.description = (note.description ?? '') + word
        await first.persistence.idle()
      }
      // Each word is written by itself, and neither write includes an image record, since those
      // keys are already known to be stored.
      expect(written).toEqual(['data:copy:5', 'data:copy:5'])

      const second = await launch()
      const copy = second.data.data['5']!
      expect(copy.photos![0].photos.map((p) => p.source)).toEqual([bigPhoto('A'), bigPhoto('B')])
      expect(copy.cover).toBe(bigPhoto('B'))
      expect(second.data.progress['5'][0].photos[0].source).toBe(bigPhoto('C'))
      expect(copy.notes![0].description).toBe('Loose ridge')
      // The photos read back are known to be in storage: an edit after the restart writes the copy alone.
      const rewritten = recordWrites()
      copy.notes![0].description += ' tiles'
      copy.photos![0].photos.reverse()
      await second.persistence.idle()
      expect(rewritten).toEqual(['data:copy:5'])
    })

    it('a note that reads like a photo reference is restored as the text it is', async () => {
      const first = await launch()
      first.data.data['5'] = reportCopy({ photos: [photoGroup('Roof', [photo(bigPhoto('A'))])] })
      await first.persistence.idle()
      // Taken from the raw record, so the test uses the real format of a reference without
      // spelling it out.
      const reference = savedJson('data:copy:5').photos[0].photos[0].source as string
      expect(reference).not.toContain('base64')
      const texts = [reference, '\u0000' + reference]
      first.data.data['5']!.notes![0].description = texts[0]
      first.data.data['5']!.notes![1].description = texts[1]
      await first.persistence.idle()

      const second = await launch()
      expect(second.data.data['5']!.notes!.map((n) => n.description)).toEqual(texts)
      expect(second.data.data['5']!.photos![0].photos[0].source).toBe(bigPhoto('A'))
      // The notes add no image record, and A is kept for the photo that really refers to it.
      expect(storedImages()).toEqual([bigPhoto('A')])
    })

    it('removes a photo once no copy, progress entry or parked copy uses it, and only then', async () => {
      const { data, persistence } = await launch()
      data.claimFor('1')
      data.data['5'] = reportCopy({ photos: [photoGroup('Roof', [photo(bigPhoto('A')), photo(bigPhoto('B'))])] })
      data.initProgress(6)[0].photos.push(photo(bigPhoto('B')))
      data.data['7'] = reportCopy({ photos: [photoGroup('Kitchen', [photo(bigPhoto('C'))])] })
      await persistence.idle()

      const photos = data.data['5']!.photos![0].photos
      // Dropped from the copy, still in the progress entry: kept.
      photos.splice(1, 1)
      await persistence.idle()
      expect(storedImages()).toEqual([bigPhoto('A'), bigPhoto('B'), bigPhoto('C')])
      photos.splice(0, 1)
      // A was held by copy 5 alone, so it goes in the same write that drops it from the copy.
      await persistence.idle()
      expect(storedImages()).toEqual([bigPhoto('B'), bigPhoto('C')])
      data.clearProgress(6)
      await persistence.idle()
      expect(storedImages()).toEqual([bigPhoto('C')])

      // Another SP signs in: the first one's copy is parked, and its photo stays for them.
      data.claimFor('2')
      await persistence.idle()
      // The copy no longer has a record under its own key, yet C stays: a parked copy counts as a
      // user of its photos.
      expect(appStorage.items.has('data:copy:7')).toBe(false)
      expect(storedImages()).toEqual([bigPhoto('C')])
      const next = await launch()
      next.data.claimFor('1')
      expect(next.data.data['7']!.photos![0].photos[0].source).toBe(bigPhoto('C'))
    })
  })

  it('rewrites records of the layout before photo records, so that none of their texts is misread', async () => {
    vi.useFakeTimers()
    const note = '\u0000image:1'
    appStorage.items.set('data', JSON.stringify({ $layout: 2, work: [], data: ['5'], progress: [], parked: [] }))
    appStorage.items.set(
      'data:copy:5',
      JSON.stringify(reportCopy({ cover: bigPhoto('A'), notes: [{ title: 'Conclusion', description: note }] })),
    )
    const first = await launch()
    await vi.advanceTimersByTimeAsync(400)
    await first.persistence.idle()
    // The cover was stored inline in the old record and has moved to an image record, without an
    // edit to set it off.
    expect(storedImages()).toEqual([bigPhoto('A')])

    const second = await launch()
    expect(second.data.data['5']).toMatchObject({ cover: bigPhoto('A'), notes: [{ description: note }] })
  })

  it('works against the browser storage: IndexedDB records written in one transaction', async () => {
    const platform = createDefaultPlatform()
    protectedStorage = platform.protectedStorage
    const idb = platform.appStorage
    // Built by hand because `launch` takes its storages from the module variables. One storage
    // serves both kinds here, and the empty `saved` makes the stores start from their defaults.
    const first = createPersistence({ storage: () => idb, saved: {}, notify: vi.fn() })
    const pinia = createPinia()
    pinia.use(first.plugin)
    createApp({}).use(pinia)
    setActivePinia(pinia)
    const data = useDataStore()
    data.work = [workItem({ id: 11 }), workItem({ id: 12 })]
    data.data['11'] = reportCopy({ cover: bigPhoto('A') })
    await first.idle()
    // Drops task 11 from the list but not its copy: the task's record must go, while copy 11 and
    // its cover stay.
    data.work = [workItem({ id: 12 })]
    await first.idle()

    const saved = await readSavedStores(() => idb)
    expect(saved.data).toMatchObject({
      status: 'read',
      state: { work: [{ id: 12 }], data: { '11': { cover: bigPhoto('A') } } },
    })
    // A missing key reads as null here, where the map behind the in-memory storage gives
    // `undefined`.
    expect(await idb.get('data:task:11')).toBeNull()
    expect(await idb.getPrefixed!('data:task:')).toEqual([['data:task:12', expect.stringContaining('"id":12')]])
  })

  it('hands a large IndexedDB write over in slices, and a write in a hurry gives up one still handing over', async () => {
    const idb = createDefaultPlatform().appStorage
    const many = Array.from({ length: 20_000 }, (_, i): [string, string] => [`k${i}`, 'older'])
    // Not awaited, so that it is still handing over its 20,000 records when the hurried write
    // comes.
    const sliced = idb.write!(many, [])
    const hurried = idb.write!([['k0', 'newer']], [], true)
    // Awaited before the other write, so that the rejection has a handler when it arrives.
    await expect(sliced).rejects.toBeDefined()
    await hurried
    // All or nothing: the sliced write left nothing behind.
    expect(await idb.getPrefixed!('k')).toEqual([['k0', 'newer']])

    // `k0` is among the 3000 records put and also in the list to remove; it ends up gone, so the
    // removal wins. `k2999` is the last one put, which shows that the write went through to its
    // end.
    await idb.write!(many.slice(0, 3000), ['k0'])
    expect(await idb.get('k0')).toBeNull()
    expect(await idb.get('k2999')).toBe('older')
  })
})
