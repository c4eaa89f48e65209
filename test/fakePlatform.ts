import { vi } from 'vitest'
import type {
  AppInfo,
  KeyValueStorage,
  Platform,
  PushAction,
  PushNotification,
  PushToken,
} from '@/platform/types'

export class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>()
  failWrites = false
  async get(key: string) {
    return this.items.get(key) ?? null
  }
  async set(key: string, value: string) {
    if (this.failWrites) throw new Error('QuotaExceededError')
    this.items.set(key, value)
  }
  async remove(key: string) {
    this.items.delete(key)
  }
}

type Handlers<T> = Array<(value: T) => void>

/** A scriptable stand-in for the phone or the browser. */
export function createFakePlatform(overrides: Partial<{ web: boolean; info: AppInfo }> = {}) {
  const web = overrides.web ?? true
  const stateHandlers: Handlers<boolean> = []
  const backHandlers: Handlers<boolean> = []
  const push = {
    registration: [] as Handlers<PushToken>,
    registrationError: [] as Handlers<unknown>,
    received: [] as Handlers<PushNotification>,
    action: [] as Handlers<PushAction>,
  }
  const crash = { setEnabled: vi.fn(async () => {}), recordException: vi.fn(async () => {}) }
  const protectedStorage = new MemoryStorage()
  const appStorage = new MemoryStorage()
  const add = <T>(list: Handlers<T>, h: (v: T) => void) => {
    list.push(h)
    return () => list.splice(list.indexOf(h), 1)
  }

  const platform: Platform = {
    isWeb: () => web,
    isNativePlatform: () => !web,
    onAppStateChange: (h) => add(stateHandlers, h),
    onBackButton: (h) => add(backHandlers, h),
    exitApp: vi.fn(async () => {}),
    getAppInfo: vi.fn(async () => overrides.info ?? { id: 'test.quillor.app', version: '1.3.6', build: '100300006' }),
    openUrl: vi.fn(async () => {}),
    appUpdate: {
      immediateUpdateAllowed: vi.fn(async () => false),
      performImmediateUpdate: vi.fn(async () => {}),
    },
    push: {
      onRegistration: async (h) => add(push.registration, h),
      onRegistrationError: async (h) => add(push.registrationError, h),
      onReceived: async (h) => add(push.received, h),
      onActionPerformed: async (h) => add(push.action, h),
      requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
      register: vi.fn(async () => {}),
    },
    crashReporter: async () => crash,
    protectedStorage,
    appStorage,
  }

  return {
    platform,
    crash,
    protectedStorage,
    appStorage,
    setActive: (active: boolean) => stateHandlers.slice().forEach((h) => h(active)),
    pressBack: (canGoBack: boolean) => backHandlers.slice().forEach((h) => h(canGoBack)),
    push: {
      register: (value: string) => push.registration.slice().forEach((h) => h({ value })),
      fail: (error: unknown) => push.registrationError.slice().forEach((h) => h(error)),
      receive: (n: PushNotification) => push.received.slice().forEach((h) => h(n)),
      tap: (a: PushAction) => push.action.slice().forEach((h) => h(a)),
    },
  }
}

export type FakePlatform = ReturnType<typeof createFakePlatform>
