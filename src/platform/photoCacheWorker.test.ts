/*
 * Checks both halves of the photo cache: the plugin that admits and trims photos, and the page
 * functions that clear them. Before each test the globals `caches` and `navigator.storage` are
 * replaced with in-memory ones, so tests seed and inspect the cache's maps directly and set the
 * storage estimate at will. The plugin suite runs twice, on the imported object and on functions
 * rebuilt from their source text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  PHOTO_CACHE_FIGURES,
  SERVICE_PHOTOS_CACHE,
  servicePhotosPlugin,
  type ServicePhotosPlugin,
} from './photoCacheWorker'
import { forgetServicePhotos, givingWayToPhotos } from './servicePhotos'
import type { KeyValueStorage } from './types'

/** The worker's caches, as far as the plugin uses them: requests kept in the order they came. */
function fakeCaches() {
  // A Map lists its keys in insertion order, and the trimming takes that order as age.
  const stores = new Map<string, Map<string, Response>>()
  const open = async (name: string) => {
    // Opening a name again gives the same entries, so a test that holds this map sees what the
    // plugin deletes from it.
    const entries = stores.get(name) ?? new Map<string, Response>()
    stores.set(name, entries)
    return {
      keys: async () => [...entries.keys()].map((url) => new Request(url)),
      match: async (request: Request) => entries.get(request.url),
      delete: async (request: Request) => entries.delete(request.url),
    }
  }
  return { stores, open, delete: async (name: string) => stores.delete(name) }
}

let caches: ReturnType<typeof fakeCaches>
let estimate: { usage: number; quota: number } | undefined
/**
 * Undefined where `storage` is inherited rather than the navigator's own property; deleting the
 * override then uncovers the inherited one.
 */
const original = Object.getOwnPropertyDescriptor(navigator, 'storage')

beforeEach(() => {
  caches = fakeCaches()
  vi.stubGlobal('caches', caches)
  // Ample room by default: 1990 MB free against the 200 MB to be left. A test may assign another
  // estimate, as it is read only when asked for.
  estimate = { usage: 10 * MB, quota: 2000 * MB }
  Object.defineProperty(navigator, 'storage', {
    value: { estimate: async () => estimate },
    configurable: true,
  })
})
afterEach(() => {
  // This undoes only `caches`; the property defined on `navigator` has to be put back by hand.
  vi.unstubAllGlobals()
  if (original) Object.defineProperty(navigator, 'storage', original)
  else delete (navigator as { storage?: unknown }).storage
})

const MB = 1024 * 1024
const photo = (bytes: number, init: ResponseInit = { status: 200 }) => new Response(new Uint8Array(bytes), init)
/** An answer of another origin fetched without CORS: its size cannot be read, and counts as megabytes. */
const opaque = () => ({ type: 'opaque', status: 0, headers: new Headers() }) as unknown as Response

/**
 * The plugin as the worker gets it: Workbox writes each function out from its source text, so
 * one that leaned on anything of its module would fail there.
 */
function asWritten(plugin: ServicePhotosPlugin): ServicePhotosPlugin {
  // `new Function` sees globals but no module names, so a function leaning on this module throws
  // when called. The parentheses make the text an expression, which needs the `key: async
  // function` form: method shorthand would not parse.
  const entries = Object.entries(plugin).map(([key, value]) => [
    key,
    typeof value === 'function' ? new Function(`return (${value.toString()})`)() : value,
  ])
  return Object.fromEntries(entries) as ServicePhotosPlugin
}

describe.each([
  ['as written here', servicePhotosPlugin],
  ['as written into the worker', asWritten(servicePhotosPlugin)],
])('the service photos plugin, %s', (_how, plugin) => {
  const kept = (url: string) => caches.stores.get(SERVICE_PHOTOS_CACHE)?.get(url)

  it('keeps a photo whose size it can read, with that size, and never an opaque or failed answer', async () => {
    const answer = await plugin.cacheWillUpdate({ response: photo(300_000) })
    expect(answer?.headers.get(PHOTO_CACHE_FIGURES.sizeHeader)).toBe('300000')
    expect((await answer!.arrayBuffer()).byteLength).toBe(300_000)

    // The type is checked before the body is read: this answer has no `blob` to call.
    expect(await plugin.cacheWillUpdate({ response: opaque() })).toBeNull()
    expect(await plugin.cacheWillUpdate({ response: photo(10, { status: 404 }) })).toBeNull()
    expect(await plugin.cacheWillUpdate({ response: photo(PHOTO_CACHE_FIGURES.maxBytes + 1) })).toBeNull()
  })

  it('carries the figures the rest of the app knows: 100 MB of photos at most', async () => {
    // The cache must be opened first, as that creates the map read after the comma.
    const entries = (await caches.open(SERVICE_PHOTOS_CACHE), caches.stores.get(SERVICE_PHOTOS_CACHE)!)
    // Trimming reads only the header, so an empty answer can count as many megabytes.
    const measured = (mb: number) => new Response(null, { headers: { 'X-Kept-Bytes': String(mb * MB) } })
    entries.set('https://service.test/uploads/1.png', measured(40))
    entries.set('https://service.test/uploads/2.png', measured(60))
    await plugin.cacheDidUpdate({ cacheName: SERVICE_PHOTOS_CACHE })
    expect(entries.size).toBe(2)
    entries.set('https://service.test/uploads/3.png', measured(1))
    await plugin.cacheDidUpdate({ cacheName: SERVICE_PHOTOS_CACHE })
    // 40 + 60 + 1 = 101 MB is over the limit; dropping the first leaves 61, so the second stays.
    expect([...entries.keys()]).toEqual(['https://service.test/uploads/2.png', 'https://service.test/uploads/3.png'])
    expect(PHOTO_CACHE_FIGURES).toMatchObject({ cacheName: SERVICE_PHOTOS_CACHE, maxBytes: 100 * MB })
  })

  // The 1 MB photo tips both refusals: 200 - 1 = 199 is under 200, and 1000 - 1 = 999 is under
  // 1000. In the last row 499 is well above 200.
  it.each([
    ['less room than the larger of 200 MB and a tenth of the quota', false, { usage: 800 * MB, quota: 1000 * MB }],
    ['less room than a tenth of a large quota', false, { usage: 9_000 * MB, quota: 10_000 * MB }],
    ['room to spare', true, { usage: 500 * MB, quota: 1000 * MB }],
  ])('with %s, keeps the photo: %s (short of room, every photo kept goes)', async (_case, keeps, storage) => {
    await (await caches.open(SERVICE_PHOTOS_CACHE)).keys()
    caches.stores.get(SERVICE_PHOTOS_CACHE)!.set('https://service.test/uploads/old.png', photo(10))
    estimate = storage

    const answer = await plugin.cacheWillUpdate({ response: photo(1 * MB) })

    expect(answer !== null).toBe(keeps)
    expect(caches.stores.has(SERVICE_PHOTOS_CACHE)).toBe(keeps)
  })

  it('holds the cache to its bytes, the oldest going first, and drops answers kept without a size', async () => {
    const small = { ...PHOTO_CACHE_FIGURES, maxBytes: 1000 }
    const entries = (await caches.open(SERVICE_PHOTOS_CACHE), caches.stores.get(SERVICE_PHOTOS_CACHE)!)
    const sized = async (bytes: number) => (await plugin.cacheWillUpdate({ response: photo(bytes) }))!
    entries.set('https://service.test/uploads/1.png', await sized(400))
    entries.set('https://service.test/uploads/opaque.png', opaque())
    entries.set('https://service.test/uploads/2.png', await sized(400))
    entries.set('https://service.test/uploads/unsized.png', photo(50))
    entries.set('https://service.test/uploads/3.png', await sized(400))

    // The measured photos total 1200. Dropping the first leaves 800, within 1000; the two without
    // a size go regardless and subtract nothing.
    await plugin.cacheDidUpdate({ cacheName: SERVICE_PHOTOS_CACHE }, small)

    expect([...entries.keys()]).toEqual(['https://service.test/uploads/2.png', 'https://service.test/uploads/3.png'])
    expect(kept('https://service.test/uploads/3.png')?.headers.get('X-Kept-Bytes')).toBe('400')

    // Within its bytes, nothing more goes.
    await plugin.cacheDidUpdate({ cacheName: SERVICE_PHOTOS_CACHE }, small)
    expect(entries.size).toBe(2)
  })
})

describe('the page side', () => {
  it('drops the kept photos, and only them', async () => {
    await caches.open(SERVICE_PHOTOS_CACHE)
    await caches.open('workbox-precache-v2')
    await forgetServicePhotos()
    expect([...caches.stores.keys()]).toEqual(['workbox-precache-v2'])
  })

  it('lets the kept photos give way when a write of the stored work is refused for want of room', async () => {
    const full = Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' })
    const writes: string[] = []
    const storage: KeyValueStorage = {
      get: async () => null,
      set: async () => Promise.reject(full),
      remove: async () => {},
      write: async (puts) => {
        writes.push(...puts.map(([key]) => key))
        // Each call below puts one key, so the first write fails for want of room and the second
        // with another error.
        throw writes.length > 1 ? new Error('aborted') : full
      },
    }
    const forget = vi.fn(async () => {})
    const giving = givingWayToPhotos(storage, forget)

    // The writer still hears of the refusal, and retries into the room made.
    await expect(giving.set('data', '{}')).rejects.toBe(full)
    await expect(giving.write!([['data:task:1', '{}']], [])).rejects.toBe(full)
    // Once for `set` and once for `write`.
    expect(forget).toHaveBeenCalledTimes(2)
    // Another failure is no reason to drop them.
    await expect(giving.write!([['data:task:2', '{}']], [])).rejects.toThrow('aborted')
    expect(forget).toHaveBeenCalledTimes(2)
  })
})
