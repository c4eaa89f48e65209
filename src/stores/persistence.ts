import { effectScope, isRef, ReactiveEffect } from 'vue'
import type { PiniaPluginContext, StateTree, Store } from 'pinia'
import type { KeyValueStorage } from '@/platform/types'
import { logger } from '@/app/logger'

export type StorageKind = 'protected' | 'app'

/** The stores saved whole as JSON under their id, and where each goes. */
export const PERSISTED_STORES: Record<string, StorageKind> = {
  auth: 'protected',
  data: 'app',
  configuration: 'app',
}

export const STORAGE_FULL_MESSAGE =
  "Your phone's storage is full: your latest changes are kept while the app stays open. Free some space to keep them safe."

export interface PersistenceOptions {
  storage: (kind: StorageKind) => KeyValueStorage
  /** Saved texts read before mount, by store id. */
  saved: Record<string, string | null | undefined>
  /** Tells the user; called once per run of failures. */
  notify: (message: string) => void
  pauseMs?: number
  maxWaitMs?: number
}

export interface Persistence {
  plugin: (context: PiniaPluginContext) => void
  /** Writes every store with unsaved changes now (page hidden, app to the background). */
  flushAll: () => Promise<void>
  /** Resolves once no write is pending or in flight. */
  idle: () => Promise<void>
  writes: () => number
}

/** Reads the saved texts of every persisted store, before anything is mounted. */
export async function readSavedStores(
  storage: (kind: StorageKind) => KeyValueStorage,
): Promise<Record<string, string | null>> {
  const entries = await Promise.all(
    Object.entries(PERSISTED_STORES).map(async ([id, kind]) => {
      try {
        return [id, await storage(kind).get(id)] as const
      } catch (error) {
        logger.error(`Could not read the saved ${id} store:`, error)
        return [id, null] as const
      }
    }),
  )
  return Object.fromEntries(entries)
}

/**
 * Writes one store. Watching a store deeply costs a walk over all of it at every change, which
 * with dozens of photos would land on every keystroke. So the writer stops watching at the
 * first change, looks again only after a short quiet spell, and writes once a whole pause
 * passes without a change (or when changes go on for too long). The state is serialised when
 * it is written, so changes made while nobody watched are in it.
 */
class StoreWriter {
  private dirty = false
  private stopWatching: (() => void) | undefined
  private quietTimer: ReturnType<typeof setTimeout> | undefined
  private maxTimer: ReturnType<typeof setTimeout> | undefined
  private inFlight: Promise<void> | undefined
  private flushAfterWrite = false
  private failing = false
  count = 0

  constructor(
    private readonly id: string,
    private readonly state: () => StateTree,
    private readonly subscribe: (onChange: () => void) => () => void,
    private readonly storage: KeyValueStorage,
    private readonly options: Required<Pick<PersistenceOptions, 'pauseMs' | 'maxWaitMs' | 'notify'>>,
  ) {
    this.watch()
  }

  private watch(): void {
    this.stopWatching ??= this.subscribe(() => this.changed())
  }

  private unwatch(): void {
    this.stopWatching?.()
    this.stopWatching = undefined
  }

  private changed(): void {
    this.unwatch()
    this.dirty = true
    // Changes that never pause are still written every so often.
    this.maxTimer ??= setTimeout(() => void this.flush(), this.options.maxWaitMs)
    clearTimeout(this.quietTimer)
    const half = this.options.pauseMs / 2
    this.quietTimer = setTimeout(() => {
      this.watch()
      this.quietTimer = setTimeout(() => void this.flush(), half)
    }, half)
  }

  flush(): Promise<void> {
    clearTimeout(this.quietTimer)
    clearTimeout(this.maxTimer)
    this.quietTimer = undefined
    this.maxTimer = undefined
    // From here on every change is noticed again, so none made during the write is lost.
    this.watch()
    if (this.inFlight) {
      // One write at a time; the state current when it ends is written next.
      if (this.dirty) this.flushAfterWrite = true
      return this.inFlight
    }
    if (!this.dirty) return Promise.resolve()
    this.dirty = false
    const text = JSON.stringify(this.state())
    this.count++
    this.inFlight = this.storage
      .set(this.id, text)
      .then(
        () => {
          this.failing = false
        },
        (error: unknown) => {
          // Memory keeps the state; the next change tries again.
          logger.error(`Could not save the ${this.id} store:`, error)
          if (!this.failing) this.options.notify(STORAGE_FULL_MESSAGE)
          this.failing = true
        },
      )
      .finally(() => {
        this.inFlight = undefined
        if (this.flushAfterWrite) {
          this.flushAfterWrite = false
          void this.flush()
        }
      })
    return this.inFlight
  }

  async idle(): Promise<void> {
    while (this.inFlight || this.quietTimer || this.maxTimer) {
      if (this.inFlight) await this.inFlight
      else await this.flush()
    }
  }
}

function restore(store: Store, text: string | null | undefined, storage: KeyValueStorage): void {
  if (text == null) return
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    parsed = undefined
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    logger.error(`The saved ${store.$id} store could not be read; it is kept as ${store.$id}.unreadable`)
    void storage.set(`${store.$id}.unreadable`, text).catch((error: unknown) => {
      logger.error(`Could not keep the unreadable ${store.$id} store aside:`, error)
    })
    return
  }
  store.$patch((state: StateTree) => {
    for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
      const current = state[key]
      // Records with default keys (the help flags) keep the defaults that the saved text lacks.
      if (isPlainObject(current) && isPlainObject(value)) state[key] = { ...current, ...value }
      else state[key] = value
    }
  })
}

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
 * Calls `onChange` at the first change anywhere in the state, then stops. Unlike a deep
 * watcher it does not walk the state again when the change comes, and it costs nothing at all
 * until it is set up again.
 */
function watchOnce(state: () => StateTree, onChange: () => void): () => void {
  let effect: ReactiveEffect | undefined
  effectScope(true).run(() => {
    effect = new ReactiveEffect(() => touchAll(state(), new Set()))
  })
  const running = effect!
  running.scheduler = () => {
    running.stop()
    onChange()
  }
  running.run()
  return () => running.stop()
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

export function createPersistence(options: PersistenceOptions): Persistence {
  const writers = new Map<string, StoreWriter>()
  const settings = { pauseMs: options.pauseMs ?? 300, maxWaitMs: options.maxWaitMs ?? 2000, notify: options.notify }

  function plugin({ store }: PiniaPluginContext): void {
    const kind = PERSISTED_STORES[store.$id]
    if (!kind) return
    const storage = options.storage(kind)
    restore(store, options.saved[store.$id], storage)
    const subscribe = (onChange: () => void) => watchOnce(() => store.$state, onChange)
    writers.set(store.$id, new StoreWriter(store.$id, () => store.$state, subscribe, storage, settings))
  }

  return {
    plugin,
    flushAll: async () => {
      await Promise.all([...writers.values()].map((w) => w.flush()))
    },
    idle: async () => {
      await Promise.all([...writers.values()].map((w) => w.idle()))
    },
    writes: () => [...writers.values()].reduce((sum, w) => sum + w.count, 0),
  }
}
