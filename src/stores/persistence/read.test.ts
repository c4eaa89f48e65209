/*
 * Checks the way from storage to running stores: one session saves, a second `launch` or
 * `readSavedStores` reads the result, and the test compares the two. The sessions work on the same
 * `appStorage`, so a test can slow it, make it fail or plant a text in it between them. A saving
 * session must be `idle` before the next read, or that read could find its save half done. Where a
 * retry or a delayed write is expected, fake timers are set before the first launch and move the
 * clock.
 */
import { describe, expect, it, vi } from 'vitest'
import { READ_FAILED_MESSAGE, readSavedStores } from '.'
import { reportCopy, workItem } from '@test/fixtures'
import { appStorage, launch, persistenceTests, savedJson, storage } from '@test/persistence'
persistenceTests()

describe('reading saved stores', () => {
  it('tells of the session as soon as it is read, while the task list is still being read', async () => {
    const first = await launch()
    first.auth.$patch({ user: { id: 3, name: 'Thandi' } as never, token: 't' })
    first.data.work = [workItem({ id: 7 })]
    await first.persistence.idle()

    // The task list's storage answers only when told to, as a slow IndexedDB would.
    let answer!: () => void
    const slow = new Promise<void>((resolve) => (answer = resolve))
    const read = appStorage.get.bind(appStorage)
    // Holds back `get`, which fetches a store's main record. `data` and `configuration` both sit
    // in app storage, so both wait here; `auth` is in protected storage and is heard before
    // `answer()`.
    appStorage.get = async (key) => (await slow, read(key))
    const heard: string[] = []
    const all = readSavedStores(storage, (id, saved) => heard.push(`${id}:${saved.status}`))
    await vi.waitFor(() => expect(heard).toEqual(['auth:read']))
    answer()
    const saved = await all
    // Sorted, since `data` and `configuration` are released together and either may finish first.
    expect(heard.sort()).toEqual(['auth:read', 'configuration:empty', 'data:read'])
    expect(saved.auth).toMatchObject({ status: 'read', state: { user: { id: 3 } } })
  })

  it('gives the tasks read back one rate card and one question template for those they hold alike', async () => {
    const first = await launch()
    const template = [{ name: 'Roof', questions: [{ label: 'Cause of damage', value: '' }] }]
    first.data.work = [
      workItem({ id: 1 }),
      workItem({ id: 2 }),
      workItem({ id: 3, damage_type: template }),
      workItem({ id: 4, ratecard: [] }),
    ]
    await first.persistence.idle()

    const [one, two, three, four] = (await launch()).data.work
    expect([one, two, three, four]).toEqual(first.data.work)
    // `toBe` is needed from here on: equal but separate objects would pass `toEqual`. The third
    // task has its own template yet shares the rate card, so sharing goes part by part, not by
    // whole task.
    expect(two!.ratecard).toBe(one!.ratecard)
    expect(three!.ratecard).toBe(one!.ratecard)
    expect(two!.damage_type).toBe(one!.damage_type)
    expect(three!.damage_type).not.toBe(one!.damage_type)
    expect(four!.ratecard).not.toBe(one!.ratecard)
  })

  it.each([
    ['broken JSON', '{"work": ['],
    ['a JSON text that is not a record', '[1,2,3]'],
  ])('unreadable saved text (%s) is kept aside and the store starts from its defaults', async (_label, text) => {
    // The first text makes `JSON.parse` throw, the second parses to an array; both fail
    // `isPlainObject` in `readStore`, which sets the text aside and reports the store as empty.
    appStorage.items.set('data', text)
    const { data } = await launch()
    expect(data.work).toEqual([])
    expect(data.counts).toEqual({ submissions: 0 })
    expect(appStorage.items.get('data.unreadable')).toBe(text)
  })

  it('a store that could not be read is never written over: it is read again, and the user is told', async () => {
    vi.useFakeTimers()
    const first = await launch()
    first.data.work = [workItem({ id: 7 })]
    first.data.data['7'] = reportCopy({ notes: [{ title: 'Conclusion', description: 'on the phone' }] })
    await first.persistence.idle()
    // A copy, because a later write would change `items` itself and the comparison would then
    // prove nothing.
    const before = new Map(appStorage.items)

    appStorage.failReads = true
    const { data, persistence, notify } = await launch()
    expect(notify).toHaveBeenCalledWith(READ_FAILED_MESSAGE)
    expect(data.work).toEqual([])
    data.settings.rating = 'later'
    // Neither an explicit flush nor 500 ms of timers may touch storage: the defaults now in memory
    // would replace task 7 and its copy.
    await persistence.flushAll(true)
    await vi.advanceTimersByTimeAsync(500)
    expect(appStorage.items).toEqual(before)

    // The storage answers again: what was saved comes back beside the change made meanwhile.
    appStorage.failReads = false
    await vi.advanceTimersByTimeAsync(5_000)
    expect(data.work.map((w) => w.id)).toEqual([7])
    expect(data.data['7']?.notes?.[0]!.description).toBe('on the phone')
    expect(data.settings).toEqual({ rating: 'later' })
    await persistence.idle()
    expect(savedJson('data').settings).toEqual({ rating: 'later' })
    expect(savedJson('data:copy:7').notes[0].description).toBe('on the phone')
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
    // This record carries no layout mark, so `readStore` returns it whole with `legacy` set; the
    // 400 ms below let the writer save it again in pieces.
    appStorage.items.set('data', JSON.stringify(legacy))
    const first = await launch()
    expect(first.data.work.map((w) => w.id)).toEqual([3, 4])
    await vi.advanceTimersByTimeAsync(400)
    await first.persistence.idle()
    expect(appStorage.items.has('data:task:3')).toBe(true)
    expect(savedJson('data').work).toEqual(['3', '4'])

    const second = await launch()
    expect(second.data.work.map((w) => w.id)).toEqual([3, 4])
    expect(second.data.data['3']?.notes?.[0]!.description).toBe('kept')
    // A null copy is an entry too: `tidyCopy` returns null for it, and `undefined` only for what
    // is to be left out.
    expect(second.data.data).toHaveProperty('4', null)
    expect(second.data.isUnsent(3)).toBe(true)
    expect(second.data.counts.submissions).toBe(2)
  })
})
