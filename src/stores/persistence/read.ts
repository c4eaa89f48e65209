/**
 * Reading what the stores saved, before they start and again after a failed read. A store saved
 * in an earlier layout is read as it is and marked `legacy`, for its writer to write anew; a
 * record that cannot be read is kept aside under `<key>.unreadable`, never lost.
 */

import type { KeyValueStorage } from '@/platform/types'
import { logger } from '@/core/logger'
import { alikeParser } from './alike'
import { IMAGE_PREFIX, mayRefer, referencesIn, resolveText, type SavedImages } from './images'
import { LAYOUT, LAYOUT_KEY, RECORD_LAYOUTS, recordKey, recordPrefix } from './layout'
import type { SplitField, StorageKind, StoreSchema, StoreSchemas } from './schema'
import { isPlainObject } from './shapes'
import { now, SLICE_MS, yieldToMain } from './slices'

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
      /** The main record's text as read. */
      main?: string
    }
  /** The storage failed: what it holds is unknown and must not be written over. */
  | { status: 'failed' }

const MISSING = Symbol('missing')
const UNREADABLE = Symbol('unreadable')

function parseText(text: string, parse: (text: string) => unknown = JSON.parse): unknown {
  try {
    return parse(text)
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

async function keepAside(storage: KeyValueStorage, key: string, text: string): Promise<void> {
  logger.error(`The saved ${key} could not be read; it is kept as ${key}.unreadable`)
  await storage.set(`${key}.unreadable`, text)
}

function uniqueKeys(value: unknown): string[] {
  return Array.isArray(value)
    ? [...new Set(value.filter((k) => typeof k === 'string' || typeof k === 'number').map(String))]
    : []
}

/** Reads one store: its main record and, in the current layout, the records of its split fields. */
async function readStore(id: string, schema: StoreSchema, storage: KeyValueStorage): Promise<SavedStore> {
  const text = await storage.get(id)
  if (text == null) return { status: 'empty' }
  const parsed = parseText(text)
  if (!isPlainObject(parsed)) {
    // Put aside before anything can write over it; if that fails, nothing may be written.
    await keepAside(storage, id, text)
    return { status: 'empty' }
  }
  const fields = schema.split ?? []
  const layout = parsed[LAYOUT_KEY]
  delete parsed[LAYOUT_KEY]
  if (!RECORD_LAYOUTS.includes(layout))
    return { status: 'read', state: parsed, stored: {}, legacy: fields.length > 0, main: text }
  const withImages = layout === LAYOUT
  const read: { field: SplitField; keys: string[]; texts: (string | null)[]; values: unknown[] }[] = []
  for (const field of fields) {
    const keys = uniqueKeys(parsed[field.field])
    const texts = await readRecords(storage, recordPrefix(id, field), keys)
    read.push({
      field,
      keys,
      texts,
      values: await parseEach(texts, field.alike ? alikeParser(field.alike) : undefined),
    })
  }
  const images = withImages ? await readImages(id, storage, read) : undefined
  const stored: Record<string, string[]> = {}
  for (const { field, keys, texts, values } of read) {
    const storedKeys: string[] = (stored[field.field] = [])
    const list: unknown[] = []
    const map: Record<string, unknown> = {}
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!
      let value = values[i]
      if (value === MISSING) continue
      storedKeys.push(key)
      if (value === UNREADABLE) {
        await keepAside(storage, recordKey(id, field, key), texts[i]!)
        continue
      }
      if (images && field.images && mayRefer(texts[i]!)) {
        const record = recordKey(id, field, key)
        const used = new Set<string>()
        value = eachText(value, (text) => resolveText(text, images.sources, used, record))
        if (used.size > 0) images.uses.set(record, [...used])
      }
      value = field.entry(value)
      if (value === undefined) continue
      if (field.kind === 'list') list.push(value)
      else map[key] = value
    }
    parsed[field.field] = field.kind === 'list' ? list : map
  }
  return { status: 'read', state: parsed, stored, legacy: !withImages, images, main: text }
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
export function eachText(value: unknown, map: (text: string) => string): unknown {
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

/** Parses many small texts, giving the main thread back between slices. */
async function parseEach(texts: (string | null)[], parse?: (text: string) => unknown): Promise<unknown[]> {
  const values = new Array<unknown>(texts.length)
  let sliceStart = now()
  for (let i = 0; i < texts.length; i++) {
    if (now() - sliceStart > SLICE_MS) {
      await yieldToMain()
      sliceStart = now()
    }
    const text = texts[i]
    values[i] = text == null ? MISSING : parseText(text, parse)
  }
  return values
}

/**
 * Reads what every store that `schemas` lists saved, each from the storage its schema names.
 * `onRead` hears of each store as soon as it is read, before the slower ones are.
 */
export async function readStores(
  schemas: StoreSchemas,
  storage: (kind: StorageKind) => KeyValueStorage,
  onRead?: (id: string, saved: SavedStore) => void,
): Promise<Record<string, SavedStore>> {
  const entries = await Promise.all(
    Object.entries(schemas).map(async ([id, schema]) => {
      const saved = await readOrFail(id, schema, storage(schema.storage))
      onRead?.(id, saved)
      return [id, saved] as const
    }),
  )
  return Object.fromEntries(entries)
}

export async function readOrFail(id: string, schema: StoreSchema, storage: KeyValueStorage): Promise<SavedStore> {
  try {
    return await readStore(id, schema, storage)
  } catch (error) {
    logger.error(`Could not read the saved ${id} store:`, error)
    return { status: 'failed' }
  }
}

/** A text handed over directly is read as a whole-store record. */
export function fromText(
  id: string,
  schema: StoreSchema,
  saved: SavedStore | string | null | undefined,
  storage: KeyValueStorage,
): SavedStore {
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
  return { status: 'read', state: parsed, stored: {}, legacy: (schema.split ?? []).length > 0 }
}
