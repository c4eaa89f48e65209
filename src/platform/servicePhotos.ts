import { SERVICE_PHOTOS_CACHE } from './photoCacheWorker'
import type { KeyValueStorage } from './types'

/**
 * Drops the service's photos the offline worker keeps (photoCacheWorker.ts). A browser only: the
 * phone's web view runs no worker and keeps none.
 */
export async function forgetServicePhotos(): Promise<void> {
  if (typeof caches === 'undefined') return
  await caches.delete(SERVICE_PHOTOS_CACHE)
}

/** A write refused for want of room: the storage quota or the device is full. */
export function isQuotaError(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name
  return name === 'QuotaExceededError' || /quota/i.test(String(error))
}

/**
 * The app's storage, with the kept photos giving way to it: a write refused for want of room
 * drops them before the refusal reaches the writer, whose retry then finds their room. Unsent work
 * always comes before pictures the service still has.
 */
export function givingWayToPhotos(storage: KeyValueStorage, forget = forgetServicePhotos): KeyValueStorage {
  const makeRoom = async (error: unknown): Promise<never> => {
    if (isQuotaError(error)) await forget().catch(() => undefined)
    throw error
  }
  return {
    ...storage,
    set: (key, value) => storage.set(key, value).catch(makeRoom),
    write:
      storage.write && ((puts, removes, atOnce, merge) => storage.write!(puts, removes, atOnce, merge).catch(makeRoom)),
  }
}
