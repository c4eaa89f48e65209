import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { PushNotifications } from '@capacitor/push-notifications'
import { AppUpdate } from '@capawesome/capacitor-app-update'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { get as idbGet, set as idbSet, del as idbDel } from 'idb-keyval'
import type { CrashReporter, KeyValueStorage, Platform, Unsubscribe } from './types'

function detach(handle: Promise<{ remove: () => Promise<void> }>): Unsubscribe {
  return () => void handle.then((h) => h.remove())
}

const browserStorage: KeyValueStorage = {
  async get(key) {
    return window.localStorage.getItem(key)
  },
  async set(key, value) {
    window.localStorage.setItem(key, value)
  },
  async remove(key) {
    window.localStorage.removeItem(key)
  },
}

const secureStorage: KeyValueStorage = {
  async get(key) {
    const value = await SecureStorage.getItem(key)
    return value ?? null
  },
  async set(key, value) {
    await SecureStorage.setItem(key, value)
  },
  async remove(key) {
    await SecureStorage.removeItem(key)
  },
}

const indexedDbStorage: KeyValueStorage = {
  async get(key) {
    const value = await idbGet<string>(key)
    return value ?? null
  },
  async set(key, value) {
    await idbSet(key, value)
  },
  async remove(key) {
    await idbDel(key)
  },
}

let crashReporter: Promise<CrashReporter> | undefined

export function createDefaultPlatform(): Platform {
  const web = !Capacitor.isNativePlatform()
  return {
    isWeb: () => web,
    isNativePlatform: () => Capacitor.isNativePlatform(),
    onAppStateChange(handler) {
      if (web) {
        const listener = () => handler(document.visibilityState === 'visible')
        document.addEventListener('visibilitychange', listener)
        return () => document.removeEventListener('visibilitychange', listener)
      }
      return detach(App.addListener('appStateChange', (state) => handler(state.isActive)))
    },
    onBackButton(handler) {
      if (web) return () => {}
      return detach(App.addListener('backButton', (event) => handler(event.canGoBack)))
    },
    exitApp: () => (web ? Promise.resolve() : App.exitApp()),
    async getAppInfo() {
      if (web) return { id: 'web', version: 'web', build: '0' }
      const info = await App.getInfo()
      return { id: info.id, version: info.version, build: info.build }
    },
    async openUrl(url) {
      if (web) {
        window.open(url, '_blank', 'noopener')
        return
      }
      await Browser.open({ url })
    },
    appUpdate: {
      async immediateUpdateAllowed() {
        const info = await AppUpdate.getAppUpdateInfo()
        return info.immediateUpdateAllowed === true
      },
      async performImmediateUpdate() {
        await AppUpdate.performImmediateUpdate()
      },
    },
    push: {
      onRegistration: (h) => PushNotifications.addListener('registration', h).then((x) => () => void x.remove()),
      onRegistrationError: (h) =>
        PushNotifications.addListener('registrationError', h).then((x) => () => void x.remove()),
      onReceived: (h) =>
        PushNotifications.addListener('pushNotificationReceived', h).then((x) => () => void x.remove()),
      onActionPerformed: (h) =>
        PushNotifications.addListener('pushNotificationActionPerformed', h).then((x) => () => void x.remove()),
      requestPermissions: () => PushNotifications.requestPermissions(),
      register: () => PushNotifications.register(),
    },
    crashReporter() {
      // The browser gets a small reporter of our own, loaded only when first asked for.
      crashReporter ??= web
        ? import('./webCrashReporter').then((m) => m.webCrashReporter)
        : import('./nativeCrashReporter').then((m) => m.nativeCrashReporter)
      return crashReporter
    },
    protectedStorage: web ? browserStorage : secureStorage,
    appStorage: indexedDbStorage,
  }
}
