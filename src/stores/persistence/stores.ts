/** How each persisted store is saved. */

import { isPlainObject } from './shapes'
import type { FieldKind, SplitField, StorageKind } from './schema'

/** The persisted stores, saved under their id, and where each goes. */
export const PERSISTED_STORES: Record<string, StorageKind> = {
  auth: 'protected',
  data: 'app',
  configuration: 'app',
}

const REPORT_LISTS = ['rategroups', 'questions', 'notes', 'photos', 'images', 'changes']

function tidyCopy(value: unknown): unknown {
  if (value === null) return null
  if (!isPlainObject(value)) return undefined
  // A part of the wrong kind is left out, so that `initData` gives it its default.
  for (const part of REPORT_LISTS) if (value[part] != null && !Array.isArray(value[part])) delete value[part]
  return value
}

export const SPLIT_FIELDS: Record<string, SplitField[]> = {
  data: [
    {
      field: 'work',
      kind: 'list',
      prefix: 'task',
      entry: (value) => (isPlainObject(value) && value.id != null ? value : undefined),
      lateFill: (current, saved) => current.owner == null || current.owner === saved.owner,
    },
    { field: 'data', kind: 'map', prefix: 'copy', entry: tidyCopy, images: true },
    {
      field: 'progress',
      kind: 'map',
      prefix: 'progress',
      entry: (value) => (Array.isArray(value) ? value : undefined),
      images: true,
    },
    {
      field: 'thumbnails',
      kind: 'map',
      prefix: 'thumb',
      entry: (value) => (isPlainObject(value) ? value : undefined),
    },
    {
      field: 'outbox',
      kind: 'map',
      prefix: 'outbox',
      entry: (value) => (isPlainObject(value) && typeof value.kind === 'string' ? value : undefined),
    },
    {
      field: 'parked',
      kind: 'map',
      prefix: 'parked',
      entry: (value) => (isPlainObject(value) ? value : undefined),
      images: true,
    },
  ],
}

/** The kind of value a field that starts unset takes, so that a saved value of another kind is dropped. */
export const OPTIONAL_FIELD_KINDS: Record<string, Record<string, FieldKind>> = {
  auth: { user: 'object', token: 'string', expires_at: 'number', permissions: 'object', last_email: 'string' },
  data: { ratecard: 'array', notice: 'object', owner: 'string' },
  configuration: { changeLog: 'number', sendPhotos: 'string' },
}
