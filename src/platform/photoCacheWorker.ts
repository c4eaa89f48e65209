/**
 * How the offline worker keeps the service's photos, so that a report opened without signal still
 * shows them. The build writes the worker (vite.config.ts) and the page clears the photos
 * (servicePhotos.ts): both name the cache from here.
 *
 * - The photos are fetched in CORS mode, so that the cache holds an answer of its real size. An
 *   opaque answer (a plain <img> fetch of another origin) is counted against the storage quota
 *   at some 7 MB, whatever its size: 400 of them could fill the quota, and the app's own writes
 *   of unsent work would then fail.
 * - The cache is held to a number of photos, an age and a number of bytes, the oldest going
 *   first.
 * - It never squeezes the stores: a photo is kept only while the origin has room to spare beyond
 *   it, and when room runs short the whole cache gives way.
 *
 * The plugin runs inside the worker, which Workbox writes out from the plugin's source text: each
 * function uses only its arguments and the worker's globals, never anything else of this module.
 */

export const SERVICE_PHOTOS_CACHE = 'service-photos'

const MB = 1024 * 1024

/** The parts of the worker's global scope the plugin uses. */
interface WorkerScope {
  caches: {
    open(name: string): Promise<{
      keys(): Promise<readonly Request[]>
      match(request: Request, options?: { ignoreVary?: boolean }): Promise<Response | undefined>
      delete(request: Request, options?: { ignoreVary?: boolean }): Promise<boolean>
    }>
    delete(name: string): Promise<boolean>
  }
  navigator: { storage?: { estimate?(): Promise<{ usage?: number; quota?: number }> } }
}

/** The figures the plugin keeps to; written into its functions, so that the worker carries them. */
export interface PhotoCacheFigures {
  cacheName: string
  /** The most bytes all the photos kept may take. */
  maxBytes: number
  /** The room left free for the stores, at the least: bytes, and a share of the quota. */
  keepFreeBytes: number
  keepFreeShare: number
  /** The header a kept answer carries its size in, so that the cache is measured without reading it. */
  sizeHeader: string
}

export interface ServicePhotosPlugin {
  cacheWillUpdate(param: { response: Response }, figures?: PhotoCacheFigures): Promise<Response | null>
  cacheDidUpdate(param: { cacheName: string }, figures?: PhotoCacheFigures): Promise<void>
}

/** The same figures as the functions below carry, for the rest of the app and its tests. */
export const PHOTO_CACHE_FIGURES: PhotoCacheFigures = {
  cacheName: SERVICE_PHOTOS_CACHE,
  maxBytes: 100 * MB,
  keepFreeBytes: 200 * MB,
  keepFreeShare: 0.1,
  sizeHeader: 'X-Kept-Bytes',
}

// Workbox takes a plugin's callbacks and nothing else, so the figures are each function's default
// second argument, written out in full (the worker knows nothing of this module's names).
export const servicePhotosPlugin: ServicePhotosPlugin = {
  /**
   * Keeps a photo whose size is known (never an opaque answer), with its size beside it, while
   * the origin has room to spare; short of room, drops every photo kept and this one with them.
   */
  cacheWillUpdate: async function (
    { response },
    figures = {
      cacheName: 'service-photos',
      maxBytes: 100 * 1024 * 1024,
      keepFreeBytes: 200 * 1024 * 1024,
      keepFreeShare: 0.1,
      sizeHeader: 'X-Kept-Bytes',
    },
  ) {
    if (!response || response.type === 'opaque' || response.status !== 200) return null
    const body = await response.blob()
    if (body.size > figures.maxBytes) return null
    const scope = globalThis as unknown as WorkerScope
    const estimate = await scope.navigator.storage?.estimate?.().catch(() => undefined)
    if (estimate && estimate.quota) {
      const free = estimate.quota - (estimate.usage ?? 0)
      if (free - body.size < Math.max(figures.keepFreeBytes, estimate.quota * figures.keepFreeShare)) {
        await scope.caches.delete(figures.cacheName)
        return null
      }
    }
    const headers = new Headers(response.headers)
    headers.set(figures.sizeHeader, String(body.size))
    return new Response(body, { status: response.status, statusText: response.statusText, headers })
  },

  /**
   * Holds the cache to its bytes, the oldest photos going first; an answer kept without its size
   * (an opaque one of an earlier version) goes at once.
   */
  cacheDidUpdate: async function (
    { cacheName },
    figures = {
      cacheName: 'service-photos',
      maxBytes: 100 * 1024 * 1024,
      keepFreeBytes: 200 * 1024 * 1024,
      keepFreeShare: 0.1,
      sizeHeader: 'X-Kept-Bytes',
    },
  ) {
    const scope = globalThis as unknown as WorkerScope
    const cache = await scope.caches.open(cacheName)
    const requests = await cache.keys()
    const sizes: number[] = []
    for (const request of requests) {
      const kept = await cache.match(request, { ignoreVary: true })
      const size = kept && kept.type !== 'opaque' ? Number(kept.headers.get(figures.sizeHeader) || NaN) : NaN
      sizes.push(size >= 0 ? size : NaN)
    }
    let total = sizes.reduce((sum, size) => (Number.isNaN(size) ? sum : sum + size), 0)
    for (let i = 0; i < requests.length; i++) {
      const unmeasured = Number.isNaN(sizes[i])
      if (!unmeasured && total <= figures.maxBytes) continue
      await cache.delete(requests[i]!, { ignoreVary: true })
      if (!unmeasured) total -= sizes[i]!
    }
  },
}
