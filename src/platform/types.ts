export type Unsubscribe = () => void

export type ConnectionKind = 'wifi' | 'cellular' | 'unknown'

export interface AppInfo {
  id: string
  version: string
  build: string
}

export interface PushToken {
  value: string
}

export interface PushNotification {
  id?: string
  title?: string
  body?: string
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data?: any
}

export interface PushAction {
  actionId: string
  notification: PushNotification
}

export interface PushBridge {
  onRegistration(handler: (token: PushToken) => void): Promise<Unsubscribe>
  onRegistrationError(handler: (error: unknown) => void): Promise<Unsubscribe>
  onReceived(handler: (notification: PushNotification) => void): Promise<Unsubscribe>
  onActionPerformed(handler: (action: PushAction) => void): Promise<Unsubscribe>
  requestPermissions(): Promise<{ receive: string }>
  register(): Promise<void>
}

export interface CrashReporter {
  setEnabled(enabled: boolean): Promise<void>
  recordException(message: string): Promise<void>
}

/**
 * An image chosen through the page's file input: its format name ("jpeg" for a JPEG) and a way to
 * read its content. Read one at a time, so that a choice of many photos holds only one in memory.
 */
export interface WebPhoto {
  format: string
  /** The content in Base64, without a data-URI prefix. */
  base64(): Promise<string>
}

/** A file that the phone's gallery picker gives: contents not read. */
export interface PickedImage {
  mimeType: string
  path?: string
}

/**
 * The ways a photo reaches the app. `limit` is the most images still allowed; none means no limit.
 * A pick never gives more than that, and gives what it gives in the order the SP picked it.
 */
export interface PhotoBridge {
  /** The capture plugin's camera (phone only): `onPhoto` runs once per photo taken, with a Base64 JPEG. */
  capture(onPhoto: (base64: string) => void, onError: (error: unknown) => void): Promise<void>
  /** The gallery on the phone: several images may be picked. */
  pickImages(limit?: number): Promise<PickedImage[]>
  /** A file on the phone, read as Base64. */
  readFile(path: string): Promise<string>
  /** The browser's form: the page's file input, several images at once. Closing it gives none. */
  webPhotos(limit?: number): Promise<WebPhoto[]>
}

/** A file the app makes for the SP to keep: its name, its MIME type and its text. */
export interface SavedFile {
  name: string
  type: string
  text: string
}

export interface KeyValueStorage {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
  /** Every record whose key begins with `prefix`, as key and value. */
  getPrefixed?(prefix: string): Promise<[string, string][]>
  /** The values of several keys (null where none), as storage held them at one moment. */
  getMany?(keys: string[]): Promise<(string | null)[]>
  /**
   * Writes and removes several keys at once, all or nothing. `atOnce` is for a page going away:
   * everything is handed over before this returns, and a write still being handed over is given
   * up (its promise rejects), as the one given now is expected to hold it too. `merge` (never
   * with `atOnce`) decides the rest of the write from what storage holds, in the same
   * transaction: no other tab writes between the reading and the writing.
   */
  write?(puts: [string, string][], removes: string[], atOnce?: boolean, merge?: WriteMerge): Promise<void>
}

/** The part of a write decided by what storage holds when it is made. */
export interface WriteMerge {
  /** The keys whose stored values `decide` is given, in this order. */
  reads: string[]
  /** What to write and remove besides, given the values under `reads` (null where none). */
  decide(stored: (string | null)[]): { puts: [string, string][]; removes: string[] }
}

/** Messages between the app's tabs and windows in one browser, on one topic. */
export interface TabChannel {
  /** Tells every other tab of the app; never this one. */
  post(message: unknown): void
  listen(handler: (message: unknown) => void): Unsubscribe
}

/** Everything the app needs from the phone or the browser, and nothing else. */
export interface Platform {
  isWeb(): boolean
  isNativePlatform(): boolean
  /** Foreground (true) and background (false) changes. */
  onAppStateChange(handler: (isActive: boolean) => void): Unsubscribe
  /** The page is going away (closed, reloaded, left): the last moment to write anything. */
  onPageHide(handler: () => void): Unsubscribe
  /** Whether the device has a network connection, as far as it knows (it may still fail to reach the service). */
  isOnline(): boolean
  /**
   * The kind of connection: 'wifi', 'cellular', or 'unknown' where the platform cannot tell
   * (then it counts as any connection).
   */
  connectionKind(): ConnectionKind
  /** Connection changes: true when a network connection comes back, false when it goes. */
  onConnectionChange(handler: (online: boolean) => void): Unsubscribe
  /** The hardware back button, told whether the web view's history can go back. */
  onBackButton(handler: (canGoBack: boolean) => void): Unsubscribe
  exitApp(): Promise<void>
  getAppInfo(): Promise<AppInfo>
  /** Opens a link: a new window in a browser, the in-app browser on the phone. */
  openUrl(url: string): Promise<void>
  /**
   * Hands a link to the phone's own app for it (a `geo:` link goes to the maps app); a browser
   * opens it in a new window. Whatever is given here leaves the app: callers check it first.
   */
  openInApp(url: string): Promise<void>
  /**
   * Hands a small text file to the SP: a browser downloads it under its name; the phone opens it
   * with the app that takes its type (a calendar event goes to the calendar).
   */
  saveFile(file: SavedFile): Promise<void>
  appUpdate: {
    immediateUpdateAllowed(): Promise<boolean>
    performImmediateUpdate(): Promise<void>
  }
  push: PushBridge
  crashReporter(): Promise<CrashReporter>
  /** Protected per-app storage on the phone, localStorage in a browser. */
  protectedStorage: KeyValueStorage
  /** Ordinary app storage (IndexedDB), large enough for photos. */
  appStorage: KeyValueStorage
  /**
   * Asks that the app's storage be kept when the device runs short of space: a browser, and the
   * phone's web view alike, may otherwise clear the stored data, unsent reports and photos with
   * it. True once it is kept.
   */
  keepStorage(): Promise<boolean>
  /**
   * Drops the service's photos that the browser's offline worker keeps: at sign-out and when
   * another SP signs in, they are no longer this SP's to see. Nothing to drop on the phone.
   */
  forgetServicePhotos(): Promise<void>
  photos: PhotoBridge
  /**
   * The app's other tabs and windows in this browser, on a topic; none on the phone, where the
   * app is one web view. Messages of all topics from one tab arrive in the order it sent them.
   */
  tabChannel(topic: string): TabChannel | undefined
  /**
   * Holds the named lock for the whole browser, from the moment no other tab holds it for as
   * long as this tab runs: `onHeld` runs then, told whether another tab held it first. Without
   * the browser's locks (and on the phone) it is held at once. The function returned lets it go,
   * or stops waiting for it.
   */
  holdLock(name: string, onHeld: (waited: boolean) => void): Unsubscribe
}
