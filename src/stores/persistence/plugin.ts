/** The Pinia plugin: every persisted store is restored when created and written by its own writer. */

import type { PiniaPluginContext, StateTree } from 'pinia'
import type { KeyValueStorage } from '@/platform/types'
import { fromText, type SavedStore } from './read'
import type { StorageKind, StoreSchemas } from './schema'
import { StoreWriter, type WriterSettings } from './writer'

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
  /**
   * Writes every store's changes now and resolves once all that changed before the call is in
   * storage, past a write in flight that began earlier; rejects when storage fails to take it.
   */
  stored: () => Promise<void>
  /** Resolves once no write is pending or in flight. */
  idle: () => Promise<void>
  writes: () => number
}

/** Persists the stores that `schemas` lists, each as its schema says; other stores are left alone. */
export function persistStores(schemas: StoreSchemas, options: PersistenceOptions): Persistence {
  const writers = new Map<string, StoreWriter>()
  // What start-up read is let go of once its store has restored from it: kept, it would hold a
  // second copy of every stored task long after the first listing replaced them. The closures
  // below reach none of `options` but what they name here.
  const unrestored = new Map(Object.entries(options.saved))
  const { storage: storageOf, notify: tell } = options
  // Two stores failing alike say so once.
  let last = { message: '', at: -Infinity }
  const notify = (message: string) => {
    const at = Date.now()
    if (message === last.message && at - last.at < 5000) return
    last = { message, at }
    tell(message)
  }
  const settings: WriterSettings = { pauseMs: options.pauseMs ?? 300, maxWaitMs: options.maxWaitMs ?? 2000, notify }

  function plugin({ store, options: definition }: PiniaPluginContext): void {
    const schema = schemas[store.$id]
    if (!schema) return
    const storage = storageOf(schema.storage)
    const defaults = () => (definition.state?.() ?? {}) as StateTree
    const writer = new StoreWriter(store, schema, storage, defaults, settings)
    const saved = unrestored.get(store.$id)
    unrestored.delete(store.$id)
    writer.restore(fromText(store.$id, schema, saved, storage))
    writer.start()
    writers.set(store.$id, writer)
  }

  return {
    plugin,
    flushAll: async (urgent = false) => {
      await Promise.all([...writers.values()].map((w) => w.flush(urgent)))
    },
    stored: async () => {
      await Promise.all([...writers.values()].map((w) => w.stored()))
    },
    idle: async () => {
      await Promise.all([...writers.values()].map((w) => w.idle()))
    },
    writes: () => [...writers.values()].reduce((sum, w) => sum + w.count, 0),
  }
}
