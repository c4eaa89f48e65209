/** Long reads and writes give the main thread back now and then: a screen never waits on them. */

/** Longest stretch of parsing or serialising before the main thread is given back. */
export const SLICE_MS = 12

export function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now()
}

export function yieldToMain(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler
  if (typeof scheduler?.yield === 'function') return scheduler.yield()
  return new Promise((resolve) => setTimeout(resolve, 0))
}
