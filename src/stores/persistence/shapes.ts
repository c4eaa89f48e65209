/**
 * Fitting a saved state to the store as it is now: what has the kind of its default is kept,
 * what has another is dropped, so that nothing of a wrong shape reaches the screens.
 */

import { toRaw } from 'vue'
import type { StateTree } from 'pinia'
import { logger } from '@/core/logger'
import type { FieldKind, StoreSchema } from './schema'

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

function kindOf(value: unknown): FieldKind | 'other' {
  if (Array.isArray(value)) return 'array'
  if (isPlainObject(value)) return 'object'
  if (typeof value === 'string') return 'string'
  if (typeof value === 'number') return 'number'
  return 'other'
}

const DROP = Symbol('drop')

/**
 * A saved value measured against the default: what has the default's kind is kept (records key
 * by key, filling the keys the saved value lacks), what has another kind is dropped.
 */
function conform(saved: unknown, fallback: unknown, kind?: FieldKind): unknown {
  if (fallback === undefined || fallback === null) {
    if (saved === null || kind === undefined) return saved
    return kindOf(saved) === kind ? saved : DROP
  }
  if (Array.isArray(fallback)) return Array.isArray(saved) ? saved : DROP
  if (isPlainObject(fallback)) {
    if (!isPlainObject(saved)) return DROP
    const result: Record<string, unknown> = { ...fallback }
    for (const [key, value] of Object.entries(saved)) {
      const fitted = key in fallback ? conform(value, fallback[key]) : value
      if (fitted !== DROP) result[key] = fitted
    }
    return result
  }
  return typeof saved === typeof fallback ? saved : DROP
}

export function conformState(
  id: string,
  schema: StoreSchema,
  saved: Record<string, unknown>,
  defaults: StateTree,
): Record<string, unknown> {
  const kinds = schema.optional ?? {}
  const result: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(saved)) {
    const fitted = conform(value, defaults[key], kinds[key])
    if (fitted === DROP) logger.error(`The saved ${id} store had an unusable ${key}; it starts from its default`)
    else result[key] = fitted
  }
  for (const field of schema.split ?? []) {
    const value = result[field.field]
    if (value === undefined) continue
    if (field.kind === 'list') {
      result[field.field] = (value as unknown[]).map(field.entry).filter((entry) => entry !== undefined)
    } else {
      const map: Record<string, unknown> = {}
      for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
        const tidy = field.entry(entry)
        if (tidy !== undefined) map[key] = tidy
      }
      result[field.field] = map
    }
  }
  return result
}

export function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(toRaw(a)) === JSON.stringify(toRaw(b))
}

/**
 * Whether two plain records hold the same values, their keys in any order: what their texts in
 * storage would say alike. Walks both without writing a text, and stops at the first difference.
 */
export function sameTree(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false
    for (let i = 0; i < a.length; i++) if (!sameTree(a[i], b[i])) return false
    return true
  }
  if (Array.isArray(b)) return false
  const left = a as Record<string, unknown>
  const right = b as Record<string, unknown>
  const keys = Object.keys(left)
  if (keys.length !== Object.keys(right).length) return false
  for (const key of keys) {
    if (!Object.hasOwn(right, key) || !sameTree(left[key], right[key])) return false
  }
  return true
}
