import type { RegisterSWOptions } from 'vite-plugin-pwa/types'

/**
 * Stands in for the PWA plugin's registration module, which only a build provides: tests that
 * register the worker mock this; anything else that loads it registers nothing.
 */
export function registerSW(_options?: RegisterSWOptions): (reloadPage?: boolean) => Promise<void> {
  return async () => {}
}
