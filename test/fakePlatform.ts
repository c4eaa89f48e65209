import { vi } from 'vitest'
import type {
  AppInfo,
  ConnectionKind,
  KeyValueStorage,
  PickedImage,
  Platform,
  PushAction,
  PushNotification,
  PushToken,
  SavedFile,
} from '@/platform/types'

/**
 * `items` is open to tests for seeding and inspection without going through the async methods. The
 * two switches make reads or writes reject until they are set back.
 */
export class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>()
  failWrites = false
  failReads = false
  async get(key: string) {
    if (this.failReads) throw new Error('UnknownError')
    // Only an absent key gives null; a stored empty string comes back as it is.
    return this.items.get(key) ?? null
  }
  async set(key: string, value: string) {
    // Thrown before the map is touched, so a failed write leaves the earlier value in place.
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
  const pageHideHandlers: Handlers<void> = []
  const connectionHandlers: Handlers<boolean> = []
  let online = true
  let connectionKind: ConnectionKind = 'unknown'
  const push = {
    registration: [] as Handlers<PushToken>,
    registrationError: [] as Handlers<unknown>,
    received: [] as Handlers<PushNotification>,
    action: [] as Handlers<PushAction>,
  }
  const crash = { setEnabled: vi.fn(async () => {}), recordException: vi.fn(async () => {}) }
  const protectedStorage = new MemoryStorage()
  const appStorage = new MemoryStorage()
  // What the camera, the gallery and the files give; tests set these before a tap.
  const photos = {
    /** Base64 JPEGs the capture plugin delivers, one callback each, after it has answered. */
    captured: [] as string[],
    captureError: undefined as unknown,
    picked: [] as PickedImage[],
    /** Gallery files by path, as Base64; a path not here fails to read. */
    files: new Map<string, string>(),
    /** What the browser's file input gives, in the order chosen, or the error it fails with. */
    web: [] as { format: string; base64: string }[] | Error,
  }
  /** Messages this tab sent to others, and the handlers of what others send it, by topic. */
  const tabs = { posted: [] as { topic: string; message: unknown }[], heard: new Map<string, Handlers<unknown>>() }
  /** Locks another tab holds, with this tab's wait for each. */
  const locks = new Map<string, Handlers<boolean>>()
  const add = <T>(list: Handlers<T>, h: (v: T) => void) => {
    list.push(h)
    return () => list.splice(list.indexOf(h), 1)
  }

  const platform: Platform = {
    isWeb: () => web,
    isNativePlatform: () => !web,
    onAppStateChange: (h) => add(stateHandlers, h),
    onBackButton: (h) => add(backHandlers, h),
    onPageHide: (h) => add(pageHideHandlers, h),
    isOnline: () => online,
    connectionKind: () => connectionKind,
    onConnectionChange: (h) => add(connectionHandlers, h),
    exitApp: vi.fn(async () => {}),
    getAppInfo: vi.fn(async () => overrides.info ?? { id: 'test.quillor.app', version: '1.3.6', build: '100300006' }),
    openUrl: vi.fn(async () => {}),
    openInApp: vi.fn(async (_url: string) => {}),
    saveFile: vi.fn(async (_file: SavedFile) => {}),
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
    keepStorage: vi.fn(async () => true),
    forgetServicePhotos: vi.fn(async () => {}),
    photos: {
      capture: vi.fn(async (onPhoto: (base64: string) => void, onError: (error: unknown) => void) => {
        void Promise.resolve().then(() => {
          if (photos.captureError !== undefined) onError(photos.captureError)
          else photos.captured.forEach((base64) => onPhoto(base64))
        })
      }),
      pickImages: vi.fn(async (_limit?: number) => photos.picked),
      readFile: vi.fn(async (path: string) => {
        const content = photos.files.get(path)
        if (content === undefined) throw new Error(`No file at ${path}`)
        return content
      }),
      webPhotos: vi.fn(async (_limit?: number) => {
        if (photos.web instanceof Error) throw photos.web
        return photos.web.map(({ format, base64 }) => ({ format, base64: async () => base64 }))
      }),
    },
    tabChannel: (topic) => ({
      post: (message) => void tabs.posted.push({ topic, message }),
      listen: (h) => {
        if (!tabs.heard.has(topic)) tabs.heard.set(topic, [])
        return add(tabs.heard.get(topic)!, h)
      },
    }),
    holdLock: (name, onHeld) => {
      const waiting = locks.get(name)
      if (!waiting) {
        onHeld(false)
        return () => {}
      }
      return add(waiting, onHeld)
    },
  }

  return {
    platform,
    crash,
    protectedStorage,
    appStorage,
    photos,
    setActive: (active: boolean) => stateHandlers.slice().forEach((h) => h(active)),
    pressBack: (canGoBack: boolean) => backHandlers.slice().forEach((h) => h(canGoBack)),
    hidePage: () => pageHideHandlers.slice().forEach((h) => h()),
    setOnline: (value: boolean) => {
      online = value
      connectionHandlers.slice().forEach((h) => h(value))
    },
    setConnectionKind: (kind: ConnectionKind) => {
      connectionKind = kind
      connectionHandlers.slice().forEach((h) => h(online))
    },
    tabs: {
      posted: tabs.posted,
      /** Another tab of the app says this on the topic. */
      receive: (topic: string, message: unknown) => (tabs.heard.get(topic) ?? []).slice().forEach((h) => h(message)),
    },
    locks: {
      /** Another tab holds the lock: this one waits for it. */
      holdElsewhere: (name: string) => void locks.set(name, []),
      /** The other tab let it go (it closed): this one takes it. */
      releaseElsewhere: (name: string) => {
        const waiting = locks.get(name) ?? []
        locks.delete(name)
        waiting.forEach((h) => h(true))
      },
    },
    push: {
      register: (value: string) => push.registration.slice().forEach((h) => h({ value })),
      fail: (error: unknown) => push.registrationError.slice().forEach((h) => h(error)),
      receive: (n: PushNotification) => push.received.slice().forEach((h) => h(n)),
      tap: (a: PushAction) => push.action.slice().forEach((h) => h(a)),
    },
  }
}

export type FakePlatform = ReturnType<typeof createFakePlatform>
