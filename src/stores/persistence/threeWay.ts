/**
 * Two tabs of one browser write the same stored records. Where both changed a record since the
 * version they share (the one this tab last wrote or read), the record that goes to storage, and
 * the one this tab then holds, keeps the changes of both: record by record, field by field, item
 * by item. Only where both changed the same thing does this tab's change win; a change always
 * wins over a removal, so that work one tab gave more to is never dropped by another.
 */

import { isPlainObject, sameTree } from './shapes'

/** Most pairs of items compared to line up two versions of a list; longer ones are taken whole. */
const MOST_PAIRS = 10_000

/** What keeps both sides' changes since `base` (undefined: absent). */
export function mergeValues(base: unknown, ours: unknown, theirs: unknown): unknown {
  if (sameTree(ours, base)) return theirs
  if (sameTree(theirs, base) || sameTree(ours, theirs)) return ours
  // Both changed it.
  if (ours === undefined) return theirs
  if (theirs === undefined) return ours
  if (isPlainObject(base) && isPlainObject(ours) && isPlainObject(theirs)) {
    const merged: Record<string, unknown> = {}
    for (const key of new Set([...Object.keys(ours), ...Object.keys(theirs)])) {
      const value = mergeValues(base[key], ours[key], theirs[key])
      if (value !== undefined) merged[key] = value
    }
    return merged
  }
  if (Array.isArray(base) && Array.isArray(ours) && Array.isArray(theirs)) return mergeLists(base, ours, theirs)
  return ours
}

/**
 * Items changed in place on both sides merge item by item. Where one side also added or took
 * out items, the other side's changes to the items it kept follow those items; where both did,
 * this tab's list stands.
 */
function mergeLists(base: unknown[], ours: unknown[], theirs: unknown[]): unknown[] {
  if (ours.length === base.length && theirs.length === base.length) {
    return ours.map((item, i) => mergeValues(base[i], item, theirs[i]))
  }
  if (theirs.length === base.length) {
    const from = alignedToBase(ours, base)
    if (from) return ours.map((item, i) => (from[i] === undefined ? item : theirs[from[i]!]))
  } else if (ours.length === base.length) {
    const from = alignedToBase(theirs, base)
    if (from)
      return theirs.map((item, i) => (from[i] === undefined ? item : mergeValues(base[from[i]!], ours[from[i]!], item)))
  }
  return ours
}

/**
 * For each item of `list`, the index of the item of `base` it is unchanged from, where the two
 * line up in order (their longest common run, items compared by value); undefined for an item
 * added or changed. Undefined as a whole for lists too long to line up.
 */
function alignedToBase(list: unknown[], base: unknown[]): (number | undefined)[] | undefined {
  const n = list.length
  const m = base.length
  if (n * m > MOST_PAIRS) return undefined
  // longest[i][j]: the longest common run of list[i..] and base[j..].
  const longest = Array.from({ length: n + 1 }, () => new Array<number>(m + 1).fill(0))
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      longest[i]![j] = sameTree(list[i], base[j])
        ? longest[i + 1]![j + 1]! + 1
        : Math.max(longest[i + 1]![j]!, longest[i]![j + 1]!)
    }
  }
  const from = new Array<number | undefined>(n).fill(undefined)
  for (let i = 0, j = 0; i < n && j < m;) {
    if (sameTree(list[i], base[j]) && longest[i]![j] === longest[i + 1]![j + 1]! + 1) from[i++] = j++
    else if (longest[i + 1]![j]! >= longest[i]![j + 1]!) i++
    else j++
  }
  return from
}

/**
 * The keys of a split field's records: storage's list, less those this tab took out since
 * `base`, plus those it added, in this tab's order first. `held` are keys whose records storage
 * holds once this write is done whatever the lists say: those it writes (a change wins over a
 * removal) and those of the other side's that it leaves in place.
 */
export function mergeKeys(
  base: string[],
  ours: string[],
  theirs: string[],
  held: ReadonlySet<string> = new Set(),
): string[] {
  const before = new Set(base)
  const stored = new Set(theirs)
  const mine = new Set(ours)
  const merged = ours.filter((key) => stored.has(key) || !before.has(key) || held.has(key))
  for (const key of theirs) if (!mine.has(key) && (!before.has(key) || held.has(key))) merged.push(key)
  return merged
}

/**
 * Gives `live` the value of `target` in place where both are records or both lists, object by
 * object, so that whoever holds a part of it (a screen, a photo being sent) goes on holding
 * what the state holds. Answers what belongs in `live`'s place: `live` itself where it could be
 * kept.
 */
export function assignInPlace(live: unknown, target: unknown): unknown {
  if (isPlainObject(live) && isPlainObject(target)) {
    for (const key of Object.keys(live)) if (!Object.hasOwn(target, key)) delete live[key]
    for (const [key, value] of Object.entries(target)) {
      const now = live[key]
      const next = assignInPlace(now, value)
      if (next !== now || !Object.hasOwn(live, key)) live[key] = next
    }
    return live
  }
  if (Array.isArray(live) && Array.isArray(target)) {
    if (live.length > target.length) live.splice(target.length)
    target.forEach((value, i) => {
      const now = live[i]
      const next = i < live.length ? assignInPlace(now, value) : value
      if (next !== now || i >= live.length) live[i] = next
    })
    return live
  }
  return sameTree(live, target) ? live : target
}
