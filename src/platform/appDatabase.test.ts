/*
 * Checks that a start answered from one early reading of the database yields the same stores as
 * one that asks the database for them, and that writes made through that early storage still land
 * in the database. Records are put there by the platform's own `appStorage`, and both tests share
 * one database, emptied before each.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { clear, set } from 'idb-keyval'
import { readSavedStores } from '@/stores/persistence'
import { createDefaultPlatform } from './default'
import { answeredFrom, keyval, readAllRecords } from './appDatabase'

const { appStorage, protectedStorage } = createDefaultPlatform()

beforeEach(() => clear(keyval))

describe("the start's early reading of the app's database", () => {
  it('reads the stores as the database holds them, and writes to the database itself', async () => {
    await appStorage.set('data', JSON.stringify({ $layout: 3, work: ['7'], data: [], counts: { submissions: 2 } }))
    await appStorage.set('data:task:7', JSON.stringify({ id: 7, number: 'CLM-7' }))
    await appStorage.set('configuration', JSON.stringify({ sendPhotos: 'wifi' }))
    // Put in past `appStorage`, since `readAllRecords` keeps a record only when its key and value
    // are both strings: this one must be dropped.
    await set('not text', 42, keyval)
    const records = readAllRecords()
    const early = answeredFrom(appStorage, records)

    const fromEarly = await readSavedStores((kind) => (kind === 'app' ? early : protectedStorage))
    const fromDatabase = await readSavedStores((kind) => (kind === 'app' ? appStorage : protectedStorage))
    expect(fromEarly).toEqual(fromDatabase)
    expect(fromEarly.data).toMatchObject({ status: 'read', state: { work: [{ id: 7 }], counts: { submissions: 2 } } })
    expect((await records)?.has('not text')).toBe(false)

    // Checked through `appStorage`, because `early` goes on answering from its reading: there task
    // 8 would still be null and task 7 still present.
    await early.write!([['data:task:8', '{"id":8}']], ['data:task:7'])
    expect(await appStorage.get('data:task:8')).toBe('{"id":8}')
    expect(await appStorage.get('data:task:7')).toBeNull()
  })

  it('without a reading, asks the database itself', async () => {
    await appStorage.set('data:copy:3', '{}')
    const early = answeredFrom(appStorage, Promise.resolve(undefined))
    expect(await early.get('data:copy:3')).toBe('{}')
    expect(await early.getPrefixed!('data:copy:')).toEqual([['data:copy:3', '{}']])
  })
})
