export type Unsubscribe = () => void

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

export interface KeyValueStorage {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

/** Everything the app needs from the phone or the browser, and nothing else. */
export interface Platform {
  isWeb(): boolean
  isNativePlatform(): boolean
  /** Foreground (true) and background (false) changes. */
  onAppStateChange(handler: (isActive: boolean) => void): Unsubscribe
  /** The hardware back button, told whether the web view's history can go back. */
  onBackButton(handler: (canGoBack: boolean) => void): Unsubscribe
  exitApp(): Promise<void>
  getAppInfo(): Promise<AppInfo>
  /** Opens a link: a new window in a browser, the in-app browser on the phone. */
  openUrl(url: string): Promise<void>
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
}
