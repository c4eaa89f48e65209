/*
 * Checks when the writer puts a store into storage, which records it writes, and what happens
 * while a write hangs or fails. The tests change live state, then either move a fake clock past
 * the pause or call a flush, and compare the raw stored records with memory. Slow and failing
 * writes are staged on the shared `appStorage`, through its `failWrites` switch or by replacing
 * its `set`. Tests on a fake clock switch it on before any change is made, so that the writer's
 * pause, ceiling and retry timers all run on it.
 */
import { describe, expect, it, vi } from 'vitest'
import { createApp, nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { createPersistence, readSavedStores, STORAGE_FULL_MESSAGE, WRITE_FAILED_MESSAGE } from '.'
import { useDataStore } from '@/stores/data'
import { MemoryStorage } from '@test/fakePlatform'
import { workItem } from '@test/fixtures'
import type { WorkItem } from '@/records'
import {
  appStorage,
  launch,
  persistenceTests,
  protectedStorage,
  recordWrites,
  savedJson,
  storage,
} from '@test/persistence'
persistenceTests()

describe('writing stores', () => {
  it('writes again only the tasks a new listing changed, however the listing was restored or fetched', async () => {
    vi.useFakeTimers()
    const first = await launch()
    first.data.work = [workItem({ id: 1 }), workItem({ id: 2 }), workItem({ id: 3 })]
    await vi.advanceTimersByTimeAsync(400)
    // Restarted: the stored tasks are the ones read back.
    const { data } = await launch()
    const written = recordWrites()
    // The round trip makes every task a new object, so identity cannot tell what changed:
    // `collect` has to compare by value to leave tasks 1 and 3 unwritten.
    const listed = JSON.parse(JSON.stringify(data.work)) as WorkItem[]
    listed[1]!.location = 'Sandton'
    // The same values in another order of keys read alike.
    listed[2] = Object.fromEntries(Object.entries(listed[2]!).reverse()) as unknown as WorkItem
    // Listed tasks are plain, untracked records, so it is this replacement of the list that the
    // writer notices, not the edit of an item.
    data.work = listed
    await vi.advanceTimersByTimeAsync(400)
    expect(written.filter((key) => key.startsWith('data:task:'))).toEqual(['data:task:2'])
    expect(savedJson('data:task:2').location).toBe('Sandton')
    // Measured from `listed`, not from the tasks read at launch: equal tasks also become the known
    // stored version, though nothing was written for them. `written` is not emptied, so the last
    // check sees both rounds.
    const again = listed.map((task) => ({ ...task }))
    again[0]!.location = 'Sea Point'
    data.work = again
    await vi.advanceTimersByTimeAsync(400)
    expect(written.filter((key) => key.startsWith('data:task:'))).toEqual(['data:task:2', 'data:task:1'])
  })

  it('coalesces a burst of edits into few writes, writing at least every two seconds', async () => {
    vi.useFakeTimers()
    const { data, persistence } = await launch()
    data.data['1'] = { notes: [{ title: 'Conclusion', description: '' }] }
    for (let i = 0; i < 50; i++) {
      // Each letter restarts the quiet timer after 100 ms, before the pause has passed, while the
      // ceiling timer keeps running from the first unsaved change.
      data.data['1']!.notes![0]!.description += 'x'
      await nextTick()
      await vi.advanceTimersByTimeAsync(100)
    }
    // 5 seconds of typing without a pause: the two-second ceiling writes twice, not 50 times.
    expect(persistence.writes()).toBeGreaterThanOrEqual(2)
    // Ceilings fall at about 2 and 4 seconds of the 5; the bound leaves room for one write more.
    expect(persistence.writes()).toBeLessThanOrEqual(3)
    await vi.advanceTimersByTimeAsync(400)
    expect(savedJson('data:copy:1').notes[0].description).toHaveLength(50)
  })

  it('flushAll writes unsaved changes at once', async () => {
    vi.useFakeTimers()
    const { auth, persistence } = await launch()
    auth.first = false
    await nextTick()
    // The tick lets watchers run but moves no timer, so the change is still waiting here and only
    // `flushAll` can account for the write below.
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
    void persistence.flushAll()
    await Promise.resolve()
    data.counts.submissions = 2
    // Urgent, so it neither waits for the hanging write nor looks at storage first: it merges
    // against what this tab last saw there.
    void persistence.flushAll(true)
    // No timer and no other task ran in between: only promise reactions.
    for (let i = 0; i < 5; i++) await Promise.resolve()
    // `toContain`, as the value 1 may or may not have reached `set` before the urgent flush
    // superseded its write.
    expect(values.map((v) => JSON.parse(v).counts.submissions)).toContain(2)
    // The earlier write, if it had not yet handed its records over, never lands after it.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(JSON.parse(values.at(-1)!).counts.submissions).toBe(2)
  })

  it('a failing write keeps memory, tells the user once, and is retried with back-off and at the next change', async () => {
    vi.useFakeTimers()
    const { data, persistence, notify } = await launch()
    appStorage.failWrites = true
    data.counts.submissions = 1
    await vi.advanceTimersByTimeAsync(400)
    data.counts.submissions = 2
    await vi.advanceTimersByTimeAsync(400)
    expect(notify).toHaveBeenCalledTimes(1)
    expect(notify).toHaveBeenCalledWith(STORAGE_FULL_MESSAGE)
    expect(data.counts.submissions).toBe(2)
    expect(appStorage.items.has('data')).toBe(false)

    // With no further change the retry writes it once storage has room again.
    appStorage.failWrites = false
    // As long as the longest retry delay, so the next retry falls within it however many tries
    // have failed.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(savedJson('data').counts.submissions).toBe(2)

    // A new run of failures is told again; the next change writes once storage recovers.
    appStorage.failWrites = true
    data.counts.submissions = 3
    await vi.advanceTimersByTimeAsync(400)
    expect(notify).toHaveBeenCalledTimes(2)
    appStorage.failWrites = false
    // The success above reset the back-off, so the retry is due 2000 ms after the new failure. A
    // write within the next 400 ms therefore comes from this change.
    data.counts.submissions = 4
    await vi.advanceTimersByTimeAsync(400)
    await persistence.idle()
    expect(savedJson('data').counts.submissions).toBe(4)
  })

  it('keeps telling while writes keep failing, and says when one works again', async () => {
    vi.useFakeTimers()
    const saved = await readSavedStores(storage)
    const notify = vi.fn()
    const recovered = vi.fn()
    const persistence = createPersistence({ storage, saved, notify, recovered })
    const pinia = createPinia()
    pinia.use(persistence.plugin)
    // Pinia holds plugins back until it is installed in an app, so this has to come before
    // `useDataStore()` or the store would be created without persistence.
    createApp({}).use(pinia)
    setActivePinia(pinia)
    const data = useDataStore()
    appStorage.failWrites = true
    data.counts.submissions = 1
    // The retries of a minute: told again as they keep failing, not once and then no more.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(notify.mock.calls.length).toBeGreaterThan(1)
    expect(notify).toHaveBeenLastCalledWith(STORAGE_FULL_MESSAGE)
    expect(recovered).not.toHaveBeenCalled()

    appStorage.failWrites = false
    await vi.advanceTimersByTimeAsync(60_000)
    expect(savedJson('data').counts.submissions).toBe(1)
    // Once only: the success sets the failure count back to zero, and `recovered` is called only
    // when that count was above it.
    expect(recovered).toHaveBeenCalledTimes(1)
  })

  it('a write failing for another reason than space says so in other words', async () => {
    const { data, persistence, notify } = await launch()
    appStorage.set = async () => {
      // Neither the name nor the text mentions a quota, which is what `isStorageFull` goes by.
      throw new DOMException('The database connection is closing.', 'InvalidStateError')
    }
    data.counts.submissions = 1
    await persistence.flushAll()
    expect(notify).toHaveBeenCalledWith(WRITE_FAILED_MESSAGE)
  })

  it('keeps only one write in flight and writes the newest state after it', async () => {
    vi.useFakeTimers()
    const { data, persistence } = await launch()
    let release: () => void = () => {}
    const original = appStorage.set.bind(appStorage)
    const writes: string[] = []
    appStorage.set = async (key, value) => {
      writes.push(value)
      if (writes.length === 1) await new Promise<void>((r) => (release = r))
      return original(key, value)
    }
    data.counts.submissions = 1
    await nextTick()
    void persistence.flushAll()
    // Until `set` has been entered, `release` is still the empty function and calling it would
    // free nothing.
    await vi.waitFor(() => expect(writes).toHaveLength(1))
    data.counts.submissions = 2
    await nextTick()
    void persistence.flushAll()
    data.counts.submissions = 3
    await nextTick()
    // Both later flushes only mark that another write must follow. It serialises the state when it
    // starts, so it holds 3, and 2 is never written.
    void persistence.flushAll()
    await vi.advanceTimersByTimeAsync(100)
    expect(writes).toHaveLength(1)
    release()
    await persistence.idle()
    expect(writes).toHaveLength(2)
    expect(savedJson('data').counts.submissions).toBe(3)
  })
})
