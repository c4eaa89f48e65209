/** What a store declares of how it is saved. */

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
export interface SplitField {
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

/** The kind of value a field that starts unset takes, so that a saved value of another kind is dropped. */
export type FieldKind = 'object' | 'array' | 'string' | 'number'
