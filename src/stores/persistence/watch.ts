/**
 * The writer's own watchers. Each costs what changed, not what is stored: one stops at the first
 * change, one watches each object below an entry on its own, and a map tells of its own writes.
 */

import { effectScope, isRef, reactive, ReactiveEffect, toRaw } from 'vue'
import { isPlainObject } from './shapes'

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
 * Calls `onChange` at the first change anywhere below what `read` returns, then stops. Unlike a
 * deep watcher it does not walk the value again when the change comes, and it costs nothing
 * until it is set up again.
 */
export function watchOnce(read: () => unknown, onChange: () => void): () => void {
  let effect: ReactiveEffect | undefined
  effectScope(true).run(() => {
    effect = new ReactiveEffect(() => touchAll(read(), new Set()))
  })
  const running = effect!
  running.scheduler = () => {
    running.stop()
    onChange()
  }
  running.run()
  return () => running.stop()
}

export interface TreeWatch {
  stop: () => void
  /** Objects were taken out below the root: their watchers linger until it is watched anew. */
  stale: boolean
}

/**
 * Calls `onChange` at every change anywhere below `root`. Each object below it has a watcher of
 * its own that reads only its own keys, so a change looks again at the one object that changed
 * (a note typed in), never at everything beside it (forty photos): texts are leaves.
 */
export function watchTree(root: object, onChange: () => void): TreeWatch {
  const scope = effectScope(true)
  const watched = new Set<object>()
  const tree: TreeWatch = { stop: () => scope.stop(), stale: false }
  const watch = (target: object) => {
    if (watched.has(target)) return
    watched.add(target)
    const view = reactive(target) as Record<string, unknown>
    let children: object[] = []
    const effect = scope.run(() => new ReactiveEffect(() => (children = ownObjects(view))))!
    effect.scheduler = () => {
      const before = children
      effect.run()
      for (const child of children) watch(child)
      if (before.some((child) => !children.includes(child))) tree.stale = true
      onChange()
    }
    effect.run()
    for (const child of children) watch(child)
  }
  watch(toRaw(root))
  return tree
}

/** Reads the keys of one object (tracking each) and answers the objects among its values. */
function ownObjects(view: Record<string, unknown> | unknown[]): object[] {
  const children: object[] = []
  const add = (value: unknown) => {
    if (value !== null && typeof value === 'object') children.push(toRaw(value))
  }
  if (Array.isArray(view)) for (let i = 0; i < view.length; i++) add(view[i])
  else for (const key in view) add(view[key])
  return children
}

/** The raw map behind each map that the writers hand to the state. */
const mapTargets = new WeakMap<object, Record<string, unknown>>()

export function rawMap(value: unknown): Record<string, unknown> {
  const unwrapped = toRaw(value)
  if (!isPlainObject(unwrapped)) return {}
  return mapTargets.get(unwrapped) ?? unwrapped
}

/** Whether the state holds this map as the writer handed it over (see `observedMap`). */
export function isObservedMap(value: unknown): boolean {
  return mapTargets.has(toRaw(value) as object)
}

/**
 * A map whose reads, writes and deletions the writer hears of directly, at no cost per entry.
 * The reactive state wraps it like any record, so the screens edit its entries as usual. Only a
 * read through the reactive state counts as a read (its receiver is the reactive view): the
 * reactive setter's own look at the old value does not.
 */
export function observedMap(
  target: Record<string, unknown>,
  hooks: { read: (key: string, value: object) => void; write: (key: string) => void },
): Record<string, unknown> {
  const map = new Proxy(target, {
    get(raw, key, receiver) {
      const value = raw[key as string]
      if (
        receiver !== map &&
        typeof key === 'string' &&
        value !== null &&
        typeof value === 'object' &&
        Object.hasOwn(raw, key)
      ) {
        hooks.read(key, value)
      }
      return value
    },
    set(raw, key, value) {
      const changed = raw[key as string] !== value || !Object.hasOwn(raw, key)
      raw[key as string] = value
      if (changed && typeof key === 'string') hooks.write(key)
      return true
    },
    deleteProperty(raw, key) {
      const had = Object.hasOwn(raw, key)
      delete raw[key as string]
      if (had && typeof key === 'string') hooks.write(key)
      return true
    },
  })
  mapTargets.set(map, target)
  return map
}
