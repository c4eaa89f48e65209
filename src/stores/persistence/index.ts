/** Persistence of the stores (see `plugin.ts`): what the app and its tests use. */

export { createPersistence, type Persistence, type PersistenceOptions } from './plugin'
export { readSavedStores, type SavedStore } from './read'
export type { StorageKind } from './schema'
export { READ_FAILED_MESSAGE, STORAGE_FULL_MESSAGE, WRITE_FAILED_MESSAGE } from './writer'
