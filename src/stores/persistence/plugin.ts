/** The Pinia plugin: every persisted store is restored when created and written by its own writer. */

import type { PiniaPluginContext, StateTree } from 'pinia'
import type { KeyValueStorage, TabChannel } from '@/platform/types'
import { fromText, type SavedStore } from './read'
import type { StorageKind, StoreSchemas } from './schema'
import { StoreWriter, type WriterSettings } from './writer'

export interface PersistenceOptions {
  storage: (kind: StorageKind) => KeyValueStorage
  /** What start-up read, by store id (`readSavedStores`); a text is read as a whole-store record. */
  saved: Record<string, SavedStore | string | null | undefined>
  /** Tells the user, in plain words. */
  notify: (message: string) => void
  /** Every store writes again after a failure: what `notify` told of it no longer holds. */
  recovered?: () => void
  pauseMs?: number
  maxWaitMs?: number
  /** The app's other tabs in this browser, heard from since before start-up read storage. */
  tabs?: HeardTabs
  /** Runs a change that takes in what another tab wrote, so that no editor takes it for the SP's. */
  quietly?: (change: () => void) => void
}

/** What one tab tells the others: the records of a store that a write of its changed. */
interface Written {
  store: string
  records: string[]
}

function isWritten(message: unknown): message is Written {
  const { store, records } = (message ?? {}) as Partial<Written>
  return typeof store === 'string' && Array.isArray(records) && records.every((r) => typeof r === 'string')
}

export interface HeardTabs {
  channel: TabChannel
  /** What was heard before the stores were there to take it in. */
  heard: Written[]
  stop: () => void
}

/**
 * Starts hearing what the app's other tabs write, before storage is read: what they write
 * between that read and the stores' start is taken in then.
 */
export function hearTabs(channel: TabChannel | undefined): HeardTabs | undefined {
  if (!channel) return undefined
  const heard: Written[] = []
  const stop = channel.listen((message) => {
    if (isWritten(message)) heard.push(message)
  })
  return { channel, heard, stop }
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
  /** Resolves once what other tabs wrote, as heard so far, is taken in. */
  pulled: () => Promise<void>
  /** Takes in everything storage holds of the stores other tabs share (another tab may not have told all it wrote). */
  pullAll: () => Promise<void>
  writes: () => number
}

/** Persists the stores that `schemas` lists, each as its schema says; other stores are left alone. */
export function persistStores(schemas: StoreSchemas, options: PersistenceOptions): Persistence {
  const writers = new Map<string, StoreWriter>()
  // What start-up read is let go of once its store has restored from it: kept, it would hold a
  // second copy of every stored task long after the first listing replaced them. The closures
  // below reach none of `options` but what they name here.
  const unrestored = new Map(Object.entries(options.saved))
  const { storage: storageOf, notify: tell, recovered: onRecovered } = options
  // Two stores failing alike say so once.
  let last = { message: '', at: -Infinity }
  const notify = (message: string) => {
    const at = Date.now()
    if (message === last.message && at - last.at < 5000) return
    last = { message, at }
    tell(message)
  }
  const tabs = options.tabs
  // Stores in the app's own storage are shared by the browser's tabs: each tells the others what
  // it wrote, and takes in what they wrote. (The session follows the other tabs by itself.)
  const shared = (id: string) => tabs !== undefined && schemas[id]?.storage === 'app'
  const settings: WriterSettings = {
    pauseMs: options.pauseMs ?? 300,
    maxWaitMs: options.maxWaitMs ?? 2000,
    notify,
    recovered: () => {
      last = { message: '', at: -Infinity }
      onRecovered?.()
    },
    tell: (store, records) => {
      if (shared(store)) tabs!.channel.post({ store, records } satisfies Written)
    },
    quietly: options.quietly,
  }
  // Heard before its store started: taken in once it has.
  const early = new Map<string, Set<string>>()
  const hear = ({ store, records }: Written) => {
    if (!shared(store)) return
    const writer = writers.get(store)
    if (writer) return void writer.pull(records)
    const pending = early.get(store) ?? new Set<string>()
    for (const record of records) pending.add(record)
    early.set(store, pending)
  }
  if (tabs) {
    tabs.stop()
    tabs.heard.forEach(hear)
    tabs.channel.listen((message) => {
      if (isWritten(message)) hear(message)
    })
  }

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
    const pending = early.get(store.$id)
    early.delete(store.$id)
    if (pending) void writer.pull([...pending])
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
    pulled: async () => {
      await Promise.all([...writers.values()].map((w) => w.pulled()))
    },
    pullAll: async () => {
      await Promise.all([...writers].filter(([id]) => shared(id)).map(([, w]) => w.pullAll()))
    },
    writes: () => [...writers.values()].reduce((sum, w) => sum + w.count, 0),
  }
}
