import type { CrashReporter } from './types'

const LIMIT = 50

/** In a browser, crashes are kept in memory (newest last) so they can be inspected from the console. */
export const recorded: string[] = []
let enabled = false

export const webCrashReporter: CrashReporter = {
  async setEnabled(value) {
    enabled = value
  },
  async recordException(message) {
    if (!enabled) return
    recorded.push(message)
    if (recorded.length > LIMIT) recorded.shift()
  },
}
