import { effectScope, isRef, markRaw, reactive, ReactiveEffect, toRaw, watch } from 'vue'
import type { PiniaPluginContext, StateTree, Store } from 'pinia'
import type { KeyValueStorage } from '@/platform/types'
import { logger } from '@/core/logger'

export type StorageKind = 'protected' | 'app'

/** The persisted stores, saved under their id, and where each goes. */
export const PERSISTED_STORES: Record<string, StorageKind> = {
  auth: 'protected',
  data: 'app',
  configuration: 'app',
}

export const STORAGE_FULL_MESSAGE =
  "Your phone's storage is full: your latest changes are kept while the app stays open. Free some space to keep them safe."

export const WRITE_FAILED_MESSAGE =
  'Your latest changes could not be saved on this phone yet: they are kept while the app stays open, and saving is tried again.'

export const READ_FAILED_MESSAGE =
  'The work saved on this phone could not be read just now. It is kept as it is, and the app tries again in a moment.'

/**
 * Fields held as records of their own beside the store's main record, so that a change writes
 * only the entries that changed and a start reads thousands of small texts instead of one huge
 * one. A list is keyed by each item's `id` and changes only by replacement: its items are plain
 * records that nobody edits in place, so it is held without deep reactivity. A map is keyed by
 * its own keys; its entries are edited in place by the screens, and each entry is watched from
 * the first time it is read through the store.
 */
interface SplitField {
  field: string
  kind: 'list' | 'map'
  /** Records are saved as `<store>:<prefix>:<key>`. */
  prefix: string
  /** Tidies one restored entry; `undefined` leaves it out. */
  entry: (value: unknown) => unknown
  /**
   * Whether entries read after the store started may fill the field: a list that another user
   * owns must not reappear for the one signed in meanwhile.
   */
  lateFill?: (current: StateTree, saved: Record<string, unknown>) => boolean
  /** Photos in the entries are held as image records, written once (see `ImageRecords`). */
  images?: boolean
}

const REPORT_LISTS = ['rategroups', 'questions', 'notes', 'photos', 'images', 'changes']

function tidyCopy(value: unknown): unknown {
  if (value === null) return null
  if (!isPlainObject(value)) return undefined
  // A part of the wrong kind is left out, so that `initData` gives it its default.
  for (const part of REPORT_LISTS) if (value[part] != null && !Array.isArray(value[part])) delete value[part]
  return value
}

const SPLIT_FIELDS: Record<string, SplitField[]> = {
  data: [
    {
      field: 'work',
      kind: 'list',
      prefix: 'task',
      entry: (value) => (isPlainObject(value) && value.id != null ? value : undefined),
      lateFill: (current, saved) => current.owner == null || current.owner === saved.owner,
    },
    { field: 'data', kind: 'map', prefix: 'copy', entry: tidyCopy, images: true },
    {
      field: 'progress',
      kind: 'map',
      prefix: 'progress',
      entry: (value) => (Array.isArray(value) ? value : undefined),
      images: true,
    },
    {
      field: 'thumbnails',
      kind: 'map',
      prefix: 'thumb',
      entry: (value) => (isPlainObject(value) ? value : undefined),
    },
    {
      field: 'outbox',
      kind: 'map',
      prefix: 'outbox',
      entry: (value) => (isPlainObject(value) && typeof value.kind === 'string' ? value : undefined),
    },
    {
      field: 'parked',
      kind: 'map',
      prefix: 'parked',
      entry: (value) => (isPlainObject(value) ? value : undefined),
      images: true,
    },
  ],
}

/** The kind of value a field that starts unset takes, so that a saved value of another kind is dropped. */
type Kind = 'object' | 'array' | 'string' | 'number'
const OPTIONAL_FIELD_KINDS: Record<string, Record<string, Kind>> = {
  auth: { user: 'object', token: 'string', expires_at: 'number', permissions: 'object', last_email: 'string' },
  data: { ratecard: 'array', notice: 'object', owner: 'string' },
  configuration: { changeLog: 'number', sendPhotos: 'string' },
}

/** Marks a main record whose split fields hold the keys of their records, not the entries. */
const LAYOUT_KEY = '$layout'
/** Since 3, photos in the entries are references to image records. */
const LAYOUT = 3
const RECORD_LAYOUTS: unknown[] = [2, LAYOUT]

/**
 * A photo is a data URI of a few hundred kilobytes that never changes once taken: it is saved
 * once as an image record of its own (`<store>:image:<n>`, the data URI as it is), and the
 * entries that hold it are saved with a reference in its place. A note typed beside 40 photos
 * then writes a few kilobytes, not 15 MB. A reference is a text that begins with a NUL
 * character; a text of the entry that begins with one is saved with one more in front, so
 * that nothing typed or received can pass for a reference.
 */
const IMAGE_PREFIX = 'image'
const REFERENCE = '\u0000image:'
const ESCAPE = '\u0000'
/** Shorter data URIs (icons, test pictures) cost nothing to write with their entry. */
const MIN_IMAGE_CHARS = 1024

/** Longest stretch of parsing or serialising before the main thread is given back. */
const SLICE_MS = 12
const FIRST_RETRY_MS = 2000
const FIRST_READ_RETRY_MS = 1000
const LONGEST_RETRY_MS = 60_000

export type SavedStore =
  | { status: 'empty' }
  | {
      status: 'read'
      state: Record<string, unknown>
      /** Per split field: the keys of the records found in storage. */
      stored: Record<string, string[]>
      /**
       * Saved in an earlier layout (whole under the store's id, or records without image
       * references): written anew, every record, at the next write.
       */
      legacy: boolean
      images?: SavedImages
    }
  /** The storage failed: what it holds is unknown and must not be written over. */
  | { status: 'failed' }

/** The image records that start-up found, and who uses them. */
export interface SavedImages {
  /** Image key to data URI, for the images that an entry uses. */
  sources: Map<string, string>
  /** The keys of every image record found in storage. */
  stored: string[]
  /** Per entry record: the image keys it uses. */
  uses: Map<string, string[]>
  /** Used by an entry kept aside as unreadable: never removed. */
  pinned: string[]
}

export interface PersistenceOptions {
  storage: (kind: StorageKind) => KeyValueStorage
  /** What start-up read, by store id (`readSavedStores`); a text is read as a whole-store record. */
  saved: Record<string, SavedStore | string | null | undefined>
  /** Tells the user, in plain words. */
  notify: (message: string) => void
  pauseMs?: number
  maxWaitMs?: number
}

export interface Persistence {
  plugin: (context: PiniaPluginContext) => void
  /**
   * Writes every store with unsaved changes now. `urgent` (the page is going away) serialises
   * in one go and starts the writes before returning, without waiting for a write in flight.
   */
  flushAll: (urgent?: boolean) => Promise<void>
  /** Resolves once no write is pending or in flight. */
  idle: () => Promise<void>
  writes: () => number
}

// ---------------------------------------------------------------------------------------------
// Reading

const MISSING = Symbol('missing')
const UNREADABLE = Symbol('unreadable')

function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now()
}

function yieldToMain(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler
  if (typeof scheduler?.yield === 'function') return scheduler.yield()
  return new Promise((resolve) => setTimeout(resolve, 0))
}

function parseText(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return UNREADABLE
  }
}

/** The records of a split field, in the order of its keys (null where one is missing). */
async function readRecords(storage: KeyValueStorage, prefix: string, keys: string[]): Promise<(string | null)[]> {
  if (keys.length === 0) return []
  if (storage.getPrefixed) {
    const found = new Map(await storage.getPrefixed(prefix))
    return keys.map((key) => found.get(prefix + key) ?? null)
  }
  return Promise.all(keys.map((key) => storage.get(prefix + key)))
}

async function writeRecords(
  storage: KeyValueStorage,
  puts: [string, string][],
  removes: string[],
  atOnce: boolean,
): Promise<void> {
  if (storage.write) return storage.write(puts, removes, atOnce)
  // One by one, the main record last: until it is written, the previous one lists what is there.
  for (const [key, value] of puts) await storage.set(key, value)
  for (const key of removes) await storage.remove(key)
}

async function keepAside(storage: KeyValueStorage, key: string, text: string): Promise<void> {
  logger.error(`The saved ${key} could not be read; it is kept as ${key}.unreadable`)
  await storage.set(`${key}.unreadable`, text)
}

function recordPrefix(id: string, field: SplitField): string {
  return `${id}:${field.prefix}:`
}

function recordKey(id: string, field: SplitField, key: string): string {
  return recordPrefix(id, field) + key
}

function uniqueKeys(value: unknown): string[] {
  return Array.isArray(value)
    ? [...new Set(value.filter((k) => typeof k === 'string' || typeof k === 'number').map(String))]
    : []
}

/** Reads one store: its main record and, in the current layout, the records of its split fields. */
async function readStore(id: string, storage: KeyValueStorage): Promise<SavedStore> {
  const text = await storage.get(id)
  if (text == null) return { status: 'empty' }
  const parsed = parseText(text)
  if (!isPlainObject(parsed)) {
    // Put aside before anything can write over it; if that fails, nothing may be written.
    await keepAside(storage, id, text)
    return { status: 'empty' }
  }
  const fields = SPLIT_FIELDS[id] ?? []
  const layout = parsed[LAYOUT_KEY]
  delete parsed[LAYOUT_KEY]
  if (!RECORD_LAYOUTS.includes(layout)) return { status: 'read', state: parsed, stored: {}, legacy: fields.length > 0 }
  const withImages = layout === LAYOUT
  const read: { field: SplitField; keys: string[]; texts: (string | null)[]; values: unknown[] }[] = []
  for (const field of fields) {
    const keys = uniqueKeys(parsed[field.field])
    const texts = await readRecords(storage, recordPrefix(id, field), keys)
    read.push({ field, keys, texts, values: await parseEach(texts) })
  }
  const images = withImages ? await readImages(id, storage, read) : undefined
  const stored: Record<string, string[]> = {}
  for (const { field, keys, texts, values } of read) {
    stored[field.field] = []
    const list: unknown[] = []
    const map: Record<string, unknown> = {}
    for (let i = 0; i < keys.length; i++) {
      let value = values[i]
      if (value === MISSING) continue
      stored[field.field].push(keys[i])
      if (value === UNREADABLE) {
        await keepAside(storage, recordKey(id, field, keys[i]), texts[i]!)
        continue
      }
      if (images && field.images && mayRefer(texts[i]!)) {
        const record = recordKey(id, field, keys[i])
        const used = new Set<string>()
        value = eachText(value, (text) => resolveText(text, images.sources, used, record))
        if (used.size > 0) images.uses.set(record, [...used])
      }
      value = field.entry(value)
      if (value === undefined) continue
      if (field.kind === 'list') list.push(value)
      else map[keys[i]] = value
    }
    parsed[field.field] = field.kind === 'list' ? list : map
  }
  return { status: 'read', state: parsed, stored, legacy: !withImages, images }
}

/** A JSON text holds a NUL character only escaped: without one, it holds no reference. */
function mayRefer(text: string): boolean {
  return text.includes('\\u0000')
}

/** The image keys that a JSON text refers to (and perhaps a few more, never fewer). */
function referencesIn(text: string): string[] {
  return [...text.matchAll(/\\u0000image:(\d+)/g)].map((match) => match[1])
}

/**
 * The image records that the entries read use. Records no entry uses are left in storage for the
 * next write to remove, except those an unreadable entry may use.
 */
async function readImages(
  id: string,
  storage: KeyValueStorage,
  read: { field: SplitField; texts: (string | null)[]; values: unknown[] }[],
): Promise<SavedImages> {
  const wanted = new Set<string>()
  const pinned: string[] = []
  for (const { field, texts, values } of read) {
    if (!field.images) continue
    texts.forEach((text, i) => {
      if (text == null || !mayRefer(text)) return
      const keys = referencesIn(text)
      if (values[i] === UNREADABLE) pinned.push(...keys)
      else for (const key of keys) wanted.add(key)
    })
  }
  const prefix = `${id}:${IMAGE_PREFIX}:`
  const found = new Map<string, string>()
  if (storage.getPrefixed) {
    for (const [key, source] of await storage.getPrefixed(prefix)) found.set(key.slice(prefix.length), source)
  } else {
    const keys = [...wanted]
    const sources = await Promise.all(keys.map((key) => storage.get(prefix + key)))
    keys.forEach((key, i) => {
      if (sources[i] != null) found.set(key, sources[i])
    })
  }
  const sources = new Map<string, string>()
  for (const key of wanted) {
    const source = found.get(key)
    if (source !== undefined) sources.set(key, source)
  }
  return { sources, stored: [...found.keys()], uses: new Map(), pinned }
}

/** Calls `map` on every text below `value`, putting what it returns in its place. */
function eachText(value: unknown, map: (text: string) => string): unknown {
  if (typeof value === 'string') return map(value)
  if (value === null || typeof value !== 'object') return value
  const record = value as Record<string, unknown>
  for (const key of Object.keys(record)) {
    const before = record[key]
    const after = eachText(before, map)
    if (after !== before) record[key] = after
  }
  return value
}

/** A saved text as it was before saving: an image in place of its reference, escapes undone. */
function resolveText(text: string, sources: Map<string, string>, used: Set<string>, record: string): string {
  if (text.charCodeAt(0) !== 0) return text
  if (!text.startsWith(REFERENCE)) return text.slice(ESCAPE.length)
  const key = text.slice(REFERENCE.length)
  used.add(key)
  const source = sources.get(key)
  if (source !== undefined) return source
  logger.error(`An image of the saved ${record} is missing`)
  return ''
}

/** Parses many small texts, giving the main thread back between slices. */
async function parseEach(texts: (string | null)[]): Promise<unknown[]> {
  const values = new Array<unknown>(texts.length)
  let sliceStart = now()
  for (let i = 0; i < texts.length; i++) {
    if (now() - sliceStart > SLICE_MS) {
      await yieldToMain()
      sliceStart = now()
    }
    const text = texts[i]
    values[i] = text == null ? MISSING : parseText(text)
  }
  return values
}

/** Reads what every persisted store saved, before anything is mounted. */
export async function readSavedStores(
  storage: (kind: StorageKind) => KeyValueStorage,
): Promise<Record<string, SavedStore>> {
  const entries = await Promise.all(
    Object.entries(PERSISTED_STORES).map(async ([id, kind]) => [id, await readOrFail(id, storage(kind))] as const),
  )
  return Object.fromEntries(entries)
}

async function readOrFail(id: string, storage: KeyValueStorage): Promise<SavedStore> {
  try {
    return await readStore(id, storage)
  } catch (error) {
    logger.error(`Could not read the saved ${id} store:`, error)
    return { status: 'failed' }
  }
}

/** A text handed over directly is read as a whole-store record. */
function fromText(id: string, saved: SavedStore | string | null | undefined, storage: KeyValueStorage): SavedStore {
  if (saved == null) return { status: 'empty' }
  if (typeof saved !== 'string') return saved
  const parsed = parseText(saved)
  if (!isPlainObject(parsed)) {
    void keepAside(storage, id, saved).catch((error: unknown) =>
      logger.error(`Could not keep the ${id} store aside:`, error),
    )
    return { status: 'empty' }
  }
  if (RECORD_LAYOUTS.includes(parsed[LAYOUT_KEY])) return { status: 'failed' }
  return { status: 'read', state: parsed, stored: {}, legacy: (SPLIT_FIELDS[id] ?? []).length > 0 }
}

// ---------------------------------------------------------------------------------------------
// Shapes

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

function kindOf(value: unknown): Kind | 'other' {
  if (Array.isArray(value)) return 'array'
  if (isPlainObject(value)) return 'object'
  if (typeof value === 'string') return 'string'
  if (typeof value === 'number') return 'number'
  return 'other'
}

const DROP = Symbol('drop')

/**
 * A saved value measured against the default: what has the default's kind is kept (records key
 * by key, filling the keys the saved value lacks), what has another kind is dropped.
 */
function conform(saved: unknown, fallback: unknown, kind?: Kind): unknown {
  if (fallback === undefined || fallback === null) {
    if (saved === null || kind === undefined) return saved
    return kindOf(saved) === kind ? saved : DROP
  }
  if (Array.isArray(fallback)) return Array.isArray(saved) ? saved : DROP
  if (isPlainObject(fallback)) {
    if (!isPlainObject(saved)) return DROP
    const result: Record<string, unknown> = { ...fallback }
    for (const [key, value] of Object.entries(saved)) {
      const fitted = key in fallback ? conform(value, fallback[key]) : value
      if (fitted !== DROP) result[key] = fitted
    }
    return result
  }
  return typeof saved === typeof fallback ? saved : DROP
}

function conformState(id: string, saved: Record<string, unknown>, defaults: StateTree): Record<string, unknown> {
  const kinds = OPTIONAL_FIELD_KINDS[id] ?? {}
  const result: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(saved)) {
    const fitted = conform(value, defaults[key], kinds[key])
    if (fitted === DROP) logger.error(`The saved ${id} store had an unusable ${key}; it starts from its default`)
    else result[key] = fitted
  }
  for (const field of SPLIT_FIELDS[id] ?? []) {
    const value = result[field.field]
    if (value === undefined) continue
    if (field.kind === 'list') {
      result[field.field] = (value as unknown[]).map(field.entry).filter((entry) => entry !== undefined)
    } else {
      const map: Record<string, unknown> = {}
      for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
        const tidy = field.entry(entry)
        if (tidy !== undefined) map[key] = tidy
      }
      result[field.field] = map
    }
  }
  return result
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(toRaw(a)) === JSON.stringify(toRaw(b))
}

// ---------------------------------------------------------------------------------------------
// Watching

/** Reads every value below `value`, so that an effect running this depends on all of them. */
function touchAll(value: unknown, seen: Set<unknown>): void {
  if (value === null || typeof value !== 'object' || seen.has(value)) return
  seen.add(value)
  if (isRef(value)) return touchAll(value.value, seen)
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) touchAll(value[i], seen)
    return
  }
  for (const key in value) touchAll((value as Record<string, unknown>)[key], seen)
}

/**
 * Calls `onChange` at the first change anywhere below what `read` returns, then stops. Unlike a
 * deep watcher it does not walk the value again when the change comes, and it costs nothing
 * until it is set up again.
 */
function watchOnce(read: () => unknown, onChange: () => void): () => void {
  let effect: ReactiveEffect | undefined
  effectScope(true).run(() => {
    effect = new ReactiveEffect(() => touchAll(read(), new Set()))
  })
  const running = effect!
  running.scheduler = () => {
    running.stop()
    onChange()
  }
  running.run()
  return () => running.stop()
}

interface TreeWatch {
  stop: () => void
  /** Objects were taken out below the root: their watchers linger until it is watched anew. */
  stale: boolean
}

/**
 * Calls `onChange` at every change anywhere below `root`. Each object below it has a watcher of
 * its own that reads only its own keys, so a change looks again at the one object that changed
 * (a note typed in), never at everything beside it (forty photos): texts are leaves.
 */
function watchTree(root: object, onChange: () => void): TreeWatch {
  const scope = effectScope(true)
  const watched = new Set<object>()
  const tree: TreeWatch = { stop: () => scope.stop(), stale: false }
  const watch = (target: object) => {
    if (watched.has(target)) return
    watched.add(target)
    const view = reactive(target) as Record<string, unknown>
    let children: object[] = []
    const effect = scope.run(() => new ReactiveEffect(() => (children = ownObjects(view))))!
    effect.scheduler = () => {
      const before = children
      effect.run()
      for (const child of children) watch(child)
      if (before.some((child) => !children.includes(child))) tree.stale = true
      onChange()
    }
    effect.run()
    for (const child of children) watch(child)
  }
  watch(toRaw(root))
  return tree
}

/** Reads the keys of one object (tracking each) and answers the objects among its values. */
function ownObjects(view: Record<string, unknown> | unknown[]): object[] {
  const children: object[] = []
  const add = (value: unknown) => {
    if (value !== null && typeof value === 'object') children.push(toRaw(value))
  }
  if (Array.isArray(view)) for (let i = 0; i < view.length; i++) add(view[i])
  else for (const key in view) add(view[key])
  return children
}

/** The raw map behind each map that the writers hand to the state. */
const mapTargets = new WeakMap<object, Record<string, unknown>>()

function rawMap(value: unknown): Record<string, unknown> {
  const unwrapped = toRaw(value)
  if (!isPlainObject(unwrapped)) return {}
  return mapTargets.get(unwrapped) ?? unwrapped
}

/**
 * A map whose reads, writes and deletions the writer hears of directly, at no cost per entry.
 * The reactive state wraps it like any record, so the screens edit its entries as usual. Only a
 * read through the reactive state counts as a read (its receiver is the reactive view): the
 * reactive setter's own look at the old value does not.
 */
function observedMap(
  target: Record<string, unknown>,
  hooks: { read: (key: string, value: object) => void; write: (key: string) => void },
): Record<string, unknown> {
  const map = new Proxy(target, {
    get(raw, key, receiver) {
      const value = raw[key as string]
      if (
        receiver !== map &&
        typeof key === 'string' &&
        value !== null &&
        typeof value === 'object' &&
        Object.hasOwn(raw, key)
      ) {
        hooks.read(key, value)
      }
      return value
    },
    set(raw, key, value) {
      const changed = raw[key as string] !== value || !Object.hasOwn(raw, key)
      raw[key as string] = value
      if (changed && typeof key === 'string') hooks.write(key)
      return true
    },
    deleteProperty(raw, key) {
      const had = Object.hasOwn(raw, key)
      delete raw[key as string]
      if (had && typeof key === 'string') hooks.write(key)
      return true
    },
  })
  mapTargets.set(map, target)
  return map
}

// ---------------------------------------------------------------------------------------------
// Writing

interface Batch {
  puts: [string, string][]
  removes: string[]
  main?: string
  /** Per split field: the entries the batch wrote (or removed, undefined) and their edit marks. */
  entries: Map<string, { key: string; value: unknown; version: number | undefined }[]>
  images?: ImageBatch
}

interface ImageBatch {
  puts: string[]
  removes: string[]
  /** Per entry record the batch writes: the image keys it uses (null: the record is removed). */
  uses: Map<string, Set<string> | null>
}

/** The images an entry's text refers to: key and data URI. */
type UsedImages = Map<string, string>

/**
 * The image records of one store: which data URI each key holds, which are in storage, and
 * which entry records use them. An image is written before the first entry that uses it and
 * removed in the write that leaves no entry using it.
 */
class ImageRecords {
  /** A photo's data URI to its key. Strings cache their hash: a lookup does not read the photo again. */
  private readonly keys = new Map<string, string>()
  private readonly sources = new Map<string, string>()
  private readonly stored = new Set<string>()
  /** Per entry record in storage: the image keys it uses. */
  private readonly uses = new Map<string, Set<string>>()
  private readonly pinned = new Set<string>()
  /** Keys that a write in flight removes: an entry using one again writes it again. */
  private readonly removing = new Map<string, number>()
  private next = 1

  constructor(private readonly prefix: string) {}

  load(saved: SavedImages): void {
    for (const [key, source] of saved.sources) {
      this.keys.set(source, key)
      this.sources.set(key, source)
    }
    for (const key of saved.stored) this.stored.add(key)
    for (const key of saved.pinned) this.pinned.add(key)
    for (const [record, keys] of saved.uses) if (!this.uses.has(record)) this.uses.set(record, new Set(keys))
    for (const key of [...saved.stored, ...saved.pinned, ...saved.sources.keys()]) {
      const n = Number(key)
      if (Number.isInteger(n) && n >= this.next) this.next = n + 1
    }
  }

  /** An entry's text, with a reference in place of each photo; `used` gets the images it refers to. */
  serialise(value: unknown, used: UsedImages): string | undefined {
    return JSON.stringify(toRaw(value), (_key, item: unknown) => {
      if (typeof item !== 'string') return item
      if (item.length >= MIN_IMAGE_CHARS && item.startsWith('data:')) {
        const key = this.keyOf(item)
        used.set(key, item)
        return REFERENCE + key
      }
      return item.charCodeAt(0) === 0 ? ESCAPE + item : item
    })
  }

  private keyOf(source: string): string {
    let key = this.keys.get(source)
    if (key === undefined) {
      key = String(this.next++)
      this.keys.set(source, key)
      this.sources.set(key, source)
    }
    return key
  }

  /**
   * The image records a batch writing these entry records must put and may remove: what they
   * use and storage lacks, and what nothing uses once they are written.
   */
  prepare(written: Map<string, UsedImages | null>): { batch: ImageBatch; puts: [string, string][] } {
    const batch: ImageBatch = { puts: [], removes: [], uses: new Map() }
    const puts: [string, string][] = []
    const used = new Set(this.pinned)
    for (const [record, keys] of this.uses) if (!written.has(record)) for (const key of keys) used.add(key)
    const queued = new Set<string>()
    for (const [record, images] of written) {
      batch.uses.set(record, images && new Set(images.keys()))
      for (const [key, source] of images ?? []) {
        used.add(key)
        if ((this.stored.has(key) && !this.removing.has(key)) || queued.has(key)) continue
        queued.add(key)
        batch.puts.push(key)
        puts.push([this.prefix + key, source])
      }
    }
    for (const key of this.stored) {
      if (used.has(key)) continue
      batch.removes.push(key)
      this.removing.set(key, (this.removing.get(key) ?? 0) + 1)
    }
    // A photo that went before it was ever written is let go of.
    for (const key of this.sources.keys()) if (!used.has(key) && !this.stored.has(key)) this.forget(key)
    return { batch, puts }
  }

  recordKeys(keys: string[]): string[] {
    return keys.map((key) => this.prefix + key)
  }

  /** The batch is in storage. */
  apply(batch: ImageBatch): void {
    for (const key of batch.puts) this.stored.add(key)
    for (const key of batch.removes) {
      this.stored.delete(key)
      this.forget(key)
    }
    for (const [record, keys] of batch.uses) {
      if (keys === null || keys.size === 0) this.uses.delete(record)
      else this.uses.set(record, keys)
    }
  }

  /** The batch is done with, written or not. */
  settle(batch: ImageBatch): void {
    for (const key of batch.removes) {
      const count = (this.removing.get(key) ?? 1) - 1
      if (count > 0) this.removing.set(key, count)
      else this.removing.delete(key)
    }
  }

  private forget(key: string): void {
    const source = this.sources.get(key)
    if (source === undefined) return
    this.sources.delete(key)
    if (this.keys.get(source) === key) this.keys.delete(source)
  }
}

interface FieldTrack {
  field: SplitField
  /** What storage holds under each key, as last written or read. */
  written: Map<string, unknown>
  /** Entries edited in place since written, with the mark of their latest edit. */
  edited: Map<string, number>
  /** Entries being watched. */
  watching: Map<string, TreeWatch>
}

const STORED = Symbol('stored')

/**
 * Writes one store. A change is noticed where it is cheapest: a whole-store record and the main
 * record by a watcher that stops at the first change and looks again after a short quiet spell;
 * a list by its replacement; a map entry by the map itself and, for edits in place, by a watcher
 * on that entry alone. The store is written once a whole pause passes without a change (or when
 * changes go on for too long), one write at a time, serialising the raw state when it is
 * written, so changes made while nobody watched are in it.
 */
class StoreWriter {
  private dirty = false
  private stopMain: (() => void) | undefined
  private quietTimer: ReturnType<typeof setTimeout> | undefined
  private maxTimer: ReturnType<typeof setTimeout> | undefined
  private retryTimer: ReturnType<typeof setTimeout> | undefined
  private inFlight: Promise<void> | undefined
  private flushAfterWrite = false
  private failures = 0
  /** Until a read succeeds, storage holds something this store does not know: never write over it. */
  private locked = false
  private readFailures = 0
  private generation = 0
  private lastMain: string | undefined
  private editMark = 0
  private readonly tracks: FieldTrack[]
  private readonly splitNames: Set<string>
  private readonly images: ImageRecords | undefined
  count = 0

  constructor(
    private readonly store: Store,
    private readonly storage: KeyValueStorage,
    private readonly defaults: () => StateTree,
    private readonly options: Required<Pick<PersistenceOptions, 'pauseMs' | 'maxWaitMs' | 'notify'>>,
  ) {
    const present = toRaw(store.$state) as Record<string, unknown>
    const fields = (SPLIT_FIELDS[store.$id] ?? []).filter((f) => Object.hasOwn(present, f.field))
    this.splitNames = new Set(fields.map((f) => f.field))
    this.tracks = fields.map((field) => ({
      field,
      written: new Map(),
      edited: new Map(),
      watching: new Map(),
    }))
    this.images = fields.some((f) => f.images) ? new ImageRecords(`${store.$id}:${IMAGE_PREFIX}:`) : undefined
  }

  private get state(): StateTree {
    return this.store.$state
  }

  // --- restoring ---

  restore(saved: SavedStore): void {
    if (saved.status === 'failed') {
      this.locked = true
      this.options.notify(READ_FAILED_MESSAGE)
      this.scheduleRead()
      return
    }
    if (saved.status === 'empty') return
    if (saved.images) this.images?.load(saved.images)
    const state = conformState(this.store.$id, saved.state, this.defaults())
    this.store.$patch((s: StateTree) => {
      for (const [key, value] of Object.entries(state)) s[key] = value
    })
    const keys: Record<string, string[]> = {}
    for (const track of this.tracks) {
      for (const key of saved.stored[track.field.field] ?? []) track.written.set(key, STORED)
      const entries = this.entriesOf(track)
      keys[track.field.field] = entries.map(([key]) => key)
      if (!saved.legacy) for (const [key, value] of entries) track.written.set(key, value)
    }
    // An earlier layout is written anew soon, in the records it reads fastest from.
    if (saved.legacy) this.changed()
    else this.lastMain = this.mainText(keys)
  }

  private scheduleRead(): void {
    const delay = Math.min(FIRST_READ_RETRY_MS * 2 ** this.readFailures, LONGEST_RETRY_MS)
    setTimeout(() => void this.readAgain(), delay)
  }

  private async readAgain(): Promise<void> {
    const saved = await readOrFail(this.store.$id, this.storage)
    if (saved.status === 'failed') {
      this.readFailures++
      this.scheduleRead()
      return
    }
    if (saved.status === 'read') this.fillFromLateRead(saved)
    this.locked = false
    if (this.dirty) this.changed()
  }

  /** What the store still holds at its defaults takes the saved value; what changed meanwhile stays. */
  private fillFromLateRead(saved: Extract<SavedStore, { status: 'read' }>): void {
    const id = this.store.$id
    if (saved.images) this.images?.load(saved.images)
    const state = conformState(id, saved.state, this.defaults())
    const defaults = this.defaults()
    const current = this.state
    this.store.$patch((s: StateTree) => {
      for (const [key, value] of Object.entries(state)) {
        if (this.splitNames.has(key)) continue
        if (sameJson(current[key], defaults[key])) s[key] = value
      }
      for (const track of this.tracks) {
        const name = track.field.field
        const value = state[name]
        if (value === undefined) continue
        if (track.field.kind === 'list') {
          const list = toRaw(current[name])
          if ((!Array.isArray(list) || list.length === 0) && (track.field.lateFill?.(current, saved.state) ?? true)) {
            s[name] = value
          }
        } else {
          const map = s[name] as Record<string, unknown>
          for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
            if (!Object.hasOwn(rawMap(map), key)) map[key] = entry
          }
        }
      }
    })
    for (const track of this.tracks) {
      for (const key of saved.stored[track.field.field] ?? [])
        if (!track.written.has(key)) track.written.set(key, STORED)
    }
  }

  // --- watching ---

  start(): void {
    for (const track of this.tracks) {
      const name = track.field.field
      if (track.field.kind === 'map') this.state[name] = this.observe(track, this.state[name])
      else this.holdPlain(this.state[name])
      // Replacing the whole field is seen by its identity alone.
      watch(
        () => this.state[name],
        (value) => {
          if (track.field.kind === 'list') this.holdPlain(value)
          else {
            for (const tree of track.watching.values()) tree.stop()
            track.watching.clear()
            if (!mapTargets.has(toRaw(value) as object)) {
              // Replaced by a plain record: it is observed like the first one.
              this.state[name] = this.observe(track, value)
              return
            }
          }
          this.changed()
        },
        { flush: 'sync' },
      )
    }
    this.watchMain()
  }

  /** The list's items are plain records: reading them costs no tracking. */
  private holdPlain(value: unknown): void {
    const list = toRaw(value)
    if (Array.isArray(list)) markRaw(list)
  }

  private observe(track: FieldTrack, value: unknown): Record<string, unknown> {
    const target = rawMap(value)
    // A map replaced in the state (parked for another user, say) no longer speaks for the field.
    const current = () => rawMap((toRaw(this.state) as Record<string, unknown>)[track.field.field]) === target
    return observedMap(target, {
      read: (key, entry) => {
        if (!track.watching.has(key) && current()) this.watchEntry(track, key, entry)
      },
      write: (key) => {
        if (!current()) return
        track.watching.get(key)?.stop()
        track.watching.delete(key)
        this.changed()
      },
    })
  }

  private watchEntry(track: FieldTrack, key: string, entry: object): void {
    const tree = watchTree(entry, () => {
      track.edited.set(key, ++this.editMark)
      this.changed()
    })
    track.watching.set(key, tree)
  }

  private watchMain(): void {
    if (this.stopMain) return
    const state = this.state
    const plainKeys = Object.keys(toRaw(state)).filter((key) => !this.splitNames.has(key))
    this.stopMain = watchOnce(
      () => plainKeys.map((key) => state[key]),
      () => {
        this.stopMain = undefined
        this.changed()
      },
    )
  }

  /** Looks again at the main record, and lets go of what was taken out of the entries. */
  private rewatch(): void {
    this.watchMain()
    for (const track of this.tracks) {
      const map = rawMap(this.state[track.field.field])
      for (const [key, tree] of track.watching) {
        if (!tree.stale) continue
        tree.stop()
        track.watching.delete(key)
        const entry = map[key]
        if (entry !== null && typeof entry === 'object') this.watchEntry(track, key, entry)
      }
    }
  }

  private changed(): void {
    this.dirty = true
    // Changes that never pause are still written every so often.
    this.maxTimer ??= setTimeout(() => void this.flush(), this.options.maxWaitMs)
    clearTimeout(this.quietTimer)
    const half = this.options.pauseMs / 2
    this.quietTimer = setTimeout(() => {
      this.rewatch()
      this.quietTimer = setTimeout(() => void this.flush(), half)
    }, half)
  }

  // --- serialising ---

  private entriesOf(track: FieldTrack): [string, unknown][] {
    const value = this.state[track.field.field]
    if (track.field.kind === 'map') return Object.entries(rawMap(value))
    const list = toRaw(value)
    if (!Array.isArray(list)) return []
    const entries: [string, unknown][] = []
    const seen = new Set<string>()
    for (const item of list) {
      const raw = toRaw(item) as { id?: unknown } | null
      if (raw === null || typeof raw !== 'object' || raw.id == null) continue
      const key = String(raw.id)
      if (seen.has(key)) continue
      seen.add(key)
      entries.push([key, raw])
    }
    return entries
  }

  /** The main record: the store's other fields and, for each split field, the keys of its records. */
  private mainText(keys: Record<string, string[]>): string {
    const raw = toRaw(this.state) as Record<string, unknown>
    const main: Record<string, unknown> = this.tracks.length > 0 ? { [LAYOUT_KEY]: LAYOUT } : {}
    for (const key of Object.keys(raw)) main[key] = this.splitNames.has(key) ? keys[key] : raw[key]
    return JSON.stringify(main)
  }

  /** What to write: the entries that changed, then the main record. Slices unless `urgent`. */
  private async collect(urgent: boolean): Promise<Batch> {
    const id = this.store.$id
    const batch: Batch = { puts: [], removes: [], entries: new Map() }
    const keys: Record<string, string[]> = {}
    const uses = new Map<string, UsedImages | null>()

    let sliceStart = now()
    for (const track of this.tracks) {
      const entries = this.entriesOf(track)
      const done: { key: string; value: unknown; version: number | undefined }[] = []
      batch.entries.set(track.field.field, done)
      keys[track.field.field] = entries.map(([key]) => key)
      const present = new Set<string>()
      for (const [key, value] of entries) {
        present.add(key)
        const version = track.edited.get(key)
        if (track.written.get(key) === value && version === undefined) continue
        if (!urgent && now() - sliceStart > SLICE_MS) {
          await yieldToMain()
          sliceStart = now()
        }
        const record = recordKey(id, track.field, key)
        let text: string | undefined
        if (this.images && track.field.images) {
          const used: UsedImages = new Map()
          text = this.images.serialise(value, used)
          if (text !== undefined) uses.set(record, used)
        } else text = JSON.stringify(toRaw(value))
        if (text === undefined) continue
        batch.puts.push([record, text])
        done.push({ key, value, version })
      }
      for (const key of track.written.keys()) {
        if (present.has(key)) continue
        const record = recordKey(id, track.field, key)
        batch.removes.push(record)
        if (track.field.images) uses.set(record, null)
        done.push({ key, value: undefined, version: undefined })
      }
    }
    if (this.images) {
      // Images go first and leave last: a store written record by record never refers to one it lacks.
      const images = this.images.prepare(uses)
      batch.images = images.batch
      batch.puts.unshift(...images.puts)
      batch.removes.push(...this.images.recordKeys(images.batch.removes))
    }
    const text = this.mainText(keys)
    if (text !== this.lastMain) {
      batch.puts.push([id, text])
      batch.main = text
    }
    return batch
  }

  /** The batch is in storage: what it wrote is now the saved state. */
  private apply(batch: Batch): void {
    if (batch.main !== undefined) this.lastMain = batch.main
    if (batch.images) this.images?.apply(batch.images)
    for (const track of this.tracks) {
      for (const { key, value, version } of batch.entries.get(track.field.field) ?? []) {
        if (value === undefined) track.written.delete(key)
        else track.written.set(key, value)
        if (version !== undefined && track.edited.get(key) === version) track.edited.delete(key)
      }
    }
  }

  flush(urgent = false): Promise<void> {
    clearTimeout(this.quietTimer)
    clearTimeout(this.maxTimer)
    this.quietTimer = undefined
    this.maxTimer = undefined
    // From here on every change is noticed again, so none made during the write is lost.
    this.rewatch()
    if (this.locked) return Promise.resolve()
    if (this.inFlight && !urgent) {
      // One write at a time; the state current when it ends is written next.
      if (this.dirty) this.flushAfterWrite = true
      return this.inFlight
    }
    // In a hurry everything not yet confirmed is written, whatever a write being prepared holds.
    if (!this.dirty && !urgent) return this.inFlight ?? Promise.resolve()
    this.dirty = false
    clearTimeout(this.retryTimer)
    this.retryTimer = undefined
    // A write begun in a hurry supersedes one still being prepared; storage keeps their order.
    const generation = ++this.generation
    const previous = this.inFlight
    const write = this.collect(urgent)
      .then((batch) => {
        const settle = () => {
          if (batch.images) this.images?.settle(batch.images)
        }
        if (generation !== this.generation) {
          settle()
          this.dirty = true
          return
        }
        if (batch.puts.length === 0 && batch.removes.length === 0) return settle()
        this.count++
        return writeRecords(this.storage, batch.puts, batch.removes, urgent)
          .then(
            () => {
              this.apply(batch)
              this.failures = 0
            },
            (error: unknown) => {
              // Given up for a write begun in a hurry, which holds all of it: no failure.
              if (generation !== this.generation) this.dirty = true
              else this.failed(error)
            },
          )
          .finally(settle)
      })
      .catch((error: unknown) => this.failed(error))
    const all: Promise<void> = (previous ? Promise.all([previous, write]).then(() => {}) : write).finally(() => {
      if (this.inFlight !== all) return
      this.inFlight = undefined
      if (this.flushAfterWrite) {
        this.flushAfterWrite = false
        void this.flush()
      }
    })
    this.inFlight = all
    return all
  }

  /** Memory keeps the state; the next change, the next flush and a retry with back-off write it. */
  private failed(error: unknown): void {
    logger.error(`Could not save the ${this.store.$id} store:`, error)
    this.dirty = true
    if (this.failures === 0) {
      const full = (error as { name?: unknown } | null)?.name === 'QuotaExceededError' || /quota/i.test(String(error))
      this.options.notify(full ? STORAGE_FULL_MESSAGE : WRITE_FAILED_MESSAGE)
    }
    const delay = Math.min(FIRST_RETRY_MS * 2 ** this.failures, LONGEST_RETRY_MS)
    this.failures++
    clearTimeout(this.retryTimer)
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined
      void this.flush()
    }, delay)
  }

  async idle(): Promise<void> {
    while (this.inFlight || this.quietTimer || this.maxTimer) {
      if (this.inFlight) await this.inFlight
      else await this.flush()
    }
  }
}

export function createPersistence(options: PersistenceOptions): Persistence {
  const writers = new Map<string, StoreWriter>()
  // Two stores failing alike say so once.
  let last = { message: '', at: -Infinity }
  const notify = (message: string) => {
    const at = Date.now()
    if (message === last.message && at - last.at < 5000) return
    last = { message, at }
    options.notify(message)
  }
  const settings = { pauseMs: options.pauseMs ?? 300, maxWaitMs: options.maxWaitMs ?? 2000, notify }

  function plugin({ store, options: definition }: PiniaPluginContext): void {
    const kind = PERSISTED_STORES[store.$id]
    if (!kind) return
    const storage = options.storage(kind)
    const defaults = () => (definition.state?.() ?? {}) as StateTree
    const writer = new StoreWriter(store, storage, defaults, settings)
    writer.restore(fromText(store.$id, options.saved[store.$id], storage))
    writer.start()
    writers.set(store.$id, writer)
  }

  return {
    plugin,
    flushAll: async (urgent = false) => {
      await Promise.all([...writers.values()].map((w) => w.flush(urgent)))
    },
    idle: async () => {
      await Promise.all([...writers.values()].map((w) => w.idle()))
    },
    writes: () => [...writers.values()].reduce((sum, w) => sum + w.count, 0),
  }
}
