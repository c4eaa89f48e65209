/*
 * Takes the stores through save and restart, and checks both the records left in storage and the
 * state the next launch builds from them. A test changes store state, waits on `idle()` until no
 * write is pending, then launches again or looks at the storage directly. Without that wait the
 * second launch could read a half-finished save. The last two tests use the default platform's app
 * storage in place of the shared test storage, the final one calling its `write` with no store
 * involved.
 */
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { describe, expect, it, vi } from 'vitest'
import { createApp, nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { createPersistence, readSavedStores } from '.'
import { useDataStore } from '../data'
import { createDefaultPlatform } from '@/platform/default'
import { MemoryStorage } from '@test/fakePlatform'
import { photo, reportCopy, workItem } from '@test/fixtures'
import { appStorage, bigPhoto, launch, persistenceTests, protectedStorage, savedJson, storage } from '@test/persistence'
persistenceTests()

describe('store persistence', () => {
  it('a restart restores all three stores, including a help flag added at run time', async () => {
    const first = await launch()
    first.auth.user = { name: 'Sipho' }
    first.auth.token = 'secret-token'
    first.auth.sheperd.assessmentOnSite = true
    first.data.work = [workItem({ id: 5 }), workItem({ id: 6 })]
    first.data.data['5'] = { photos: [{ title: 'Roof', photos: [photo()] }] }
    // Task 6 gets progress and task 5 a copy, so that each kind of split record has exactly one
    // entry to look for below.
    first.data.initProgress(6)[0].photos.push(photo())
    first.configuration.viewChangeLog(100300006)
    await nextTick()
    await first.persistence.idle()

    // auth goes to protected storage, the others to app storage; tasks and copies are records of their own.
    expect((protectedStorage as MemoryStorage).items.has('auth')).toBe(true)
    expect(appStorage.items.has('auth')).toBe(false)
    // Both sides are sorted because the order of the keys depends on the order of the writes. The
    // exact list also shows that the photo in copy 5 stayed inside its entry: no image record
    // appears.
    expect([...appStorage.items.keys()].sort()).toEqual(
      ['configuration', 'data', 'data:copy:5', 'data:progress:6', 'data:task:5', 'data:task:6'].sort(),
    )

    const second = await launch()
    expect(second.auth.user).toEqual({ name: 'Sipho' })
    expect(second.auth.isAuthenticated).toBe(true)
    expect(second.auth.sheperd).toMatchObject({ assessmentOnSite: true, dashboard: false })
    expect(second.data.work.map((w) => w.id)).toEqual([5, 6])
    expect(second.data.data['5']?.photos?.[0]!.photos[0]!.source).toMatch(/^data:image\/jpeg/)
    expect(second.data.progress['6']![0].photos).toHaveLength(1)
    expect(second.configuration.lastViewedChangeLog).toBe(100300006)
  })

  it("keeps another SP's parked copies through a restart, and gives them back at their sign-in", async () => {
    const first = await launch()
    first.data.claimFor('1')
    first.data.data['5'] = reportCopy({ notes: [{ title: 'Conclusion', description: 'mine' }] })
    // The copy has to reach storage before the next claim; otherwise its absence further down
    // would not show that a record was removed.
    await first.persistence.idle()
    first.data.claimFor('2')
    await first.persistence.idle()
    expect(appStorage.items.has('data:copy:5')).toBe(false)

    const second = await launch()
    // The restart comes up without the copy of '1' in view; only the claim below brings it back,
    // and it is then written as a record of its own again.
    expect(second.data.data).toEqual({})
    second.data.claimFor('1')
    expect(second.data.data['5']?.notes?.[0]!.description).toBe('mine')
    await second.persistence.idle()
    expect(savedJson('data:copy:5').notes[0].description).toBe('mine')
  })

  it('lets go of what start-up read once the store has restored from it and the list was replaced', async () => {
    const first = await launch()
    first.data.work = [workItem({ id: 5 }), workItem({ id: 6 })]
    await first.persistence.idle()

    // The task read at start-up tells when it is collected. The restart runs in a function of its
    // own, so that no variable of the test holds what was read.
    const collected: string[] = []
    // The registry is given a plain string to hold, not the task: a held value is strongly
    // referenced and would keep the task alive.
    const registry = new FinalizationRegistry<string>((held) => collected.push(held))
    const restart = async () => {
      const saved = await readSavedStores(storage)
      if (saved.data?.status !== 'read') throw new Error('The data store was not read')
      registry.register((saved.data.state.work as object[])[0]!, 'restored task')
      const persistence = createPersistence({ storage, saved, notify: vi.fn() })
      const pinia = createPinia()
      // Pinia applies its plugins to stores created after the app has taken it in, so
      // `useDataStore()` comes last.
      pinia.use(persistence.plugin)
      createApp({}).use(pinia)
      setActivePinia(pinia)
      return { persistence, data: useDataStore() }
    }
    const { persistence, data } = await restart()
    expect(data.work.map((w) => w.id)).toEqual([5, 6])
    // Both tasks are replaced by new objects, so the store's own list no longer refers to what was
    // read.
    data.work = [workItem({ id: 5, location: 'Sandton' }), workItem({ id: 6 })]
    await persistence.idle()
    expect(data.work[0]!.location).toBe('Sandton')

    setFlagsFromString('--expose-gc')
    // The flag is set while Node is already running, and `gc` shows up as a global only in
    // contexts created after that, hence the fresh one.
    const gc = runInNewContext('gc') as () => void
    // Finalization callbacks run some time after a collection, so each round yields for 10 ms. The
    // loop stops at the first callback, or after ten rounds.
    for (let round = 0; round < 10 && collected.length === 0; round++) {
      gc()
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
    expect(collected).toEqual(['restored task'])
    expect(savedJson('data:task:5').location).toBe('Sandton')
  })

  it('works against the browser storage: IndexedDB records written in one transaction', async () => {
    const platform = createDefaultPlatform()
    const idb = platform.appStorage
    const first = createPersistence({ storage: () => idb, saved: {}, notify: vi.fn() })
    const pinia = createPinia()
    pinia.use(first.plugin)
    createApp({}).use(pinia)
    setActivePinia(pinia)
    const data = useDataStore()
    data.work = [workItem({ id: 11 }), workItem({ id: 12 })]
    data.data['11'] = reportCopy({ cover: bigPhoto('A') })
    await first.idle()
    // Only the listing drops task 11. Its record must go while its copy stays, which the state
    // read back below shows.
    data.work = [workItem({ id: 12 })]
    await first.idle()

    const saved = await readSavedStores(() => idb)
    expect(saved.data).toMatchObject({
      status: 'read',
      state: { work: [{ id: 12 }], data: { '11': { cover: bigPhoto('A') } } },
    })
    expect(await idb.get('data:task:11')).toBeNull()
    expect(await idb.getPrefixed!('data:task:')).toEqual([['data:task:12', expect.stringContaining('"id":12')]])
  })

  it('hands a large IndexedDB write over in slices, and a write in a hurry gives up one still handing over', async () => {
    const idb = createDefaultPlatform().appStorage
    // Enough entries that the handover is still under way when the hurried write is called, as
    // neither call is awaited first.
    const many = Array.from({ length: 20_000 }, (_, i): [string, string] => [`k${i}`, 'older'])
    const sliced = idb.write!(many, [])
    const hurried = idb.write!([['k0', 'newer']], [], true)
    await expect(sliced).rejects.toBeDefined()
    await hurried
    // All or nothing: the sliced write left nothing behind.
    expect(await idb.getPrefixed!('k')).toEqual([['k0', 'newer']])

    // `k0` is both written and removed in this call, and the read below finds null: the removal
    // wins over the write of the same key.
    await idb.write!(many.slice(0, 3000), ['k0'])
    expect(await idb.get('k0')).toBeNull()
    expect(await idb.get('k2999')).toBe('older')
  })
})
