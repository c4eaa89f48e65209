/** Writing a store when its changes pause, one write at a time, retried until it succeeds. */

import { markRaw, toRaw, watch } from 'vue'
import type { StateTree, Store } from 'pinia'
import type { KeyValueStorage } from '@/platform/types'
import { logger } from '@/core/logger'
import { IMAGE_PREFIX, ImageRecords, type ImageBatch, type UsedImages } from './images'
import { LAYOUT, LAYOUT_KEY, recordKey } from './layout'
import { readOrFail, type SavedStore } from './read'
import type { SplitField, StoreSchema } from './schema'
import { conformState, sameJson, sameTree } from './shapes'
import { now, SLICE_MS, yieldToMain } from './slices'
import { isObservedMap, observedMap, rawMap, watchOnce, watchTree, type TreeWatch } from './watch'

export const STORAGE_FULL_MESSAGE =
  "Your phone's storage is full: your latest changes are kept while the app stays open. Free some space to keep them safe."

export const WRITE_FAILED_MESSAGE =
  'Your latest changes could not be saved on this phone yet: they are kept while the app stays open, and saving is tried again.'

export const READ_FAILED_MESSAGE =
  'The work saved on this phone could not be read just now. It is kept as it is, and the app tries again in a moment.'

/** Whether a write failed for want of space on the device. */
export function isStorageFull(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'QuotaExceededError' || /quota/i.test(String(error))
}

const FIRST_RETRY_MS = 2000
const FIRST_READ_RETRY_MS = 1000
const LONGEST_RETRY_MS = 60_000

/** How the writers wait for a pause and tell the user. */
export interface WriterSettings {
  pauseMs: number
  maxWaitMs: number
  notify: (message: string) => void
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

interface Batch {
  puts: [string, string][]
  removes: string[]
  main?: string
  /** Per split field: the entries the batch wrote (or removed, undefined) and their edit marks. */
  entries: Map<string, { key: string; value: unknown; version: number | undefined }[]>
  images?: ImageBatch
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
export class StoreWriter {
  private dirty = false
  private stopMain: (() => void) | undefined
  private quietTimer: ReturnType<typeof setTimeout> | undefined
  private maxTimer: ReturnType<typeof setTimeout> | undefined
  private retryTimer: ReturnType<typeof setTimeout> | undefined
  private inFlight: Promise<void> | undefined
  private flushAfterWrite = false
  private failures = 0
  private lastError: unknown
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
    private readonly schema: StoreSchema,
    private readonly storage: KeyValueStorage,
    private readonly defaults: () => StateTree,
    private readonly options: WriterSettings,
  ) {
    const present = toRaw(store.$state) as Record<string, unknown>
    const fields = (schema.split ?? []).filter((f) => Object.hasOwn(present, f.field))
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
    const state = conformState(this.store.$id, this.schema, saved.state, this.defaults())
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
    const saved = await readOrFail(this.store.$id, this.schema, this.storage)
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
    const state = conformState(id, this.schema, saved.state, this.defaults())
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
            if (!isObservedMap(value)) {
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
        const before = track.written.get(key)
        if (before === value && version === undefined) continue
        if (!urgent && now() - sliceStart > SLICE_MS) {
          await yieldToMain()
          sliceStart = now()
        }
        // A record listed anew that reads as the one stored (most tasks at each refresh) is
        // not written again; it only becomes the one stored. Records with images are left to
        // their own bookkeeping.
        if (version === undefined && !track.field.images && before !== STORED && sameTree(before, toRaw(value))) {
          done.push({ key, value, version })
          continue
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
              this.lastError = undefined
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
    this.lastError = error
    if (this.failures === 0) this.options.notify(isStorageFull(error) ? STORAGE_FULL_MESSAGE : WRITE_FAILED_MESSAGE)
    const delay = Math.min(FIRST_RETRY_MS * 2 ** this.failures, LONGEST_RETRY_MS)
    this.failures++
    clearTimeout(this.retryTimer)
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined
      void this.flush()
    }, delay)
  }

  /**
   * Resolves once every change made before the call is in storage: a write already in flight
   * holds only what was there when it began, so one that follows it is waited for too. Rejects
   * with the storage's error when the write that would hold them fails (it is still retried).
   */
  async stored(): Promise<void> {
    for (;;) {
      if (this.locked)
        throw new Error(`The saved ${this.store.$id} store could not be read: nothing is written over it`)
      // Starts at once, or right after the write in flight.
      if (this.dirty) void this.flush()
      const write = this.inFlight
      if (!write) return
      await write
      if (this.failures > 0) throw this.lastError
    }
  }

  async idle(): Promise<void> {
    while (this.inFlight || this.quietTimer || this.maxTimer) {
      if (this.inFlight) await this.inFlight
      else await this.flush()
    }
  }
}
