import { afterEach, beforeEach, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createApp } from 'vue'
import { createPersistence, readSavedStores, type StorageKind } from '@/stores/persistence'
import { useAuthStore } from '@/stores/auth'
import { useDataStore } from '@/stores/data'
import { useConfigurationStore } from '@/stores/configuration'
import type { KeyValueStorage } from '@/platform/types'
import { setLogSink } from '@/core/logger'
import { MemoryStorage } from './fakePlatform'

/**
 * The stores with persistence, as start-up makes them, over storage held in memory. Call
 * `persistenceTests()` once at the top of a test file: every test then starts with empty
 * storage (the two below, fresh for each test) and a quiet log.
 */
export let protectedStorage: KeyValueStorage
export let appStorage: MemoryStorage
export const storage = (kind: StorageKind) => (kind === 'protected' ? protectedStorage : appStorage)

export function persistenceTests(): void {
  beforeEach(() => {
    protectedStorage = new MemoryStorage()
    appStorage = new MemoryStorage()
    setLogSink({ log: () => {}, error: () => {} })
  })
  afterEach(() => {
    vi.useRealTimers()
    setLogSink({ log: console.log, error: console.error })
  })
}

/** Starts the stores the way start-up does: read the saved texts, then create the stores. */
export async function launch(notify = vi.fn()) {
  const saved = await readSavedStores(storage)
  const pinia = createPinia()
  const persistence = createPersistence({ storage, saved, notify })
  pinia.use(persistence.plugin)
  // Pinia applies plugins once it is installed in an app.
  createApp({}).use(pinia)
  setActivePinia(pinia)
  return { persistence, notify, auth: useAuthStore(), data: useDataStore(), configuration: useConfigurationStore() }
}

/** Records the keys of every write to app storage. */
export function recordWrites() {
  const keys: string[] = []
  const set = appStorage.set.bind(appStorage)
  appStorage.set = async (key, value) => {
    keys.push(key)
    return set(key, value)
  }
  return keys
}

export const savedJson = (key: string) => JSON.parse(appStorage.items.get(key)!)

/** A photo's data URI, long enough to be kept as an image record of its own. */
export const bigPhoto = (letter: string) => 'data:image/jpeg;base64,' + letter.repeat(4000)

/** The data URIs of the image records in app storage. */
export const storedImages = () =>
  [...appStorage.items]
    .filter(([key]) => key.startsWith('data:image:'))
    .map(([, value]) => value)
    .sort()
