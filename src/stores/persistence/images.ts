/** Photos held as image records of their own: the format of a reference, and who uses which. */

import { toRaw } from 'vue'
import { logger } from '@/core/logger'

/**
 * A photo is a data URI of a few hundred kilobytes that never changes once taken: it is saved
 * once as an image record of its own (`<store>:image:<n>`, the data URI as it is), and the
 * entries that hold it are saved with a reference in its place. A note typed beside 40 photos
 * then writes a few kilobytes, not 15 MB. A reference is a text that begins with a NUL
 * character; a text of the entry that begins with one is saved with one more in front, so
 * that nothing typed or received can pass for a reference.
 */
export const IMAGE_PREFIX = 'image'
const REFERENCE = '\u0000image:'
const ESCAPE = '\u0000'
/** Shorter data URIs (icons, test pictures) cost nothing to write with their entry. */
const MIN_IMAGE_CHARS = 1024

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

/** A JSON text holds a NUL character only escaped: without one, it holds no reference. */
export function mayRefer(text: string): boolean {
  return text.includes('\\u0000')
}

/** The image keys that a JSON text refers to (and perhaps a few more, never fewer). */
export function referencesIn(text: string): string[] {
  return [...text.matchAll(/\\u0000image:(\d+)/g)].map((match) => match[1]!)
}

/** A saved text as it was before saving: an image in place of its reference, escapes undone. */
export function resolveText(text: string, sources: Map<string, string>, used: Set<string>, record: string): string {
  if (text.charCodeAt(0) !== 0) return text
  if (!text.startsWith(REFERENCE)) return text.slice(ESCAPE.length)
  const key = text.slice(REFERENCE.length)
  used.add(key)
  const source = sources.get(key)
  if (source !== undefined) return source
  logger.error(`An image of the saved ${record} is missing`)
  return ''
}

/**
 * A saved text as it was before saving, where `lookup` knows the image it refers to; undefined
 * where it does not (another tab's entry whose image is not in storage, or no longer).
 */
export function resolveKnown(
  text: string,
  lookup: (key: string) => string | undefined,
  used: Set<string>,
): string | undefined {
  if (text.charCodeAt(0) !== 0) return text
  if (!text.startsWith(REFERENCE)) return text.slice(ESCAPE.length)
  const key = text.slice(REFERENCE.length)
  used.add(key)
  return lookup(key)
}

export interface ImageBatch {
  puts: string[]
  removes: string[]
  /** Per entry record the batch writes: the image keys it uses (null: the record is removed). */
  uses: Map<string, Set<string> | null>
}

/** The images an entry's text refers to: key and data URI. */
export type UsedImages = Map<string, string>

/**
 * The image records of one store: which data URI each key holds, which are in storage, and
 * which entry records use them. An image is written before the first entry that uses it and
 * removed in the write that leaves no entry using it.
 */
export class ImageRecords {
  /** A photo's data URI to its key. Strings cache their hash: a lookup does not read the photo again. */
  private readonly keys = new Map<string, string>()
  private readonly sources = new Map<string, string>()
  private readonly stored = new Set<string>()
  /** Per entry record in storage: the image keys it uses. */
  private readonly uses = new Map<string, Set<string>>()
  private readonly pinned = new Set<string>()
  /** Keys that a write in flight removes: an entry using one again writes it again. */
  private readonly removing = new Map<string, number>()
  /**
   * New keys are this tab's own: a fixed number of random digits, then a count. Another tab of
   * the same browser counting from the same stored keys would otherwise give two photos one
   * record, each writing over the other's.
   */
  private readonly stem = String(Math.floor(100_000 + Math.random() * 900_000))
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
      do key = this.stem + String(this.next++)
      while (this.stored.has(key) || this.pinned.has(key))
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

  /** The data URI this tab knows under an image key. */
  sourceOf(key: string): string | undefined {
    return this.sources.get(key)
  }

  /**
   * Another tab wrote `record` (null: removed it), referring to these images, read from storage
   * where this tab did not know them. Images the record no longer refers to may have left
   * storage with that write: one this tab still uses is written again with its next write.
   */
  learn(record: string, used: string[] | null, sources: Map<string, string>): void {
    const before = this.uses.get(record)
    if (used === null || used.length === 0) this.uses.delete(record)
    else this.uses.set(record, new Set(used))
    for (const key of used ?? []) {
      const source = sources.get(key) ?? this.sources.get(key)
      if (source === undefined) continue
      this.sources.set(key, source)
      if (!this.keys.has(source)) this.keys.set(source, key)
      this.stored.add(key)
    }
    for (const key of before ?? []) {
      if (used?.includes(key) || [...this.uses.values()].some((keys) => keys.has(key))) continue
      this.stored.delete(key)
    }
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
