import type { Platform } from './types'
import { createDefaultPlatform } from './default'

export type * from './types'

let current: Platform | undefined

/** The platform bridge; created on first use so tests can install a fake before anything reads it. */
export const platform: Platform = new Proxy({} as Platform, {
  get(_target, key) {
    current ??= createDefaultPlatform()
    return current[key as keyof Platform]
  },
})

export function setPlatform(next: Platform): void {
  current = next
}

export function isWeb(): boolean {
  return platform.isWeb()
}
