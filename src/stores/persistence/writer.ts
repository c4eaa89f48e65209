/** Writing a store when its changes pause, one write at a time, retried until it succeeds. */

import { markRaw, toRaw, watch } from 'vue'
import type { StateTree, Store } from 'pinia'
import type { KeyValueStorage, WriteMerge } from '@/platform/types'
import { logger } from '@/core/logger'
import {
  IMAGE_PREFIX,
  ImageRecords,
  mayRefer,
  referencesIn,
  resolveKnown,
  type ImageBatch,
  type UsedImages,
} from './images'
import { LAYOUT, LAYOUT_KEY, recordKey, recordPrefix } from './layout'
import { eachText, readOrFail, type SavedStore } from './read'
import type { SplitField, StoreSchema } from './schema'
import { conformState, isPlainObject, sameJson, sameTree } from './shapes'
import { assignInPlace, mergeKeys, mergeValues } from './threeWay'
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

/** How the writers wait for a pause, tell the user, and share what they write with other tabs. */
export interface WriterSettings {
  pauseMs: number
  maxWaitMs: number
  notify: (message: string) => void
  /** A write worked after failing: what was told of the failure no longer holds. */
  recovered?: () => void
  /** Tells the app's other tabs which records a write changed. */
  tell?: (store: string, records: string[]) => void
  /** Runs a change that takes in what another tab wrote: no edit of the SP's. */
  quietly?: (change: () => void) => void
}

async function writeRecords(
  storage: KeyValueStorage,
  puts: [string, string][],
  removes: string[],
  atOnce: boolean,
  merge?: WriteMerge,
): Promise<void> {
  if (storage.write) return storage.write(puts, removes, atOnce, merge)
  const more = merge ? merge.decide(await Promise.all(merge.reads.map((key) => storage.get(key)))) : undefined
  // One by one, the main record last: until it is written, the previous one lists what is there.
  for (const [key, value] of [...puts, ...(more?.puts ?? [])]) await storage.set(key, value)
  for (const key of [...removes, ...(more?.removes ?? [])]) await storage.remove(key)
}

/** Many records, in one look at storage where it can. */
function readMany(storage: KeyValueStorage, keys: string[]): Promise<(string | null)[]> {
  if (keys.length === 0) return Promise.resolve([])
  return storage.getMany ? storage.getMany(keys) : Promise.all(keys.map((key) => storage.get(key)))
}

function parsed(text: string | null | undefined): Record<string, unknown> {
  if (text == null) return {}
  try {
    const value: unknown = JSON.parse(text)
    return isPlainObject(value) ? value : {}
  } catch {
    return {}
  }
}

function parsedValue(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

function keyList(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((key) => typeof key === 'string' || typeof key === 'number').map(String)
    : []
}

interface Batch {
  puts: [string, string][]
  removes: string[]
  main?: string
  /** The main record as this tab last shared it with storage: what its changes are measured from. */
  mainBase?: string
  /** Per split field: the entries the batch wrote (or removed, undefined) and their edit marks. */
  entries: Map<string, { key: string; value: unknown; version: number | undefined; text?: string }[]>
  /**
   * Entries this tab changed from a version it shares with storage: written (or removed,
   * `text` undefined) only after a look at what storage holds, as another tab may have
   * changed them since.
   */
  checked: { record: string; field: string; key: string; base: string; text: string | undefined }[]
  /** Per list field, the list written. */
  lists: Map<string, unknown>
  images?: ImageBatch
  /** Records storage holds another version of than this tab once the batch is written. */
  rebased: string[]
  /** Every record the batch wrote or removed, for the other tabs. */
  records: string[]
  imageRemoves: string[]
  /** The main record as written, this tab's or merged. */
  mainWritten?: string
}

interface FieldTrack {
  field: SplitField
  /** What storage holds under each key, as last written or read. */
  written: Map<string, unknown>
  /** Entries edited in place since written, with the mark of their latest edit. */
  edited: Map<string, number>
  /** Entries being watched. */
  watching: Map<string, TreeWatch>
  /**
   * For entries edited in place: the text of the version this tab last shared with storage
   * (wrote or read), which both its changes and another tab's are measured from.
   */
  base: Map<string, string>
  /** A list field: the list storage holds, as last written or read. */
  list?: unknown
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
  /** The main record as this tab last shared it with storage. */
  private lastMain: string | undefined
  /** The main record storage holds, as far as this tab has seen. */
  private storedMain: string | undefined
  /** Taking in another tab's write: no change of this tab's. */
  private taking = false
  private pulling: Promise<void> = Promise.resolve()
  private editMark = 0
  private readonly tracks: FieldTrack[]
  private readonly splitNames: Set<string>
  private readonly images: ImageRecords | undefined
  private readonly imagePrefix: string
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
      base: new Map(),
    }))
    this.imagePrefix = `${store.$id}:${IMAGE_PREFIX}:`
    this.images = fields.some((f) => f.images) ? new ImageRecords(this.imagePrefix) : undefined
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
    if (saved.status === 'empty') {
      // Nothing stored yet: the defaults are what this tab's first changes are measured from.
      for (const track of this.tracks) track.list = toRaw(this.state[track.field.field])
      this.lastMain = this.mainText(Object.fromEntries(this.tracks.map((t) => [t.field.field, []])))
      return
    }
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
      if (!saved.legacy) track.list = toRaw(this.state[track.field.field])
    }
    this.storedMain = saved.main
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
    if (saved.status === 'read') {
      this.fillFromLateRead(saved)
      // What storage holds is the version this tab's changes made meanwhile are measured from.
      this.lastMain = this.storedMain = saved.main
    }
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
          if (!this.taking) this.changed()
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
        if (!this.taking) this.changed()
      },
    })
  }

  private watchEntry(track: FieldTrack, key: string, entry: object): void {
    // Edited in place from here on, perhaps while another tab changes it: the version both
    // share is kept, while this one still is it.
    if (!track.base.has(key) && track.written.get(key) === entry && !track.edited.has(key)) {
      const text = this.textOf(track, entry)
      if (text !== undefined) track.base.set(key, text)
    }
    const tree = watchTree(entry, () => {
      if (this.taking) return
      track.edited.set(key, ++this.editMark)
      this.changed()
    })
    track.watching.set(key, tree)
  }

  /** An entry's text as storage holds it: photos as references to their image records. */
  private textOf(track: FieldTrack, value: unknown): string | undefined {
    if (this.images && track.field.images) return this.images.serialise(value, new Map())
    return JSON.stringify(toRaw(value))
  }

  private watchMain(): void {
    if (this.stopMain) return
    const state = this.state
    const plainKeys = Object.keys(toRaw(state)).filter((key) => !this.splitNames.has(key))
    this.stopMain = watchOnce(
      () => plainKeys.map((key) => state[key]),
      () => {
        this.stopMain = undefined
        if (!this.taking) this.changed()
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
    const batch: Batch = {
      puts: [],
      removes: [],
      entries: new Map(),
      checked: [],
      lists: new Map(),
      rebased: [],
      records: [],
      imageRemoves: [],
    }
    const keys: Record<string, string[]> = {}
    const uses = new Map<string, UsedImages | null>()

    let sliceStart = now()
    for (const track of this.tracks) {
      const name = track.field.field
      const entries = this.entriesOf(track)
      const done: { key: string; value: unknown; version: number | undefined; text?: string }[] = []
      batch.entries.set(name, done)
      if (track.field.kind === 'list') batch.lists.set(name, toRaw(this.state[name]))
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
        const base = track.base.get(key)
        if (base !== undefined) batch.checked.push({ record, field: name, key, base, text })
        else batch.puts.push([record, text])
        done.push({ key, value, version, text })
      }
      for (const key of track.written.keys()) {
        if (present.has(key)) continue
        const record = recordKey(id, track.field, key)
        const base = track.base.get(key)
        if (base !== undefined) batch.checked.push({ record, field: name, key, base, text: undefined })
        else batch.removes.push(record)
        if (track.field.images) uses.set(record, null)
        done.push({ key, value: undefined, version: undefined })
      }
    }
    if (this.images) {
      const images = this.images.prepare(uses)
      batch.images = images.batch
      batch.puts.unshift(...images.puts)
      batch.imageRemoves = this.images.recordKeys(images.batch.removes)
    }
    const text = this.mainText(keys)
    if (text !== this.lastMain) {
      batch.main = text
      batch.mainBase = this.lastMain
    }
    return batch
  }

  /**
   * The rest of a batch, decided by what storage holds: an entry another tab changed since the
   * version this tab shares with it gets the changes of both, and one this tab removed stays
   * if the other tab changed it meanwhile; the main record keeps the other tab's records and
   * marks beside this one's. Then the main record, last.
   */
  private decide(batch: Batch, stored: (string | null | undefined)[]): { puts: [string, string][]; removes: string[] } {
    const puts: [string, string][] = []
    const removes: string[] = []
    // The records storage holds once the batch is written, whatever the lists say.
    const held = new Map<string, Set<string>>()
    const hold = (field: string, key: string) => {
      if (!held.has(field)) held.set(field, new Set())
      held.get(field)!.add(key)
    }
    for (const [field, done] of batch.entries)
      for (const { key, value } of done) if (value !== undefined) hold(field, key)
    batch.checked.forEach((entry, i) => {
      const now = stored[i]
      if (now === undefined || now === null || now === entry.base) {
        if (entry.text === undefined) removes.push(entry.record)
        else puts.push([entry.record, entry.text])
        return
      }
      batch.rebased.push(entry.record)
      hold(entry.field, entry.key)
      // A change wins over a removal: the other tab's version stays.
      if (entry.text === undefined) return
      const merged = mergeValues(parsedValue(entry.base), parsedValue(entry.text), parsedValue(now))
      puts.push([entry.record, JSON.stringify(merged)])
    })
    if (batch.main !== undefined) {
      const now = stored[batch.checked.length]
      const text = this.mergedMain(batch, now, held)
      if (text !== batch.main) batch.rebased.push(this.store.$id)
      puts.push([this.store.$id, text])
    }
    return { puts, removes }
  }

  /**
   * This tab's main record with what another tab changed of it since `batch.mainBase`, listing
   * every record storage holds once the batch is written (`held`).
   */
  private mergedMain(batch: Batch, now: string | null | undefined, held: Map<string, Set<string>>): string {
    const mine = parsed(batch.main)
    let theirs = parsed(now)
    // None, or of an earlier layout: this tab's to write anew, as its own.
    if (now == null || (this.tracks.length > 0 && theirs[LAYOUT_KEY] !== LAYOUT)) theirs = mine
    const base = now === batch.mainBase || theirs === mine ? theirs : parsed(batch.mainBase)
    const merged: Record<string, unknown> = {}
    for (const key of new Set([...Object.keys(mine), ...Object.keys(theirs)])) {
      const value = this.splitNames.has(key)
        ? mergeKeys(keyList(base[key]), keyList(mine[key]), keyList(theirs[key]), held.get(key))
        : mergeValues(base[key], mine[key], theirs[key])
      if (value !== undefined) merged[key] = value
    }
    // Unchanged, it is written as this tab wrote it.
    const text = JSON.stringify(merged)
    return sameJson(merged, mine) ? batch.main! : text
  }

  /**
   * The batch is in storage: what it wrote is now the version this tab shares with storage. What
   * storage holds of another tab's beside it (a merged entry, a removal it kept from happening)
   * is taken in next.
   */
  private apply(batch: Batch): void {
    if (batch.main !== undefined) {
      this.lastMain = batch.main
      this.storedMain = batch.mainWritten
    }
    if (batch.images) this.images?.apply(batch.images)
    for (const track of this.tracks) {
      const name = track.field.field
      if (batch.lists.has(name)) track.list = batch.lists.get(name)
      for (const { key, value, version, text } of batch.entries.get(name) ?? []) {
        if (value === undefined) {
          track.written.delete(key)
          track.base.delete(key)
        } else {
          track.written.set(key, value)
          if (text !== undefined && (track.base.has(key) || track.watching.has(key))) track.base.set(key, text)
        }
        if (version !== undefined && track.edited.get(key) === version) track.edited.delete(key)
      }
    }
    if (batch.records.length > 0) this.options.tell?.(this.store.$id, batch.records)
    if (batch.rebased.length > 0) void this.pull(batch.rebased)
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
        const { puts, removes, merge } = this.plan(batch, urgent)
        if (puts.length === 0 && removes.length === 0 && !merge) return settle()
        this.count++
        return writeRecords(this.storage, puts, removes, urgent, merge)
          .then(
            () => {
              this.apply(batch)
              if (this.failures > 0) this.options.recovered?.()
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

  /**
   * What the write of a batch puts and removes, and what it decides by a look at storage in its
   * own transaction. In a hurry (the page going away, no time to look) it decides by what this
   * tab last saw of storage.
   */
  private plan(batch: Batch, urgent: boolean): { puts: [string, string][]; removes: string[]; merge?: WriteMerge } {
    const id = this.store.$id
    const generation = this.generation
    const decided = (stored: (string | null | undefined)[]) => {
      // A write begun in a hurry since holds all of this one: nothing of it is written after that.
      if (generation !== this.generation) throw new Error('Superseded by a write begun in a hurry')
      const { puts, removes } = this.decide(batch, stored)
      batch.records = [...batch.puts, ...puts].map(([key]) => key).filter((key) => !key.startsWith(this.imagePrefix))
      batch.records.push(...batch.removes, ...removes)
      batch.mainWritten = batch.main === undefined ? undefined : puts.at(-1)?.[1]
      // Images go first and leave last: a store written record by record never refers to one it lacks.
      return { puts, removes: [...removes, ...batch.imageRemoves] }
    }
    const reads = [...batch.checked.map((entry) => entry.record), ...(batch.main !== undefined ? [id] : [])]
    if (urgent || reads.length === 0) {
      const seen = [...batch.checked.map((entry) => entry.base), this.storedMain]
      const rest = decided(seen)
      return { puts: [...batch.puts, ...rest.puts], removes: [...batch.removes, ...rest.removes] }
    }
    return { puts: batch.puts, removes: batch.removes, merge: { reads, decide: decided } }
  }

  /** Memory keeps the state; the next change, the next flush and a retry with back-off write it. */
  private failed(error: unknown): void {
    logger.error(`Could not save the ${this.store.$id} store:`, error)
    this.dirty = true
    this.lastError = error
    // Told again at every failed try: it stays in view while writes keep failing.
    this.options.notify(isStorageFull(error) ? STORAGE_FULL_MESSAGE : WRITE_FAILED_MESSAGE)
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

  // --- taking in what other tabs wrote ---

  /**
   * Takes in what another tab wrote of these records, and of the main record: as it is where
   * this tab has not changed it since it last shared it with storage, with the changes of both
   * where it has. Nothing is written for it: storage holds it already.
   */
  pull(records: string[]): Promise<void> {
    const run = this.pulling
      .then(() => this.pullNow(records))
      .catch((error: unknown) =>
        logger.error(`Could not take in the ${this.store.$id} store another tab wrote:`, error),
      )
    this.pulling = run
    return run
  }

  /** Takes in everything storage holds of the store (another tab may have written what it never told). */
  async pullAll(): Promise<void> {
    const id = this.store.$id
    const main = parsed(await this.storage.get(id))
    const records: string[] = []
    for (const track of this.tracks) {
      const keys = new Set([...keyList(main[track.field.field]), ...track.written.keys()])
      for (const [key] of this.entriesOf(track)) keys.add(key)
      for (const key of keys) records.push(recordKey(id, track.field, key))
    }
    return this.pull(records)
  }

  /** Resolves once what was heard so far is taken in. */
  pulled(): Promise<void> {
    return this.pulling
  }

  private async pullNow(records: string[]): Promise<void> {
    const id = this.store.$id
    for (let tries = 0; tries < 5; tries++) {
      if (this.locked) return
      while (this.inFlight) await this.inFlight
      const writes = this.count
      const found = await this.readPulled(records)
      // A write of this tab's began meanwhile: what was read may be older than it.
      if (this.inFlight || this.count !== writes) continue
      const mainText = found.get(id) ?? null
      const theirs = parsed(mainText)
      const sources = await this.imagesOf(found)
      if (this.inFlight || this.count !== writes || this.locked) continue
      this.takeIn(found, theirs, mainText, sources)
      return
    }
  }

  /** The records, the main record, and the tasks of a list this tab lacks, as storage holds them at one moment. */
  private async readPulled(records: string[]): Promise<Map<string, string | null>> {
    const id = this.store.$id
    const keys = [id, ...records.filter((record) => record !== id && this.trackOf(record))]
    const texts = await readMany(this.storage, keys)
    const found = new Map(keys.map((key, i) => [key, texts[i] ?? null]))
    const theirs = parsed(found.get(id))
    const missing: string[] = []
    for (const track of this.tracks) {
      if (track.field.kind !== 'list') continue
      const held = new Set(this.entriesOf(track).map(([key]) => key))
      for (const key of keyList(theirs[track.field.field])) {
        const record = recordKey(id, track.field, key)
        if (!held.has(key) && !found.has(record)) missing.push(record)
      }
    }
    const more = await readMany(this.storage, missing)
    missing.forEach((record, i) => found.set(record, more[i] ?? null))
    return found
  }

  /** The data URIs of the images the records refer to that this tab does not know. */
  private async imagesOf(found: Map<string, string | null>): Promise<Map<string, string>> {
    const sources = new Map<string, string>()
    const images = this.images
    if (!images) return sources
    const wanted = new Set<string>()
    for (const [record, text] of found) {
      if (text == null || !mayRefer(text) || !this.trackOf(record)?.field.images) continue
      for (const key of referencesIn(text)) if (images.sourceOf(key) === undefined) wanted.add(key)
    }
    const keys = [...wanted]
    const texts = await readMany(this.storage, images.recordKeys(keys))
    keys.forEach((key, i) => {
      const text = texts[i]
      if (text != null) sources.set(key, text)
    })
    return sources
  }

  private trackOf(record: string): FieldTrack | undefined {
    const id = this.store.$id
    return this.tracks.find((track) => record.startsWith(recordPrefix(id, track.field)))
  }

  /**
   * An entry as the state holds it, from its stored form (photos as references): tidied, its
   * photos in place, and the images it refers to. Undefined where it cannot be read, or refers
   * to an image storage does not hold (a later write brings it whole).
   */
  private entryOf(
    track: FieldTrack,
    value: unknown,
    sources: Map<string, string>,
  ): { value: unknown; used: string[] } | undefined {
    if (value === undefined) return undefined
    const used = new Set<string>()
    if (this.images && track.field.images) {
      const images = this.images
      let missing = false
      value = eachText(value, (text) => {
        const resolved = resolveKnown(text, (key) => sources.get(key) ?? images.sourceOf(key), used)
        if (resolved === undefined) missing = true
        return resolved ?? text
      })
      if (missing) return undefined
    }
    const tidy = track.field.entry(value)
    return tidy === undefined ? undefined : { value: tidy, used: [...used] }
  }

  /** Puts what was read into the state, as no change of this tab's. */
  private takeIn(
    found: Map<string, string | null>,
    theirs: Record<string, unknown>,
    mainText: string | null,
    sources: Map<string, string>,
  ): void {
    this.taking = true
    try {
      const quietly = this.options.quietly ?? ((change: () => void) => change())
      quietly(() => {
        for (const track of this.tracks) {
          if (track.field.kind === 'map') this.takeEntries(track, found, sources)
          else this.takeList(track, found, theirs, sources)
        }
        if (mainText !== null) this.takeMain(theirs, mainText)
      })
    } finally {
      this.taking = false
      // Changes of its own made from now on are noticed again.
      this.watchMain()
    }
  }

  private takeEntries(track: FieldTrack, found: Map<string, string | null>, sources: Map<string, string>): void {
    const prefix = recordPrefix(this.store.$id, track.field)
    const map = this.state[track.field.field] as Record<string, unknown>
    const raw = rawMap(map)
    for (const [record, text] of found) {
      if (!record.startsWith(prefix)) continue
      const key = record.slice(prefix.length)
      const had = Object.hasOwn(raw, key)
      const current = raw[key]
      // This tab has not changed the entry (or taken it out) since it last shared it with storage.
      const unchanged = had ? track.written.get(key) === current && !track.edited.has(key) : !track.written.has(key)
      const base = track.base.get(key)
      if (text === null) {
        // Taken out by the other tab: gone here too, unless this tab changed it since.
        if (unchanged || !had) {
          if (had) delete map[key]
          track.written.delete(key)
          track.base.delete(key)
          this.images?.learn(record, null, sources)
        }
        continue
      }
      if (text === base) continue
      if (!unchanged && base === undefined) continue
      const stored = parsedValue(text)
      const target =
        unchanged || !had
          ? stored
          : mergeValues(parsedValue(base!), parsedValue(this.textOf(track, current) ?? 'null'), stored)
      const entry = this.entryOf(track, target, sources)
      if (!entry) continue
      // Read anew as it is held (everything, when taking over from another tab): nothing to do.
      if (had && unchanged && sameTree(current, entry.value)) {
        if (track.base.has(key)) track.base.set(key, text)
        this.images?.learn(record, entry.used, sources)
        continue
      }
      const next = had ? assignInPlace(map[key], entry.value) : entry.value
      if (!had || next !== map[key]) map[key] = next
      const value = raw[key]
      if (unchanged || !had) track.written.set(key, value)
      if (track.base.has(key) || track.watching.has(key) || !unchanged) track.base.set(key, text)
      const storedEntry = unchanged || !had ? entry : this.entryOf(track, stored, sources)
      this.images?.learn(record, storedEntry?.used ?? [], sources)
    }
  }

  private takeList(
    track: FieldTrack,
    found: Map<string, string | null>,
    theirs: Record<string, unknown>,
    sources: Map<string, string>,
  ): void {
    const name = track.field.field
    // A list this tab replaced since it was written stands: its write comes.
    if (toRaw(this.state[name]) !== track.list || !Object.hasOwn(theirs, name)) return
    if (track.field.lateFill && !track.field.lateFill(this.state, theirs)) return
    const id = this.store.$id
    const mine = new Map(this.entriesOf(track))
    const list: unknown[] = []
    let changed = false
    for (const key of keyList(theirs[name])) {
      const record = recordKey(id, track.field, key)
      let item = mine.get(key)
      if (found.has(record)) {
        const text = found.get(record)
        const entry = text == null ? undefined : this.entryOf(track, parsedValue(text), sources)
        if (entry && !sameTree(entry.value, item)) {
          item = entry.value
          changed = true
        }
      }
      if (item !== undefined) list.push(item)
    }
    const before = [...mine.values()]
    if (!changed && list.length === before.length && list.every((item, i) => item === before[i])) return
    this.state[name] = markRaw(list)
    track.list = list
    track.written.clear()
    for (const [key, item] of this.entriesOf(track)) track.written.set(key, item)
  }

  /** The main record's fields another tab changed, and the version both share from now on. */
  private takeMain(theirs: Record<string, unknown>, text: string): void {
    if (text === this.storedMain) return
    const id = this.store.$id
    if (this.tracks.length > 0 && theirs[LAYOUT_KEY] !== LAYOUT) return
    const base = parsed(this.lastMain)
    const raw = toRaw(this.state) as Record<string, unknown>
    const defaults = this.defaults()
    for (const [key, value] of Object.entries(theirs)) {
      if (key === LAYOUT_KEY || this.splitNames.has(key) || !Object.hasOwn(raw, key)) continue
      if (sameTree(value, base[key])) continue
      const mine = raw[key] === undefined ? undefined : (JSON.parse(JSON.stringify(raw[key])) as unknown)
      const next = sameTree(mine, base[key]) ? value : mergeValues(base[key], mine, value)
      const fitted = conformState(id, this.schema, { [key]: next }, defaults)
      if (!Object.hasOwn(fitted, key)) continue
      const now = this.state[key]
      const placed = assignInPlace(now, fitted[key])
      if (placed !== now) this.state[key] = placed
    }
    this.storedMain = text
    // Storage's lists, cut to the records this tab knows: one it never took in is never
    // counted as one it took out.
    const shared: Record<string, unknown> = { ...theirs }
    for (const track of this.tracks) {
      const name = track.field.field
      const held = new Set(this.entriesOf(track).map(([key]) => key))
      shared[name] = keyList(theirs[name]).filter((key) => held.has(key) || track.written.has(key))
    }
    this.lastMain = JSON.stringify(shared)
  }

  async idle(): Promise<void> {
    while (this.inFlight || this.quietTimer || this.maxTimer) {
      if (this.inFlight) await this.inFlight
      else await this.flush()
    }
  }
}
