/**
 * How a store lies in storage. A store without split fields is one record under its id. One with
 * them has, under its id, a main record marked with its layout that holds the small fields and,
 * for each split field, the keys of its records; every entry is a record of its own,
 * `<store>:<prefix>:<key>`, and every photo in them an image record (see `images.ts`). Layout 1
 * held the whole store under its id, layout 2 the records without image references: both are
 * read, and written anew in the current layout.
 */

import type { SplitField } from './schema'

/** Marks a main record whose split fields hold the keys of their records, not the entries. */
export const LAYOUT_KEY = '$layout'
/** Since 3, photos in the entries are references to image records. */
export const LAYOUT = 3
export const RECORD_LAYOUTS: unknown[] = [2, LAYOUT]

export function recordPrefix(id: string, field: SplitField): string {
  return `${id}:${field.prefix}:`
}

export function recordKey(id: string, field: SplitField, key: string): string {
  return recordPrefix(id, field) + key
}
