/** What a store declares of how it is saved, beside its `defineStore`; `../schemas` collects them. */

import type { StateTree } from 'pinia'

/** Where a store is saved: protected storage on the phone, or the app's own storage. */
export type StorageKind = 'protected' | 'app'

/**
 * Fields held as records of their own beside the store's main record, so that a change writes
 * only the entries that changed and a start reads thousands of small texts instead of one huge
 * one. A list is keyed by each item's `id` and changes only by replacement: its items are plain
 * records that nobody edits in place, so it is held without deep reactivity. A map is keyed by
 * its own keys; its entries are edited in place by the screens, and each entry is watched from
 * the first time it is read through the store.
 */
export interface SplitField<Field extends string = string> {
  field: Field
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
  /**
   * Parts that many entries hold alike and nobody edits in place (a task's rate card): entries
   * read back share one object for each (see `alikeParser`).
   */
  alike?: readonly string[]
}

/** The kind of value a field that starts unset takes, so that a saved value of another kind is dropped. */
export type FieldKind = 'object' | 'array' | 'string' | 'number'

/** The fields of a state that may be unset. */
type OptionalField<S> = { [K in keyof S & string]-?: undefined extends S[K] ? K : never }[keyof S & string]

/** How a store is saved, under its id. */
export interface StoreSchema<S extends StateTree = StateTree> {
  storage: StorageKind
  /** Fields saved as records of their own, in the order they are read and written. */
  split?: SplitField<keyof S & string>[]
  /** Fields that start unset, with the kind of value each takes. */
  optional?: { [K in OptionalField<S>]?: FieldKind }
}

/** The persisted stores, by id. */
export type StoreSchemas = Record<string, StoreSchema>
