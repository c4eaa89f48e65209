/**
 * Persistence of the app's stores, each saved as it declares (see `../schemas`). This index
 * imports the stores, so a store takes what its schema needs from `./schema` and `./shapes`.
 */

import type { KeyValueStorage } from '@/platform/types'
import { STORE_SCHEMAS } from '../schemas'
import { hearTabs, persistStores, type HeardTabs, type Persistence, type PersistenceOptions } from './plugin'
import { readStores, type SavedStore } from './read'
import type { StorageKind } from './schema'

export type { HeardTabs, Persistence, PersistenceOptions, SavedStore, StorageKind }
export { hearTabs }
export { isStorageFull, READ_FAILED_MESSAGE, STORAGE_FULL_MESSAGE, WRITE_FAILED_MESSAGE } from './writer'

/** Reads what every persisted store saved, before anything is mounted; `onRead` hears of each as it is read. */
export function readSavedStores(
  storage: (kind: StorageKind) => KeyValueStorage,
  onRead?: (id: string, saved: SavedStore) => void,
): Promise<Record<string, SavedStore>> {
  return readStores(STORE_SCHEMAS, storage, onRead)
}

/** The Pinia plugin that restores and writes the persisted stores, and the means to flush them. */
export function createPersistence(options: PersistenceOptions): Persistence {
  return persistStores(STORE_SCHEMAS, options)
}
