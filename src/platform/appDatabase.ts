import { createStore, promisifyRequest } from 'idb-keyval'
import type { KeyValueStorage } from './types'

/**
 * The app's own database in IndexedDB, in a browser and on the phone alike, and what a start
 * reads of it before the app's code has loaded. Kept apart from the rest of the platform so that
 * the entry can ask for it without loading Capacitor.
 */

/** The database and object store that earlier versions wrote through idb-keyval's defaults. */
export const keyval = createStore('keyval-store', 'keyval')

/** What the database held when it was read: its records by key. */
export type Records = Map<string, string>

/**
 * Every record of the database, read in one transaction: a start reads all of them (the stores'
 * records and their photos), and asked for as the entry hands over to the app, they come in while
 * the app's code loads. Nothing when the database cannot be read: the start reads it then.
 */
export function readAllRecords(): Promise<Records | undefined> {
  return keyval('readonly', (store) =>
    Promise.all([promisifyRequest(store.getAllKeys()), promisifyRequest(store.getAll())]).then(([keys, values]) => {
      const records: Records = new Map()
      keys.forEach((key, i) => {
        if (typeof key === 'string' && typeof values[i] === 'string') records.set(key, values[i] as string)
      })
      return records
    }),
  ).catch(() => undefined)
}

/**
 * `storage` with its reads answered from `records`, a reading of the whole database taken a
 * moment before (see `readAllRecords`); without one, `storage` itself. For the start's one read of
 * the saved stores only: what is written afterwards is not in it.
 */
export function answeredFrom(storage: KeyValueStorage, records: Promise<Records | undefined>): KeyValueStorage {
  const answered: KeyValueStorage = {
    async get(key) {
      const read = await records
      return read ? (read.get(key) ?? null) : storage.get(key)
    },
    set: (key, value) => storage.set(key, value),
    remove: (key) => storage.remove(key),
  }
  if (storage.write) answered.write = (puts, removes, atOnce) => storage.write!(puts, removes, atOnce)
  const getPrefixed = storage.getPrefixed?.bind(storage)
  if (getPrefixed) {
    answered.getPrefixed = async (prefix) => {
      const read = await records
      return read ? [...read].filter(([key]) => key.startsWith(prefix)) : getPrefixed(prefix)
    }
  }
  return answered
}
