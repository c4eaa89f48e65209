/*
 * Exercises saving and restoring the Pinia stores against two in-memory storages, one per storage
 * kind. Tests start the stores through `launch`, change their state, then inspect the saved texts
 * or launch again over the same storages to see what comes back. The timing tests use fake timers,
 * so a debounced write waits until the clock is advanced or a flush is forced. The storages live
 * in module variables that are replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createApp, nextTick } from 'vue'
import { createPersistence, readSavedStores, STORAGE_FULL_MESSAGE, type StorageKind } from './persistence'
import { useAuthStore } from './auth'
import { useDataStore } from './data'
import { useConfigurationStore } from './configuration'
import { MemoryStorage } from '../../test/fakePlatform'
import { photo, workItem } from '../../test/fixtures'
import { setLogSink } from '@/app/logger'

let protectedStorage: MemoryStorage
let appStorage: MemoryStorage
const storage = (kind: StorageKind) => (kind === 'protected' ? protectedStorage : appStorage)

/** Starts the stores the way start-up does: read the saved texts, then create the stores. */
async function launch(notify = vi.fn()) {
  // Must finish before any store exists: the plugin restores synchronously while a store is being
  // created and cannot wait for storage.
  const saved = await readSavedStores(storage)
  const pinia = createPinia()
  const persistence = createPersistence({ storage, saved, notify })
  pinia.use(persistence.plugin)
  // Pinia applies plugins once it is installed in an app.
  createApp({}).use(pinia)
  // Makes the `use...Store()` calls below create their stores in this pinia, so a second `launch`
  // in one test gets new stores instead of the first launch's.
  setActivePinia(pinia)
  return { persistence, notify, auth: useAuthStore(), data: useDataStore(), configuration: useConfigurationStore() }
}

beforeEach(() => {
  protectedStorage = new MemoryStorage()
  appStorage = new MemoryStorage()
  setLogSink({ log: () => {}, error: () => {} })
})
afterEach(() => {
  vi.useRealTimers()
  setLogSink({ log: console.log, error: console.error })
})

describe('store persistence', () => {
  it('a restart restores all three stores, including a help flag added at run time', async () => {
    const first = await launch()
    first.auth.user = { name: 'Sipho' }
    first.auth.token = 'secret-token'
    first.auth.sheperd.assessmentOnSite = true
    first.data.work = [workItem({ id: 5 })]
    first.data.data['5'] = { photos: [{ title: 'Roof', photos: [photo()] }] }
    first.configuration.viewChangeLog(100300006)
    await nextTick()
    // `idle` flushes pending changes itself, so the test need not sit out the 300 ms pause on real
    // timers.
    await first.persistence.idle()

    // auth goes to protected storage, the others to app storage.
    expect(protectedStorage.items.has('auth')).toBe(true)
    expect(appStorage.items.has('auth')).toBe(false)

    const second = await launch()
    expect(second.auth.user).toEqual({ name: 'Sipho' })
    expect(second.auth.isAuthenticated).toBe(true)
    // `conform` starts from the default record and lays the saved keys over it, keeping a saved
    // key that the defaults lack.
    expect(second.auth.sheperd).toMatchObject({ assessmentOnSite: true, dashboard: false })
    expect(second.data.work.map((w) => w.id)).toEqual([5])
    expect(second.data.data['5']?.photos?.[0].photos[0].source).toMatch(/^data:image\/jpeg/)
    expect(second.configuration.lastViewedChangeLog).toBe(100300006)
  })

  it('coalesces a burst of edits into few writes, writing at least every two seconds', async () => {
    vi.useFakeTimers()
    const { data, persistence } = await launch()
    data.data['1'] = { notes: [{ title: 'Conclusion', description: '' }] }
    // Edits come 100 ms apart, less than the 150 ms half pause, so the quiet timer is restarted
    // each time and never flushes. Only the ceiling does, at about 2 s and 4 s.
    for (let i = 0; i < 50; i++) {
      data.data['1']!.notes![0].description += 'x'
      await nextTick()
      await vi.advanceTimersByTimeAsync(100)
    }
    // 5 seconds of typing without a pause: the two-second ceiling writes twice, not 50 times.
    expect(persistence.writes()).toBeGreaterThanOrEqual(2)
    expect(persistence.writes()).toBeLessThanOrEqual(3)
    // The last edit was at 4.9 s; its two 150 ms halves end at 5.2 s, so the final write falls
    // inside this wait.
    await vi.advanceTimersByTimeAsync(400)
    const saved = JSON.parse(appStorage.items.get('data')!)
    expect(saved.data['1'].notes[0].description).toHaveLength(50)
  })

  it('flushAll writes unsaved changes at once', async () => {
    vi.useFakeTimers()
    const { auth, persistence } = await launch()
    auth.first = false
    await nextTick()
    expect(protectedStorage.items.has('auth')).toBe(false)
    await persistence.flushAll()
    expect(JSON.parse(protectedStorage.items.get('auth')!).first).toBe(false)
  })

  it('a failing write keeps memory, tells the user once and is tried again at the next change', async () => {
    vi.useFakeTimers()
    const { data, persistence, notify } = await launch()
    appStorage.failWrites = true
    data.counts.submissions = 1
    await nextTick()
    await vi.advanceTimersByTimeAsync(400)
    // This second failure stays silent because `failures` is already 1. Its flush also cancels the
    // 2 s retry left by the first.
    data.counts.submissions = 2
    await nextTick()
    await vi.advanceTimersByTimeAsync(400)
    expect(notify).toHaveBeenCalledTimes(1)
    expect(notify).toHaveBeenCalledWith(STORAGE_FULL_MESSAGE)
    expect(data.counts.submissions).toBe(2)
    expect(appStorage.items.has('data')).toBe(false)

    appStorage.failWrites = false
    data.counts.submissions = 3
    await nextTick()
    await vi.advanceTimersByTimeAsync(400)
    await persistence.idle()
    expect(JSON.parse(appStorage.items.get('data')!).counts.submissions).toBe(3)
  })

  it('keeps only one write in flight and writes the newest state after it', async () => {
    vi.useFakeTimers()
    const { data, persistence } = await launch()
    let release: () => void = () => {}
    const original = appStorage.set.bind(appStorage)
    const writes: string[] = []
    appStorage.set = async (key, value) => {
      writes.push(value)
      // Only the first write hangs, until `release` is called; later ones go straight through.
      if (writes.length === 1) await new Promise<void>((r) => (release = r))
      return original(key, value)
    }
    data.counts.submissions = 1
    await nextTick()
    // Not awaited: the promise cannot resolve while the first write is held, and the test would
    // hang.
    void persistence.flushAll()
    data.counts.submissions = 2
    await nextTick()
    void persistence.flushAll()
    data.counts.submissions = 3
    await nextTick()
    void persistence.flushAll()
    expect(writes).toHaveLength(1)
    release()
    await persistence.idle()
    // The flushes for 2 and 3 only set `flushAfterWrite`, so a single follow-up write serialises
    // the state as it then stands: 1 is written, then 3, and 2 never reaches storage.
    expect(writes).toHaveLength(2)
    expect(JSON.parse(appStorage.items.get('data')!).counts.submissions).toBe(3)
  })

  it.each([
    ['broken JSON', '{"work": ['],
    ['a JSON text that is not a record', '[1,2,3]'],
  ])('unreadable saved text (%s) is kept aside and the store starts from its defaults', async (_label, text) => {
    appStorage.items.set('data', text)
    const { data } = await launch()
    expect(data.work).toEqual([])
    expect(data.counts).toEqual({ submissions: 0 })
    await Promise.resolve()
    // `readStore` puts the text aside before reporting the store as empty, so later saves under
    // `data` cannot destroy the only copy.
    expect(appStorage.items.get('data.unreadable')).toBe(text)
  })
})
