import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { PushNotifications } from '@capacitor/push-notifications'
import { AppUpdate } from '@capawesome/capacitor-app-update'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { promisifyRequest } from 'idb-keyval'
import { logger } from '@/core/logger'
import { forgetServicePhotos, givingWayToPhotos } from './servicePhotos'
import { keyval } from './appDatabase'
import { blobToBase64, chooseImages, downloadFile } from './webFiles'
import type {
  CrashReporter,
  KeyValueStorage,
  PhotoBridge,
  Platform,
  TabChannel,
  Unsubscribe,
  WriteMerge,
} from './types'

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

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null
}

/**
 * Ends the transaction's requests and waits for it. Committed at once rather than when the
 * event loop comes round: a page that goes away first (a reload, a closed tab) would take an
 * uncommitted transaction with it.
 */
function committed(store: IDBObjectStore): Promise<void> {
  const transaction = store.transaction as IDBTransaction & { commit?: () => void }
  const done = promisifyRequest(transaction)
  transaction.commit?.()
  return done
}

const indexedDbStorage: KeyValueStorage = {
  get: (key) => keyval('readonly', (store) => promisifyRequest(store.get(key)).then(text)),
  set: (key, value) =>
    keyval('readwrite', (store) => {
      store.put(value, key)
      return committed(store)
    }),
  remove: (key) =>
    keyval('readwrite', (store) => {
      store.delete(key)
      return committed(store)
    }),
  // Two requests for any number of records: far cheaper than a request per record.
  getPrefixed: (prefix) =>
    keyval('readonly', (store) => {
      const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`)
      return Promise.all([promisifyRequest(store.getAllKeys(range)), promisifyRequest(store.getAll(range))]).then(
        ([keys, values]) => {
          const entries: [string, string][] = []
          keys.forEach((key, i) => {
            if (typeof key === 'string' && typeof values[i] === 'string') entries.push([key, values[i] as string])
          })
          return entries
        },
      )
    }),
  getMany: (keys) =>
    keyval('readonly', (store) => Promise.all(keys.map((key) => promisifyRequest(store.get(key)).then(text)))),
  // One transaction: either every record of a write is there or none is.
  write: (puts, removes, atOnce = false, merge) =>
    keyval('readwrite', (store) =>
      atOnce ? writeAtOnce(store, puts, removes) : writeInSlices(store, puts, removes, merge),
    ),
}

/** Writes that are still handing their requests over, slice by slice. */
const handingOver = new Set<IDBTransaction>()
/** Longest stretch of handing requests over before the main thread is given back. */
const SLICE_MS = 8

function writeAtOnce(store: IDBObjectStore, puts: [string, string][], removes: string[]): Promise<void> {
  // Storage runs writes in the order they began: one still handing over would hold this one back.
  for (const transaction of handingOver) if (transaction !== store.transaction) transaction.abort()
  handingOver.clear()
  for (const [key, value] of puts) store.put(value, key)
  for (const key of removes) store.delete(key)
  return committed(store)
}

/**
 * Thousands of records cost a long stretch of the main thread to hand over. The transaction
 * stays open while a request of it is pending, so each slice goes out from the success of the
 * last request of the one before, between which the page goes on.
 */
function writeInSlices(
  store: IDBObjectStore,
  puts: [string, string][],
  removes: string[],
  merge?: WriteMerge,
): Promise<void> {
  const transaction = store.transaction
  const done = promisifyRequest(transaction).finally(() => handingOver.delete(transaction))
  handingOver.add(transaction)
  if (!merge || merge.reads.length === 0) {
    handOver(store, puts, removes)
    return done
  }
  // Requests of a transaction end in the order they were made: the last read ends after all.
  const reads = merge.reads.map((key) => store.get(key))
  reads.at(-1)!.addEventListener('success', () => {
    try {
      const more = merge.decide(reads.map((read) => text(read.result)))
      handOver(store, [...puts, ...more.puts], [...removes, ...more.removes])
    } catch (error) {
      // Nothing of it is written; the writer hears of it as a failed write.
      logger.error('A write could not be decided:', error)
      transaction.abort()
    }
  })
  return done
}

function handOver(store: IDBObjectStore, puts: [string, string][], removes: string[]): void {
  const transaction = store.transaction
  const total = puts.length + removes.length
  let next = 0
  const slice = () => {
    const start = performance.now()
    let last: IDBRequest | undefined
    while (next < total && (last === undefined || performance.now() - start < SLICE_MS)) {
      if (next < puts.length) {
        const [key, value] = puts[next]!
        last = store.put(value, key)
      } else last = store.delete(removes[next - puts.length]!)
      next++
    }
    if (next < total && last) last.addEventListener('success', slice)
    else {
      handingOver.delete(transaction)
      ;(transaction as IDBTransaction & { commit?: () => void }).commit?.()
    }
  }
  slice()
}

let crashReporter: Promise<CrashReporter> | undefined

/**
 * One channel to the app's other tabs carries every topic, so that what one tab says arrives in
 * the order it said it, whatever the topics (a write heard before the request it made way for).
 */
let tabs: BroadcastChannel | undefined

function tabChannel(topic: string): TabChannel | undefined {
  if (typeof BroadcastChannel !== 'function') return undefined
  tabs ??= new BroadcastChannel('quillor-tabs')
  const channel = tabs
  return {
    post: (message) => channel.postMessage({ topic, message }),
    listen(handler) {
      const heard = (event: MessageEvent) => {
        const data = event.data as { topic?: unknown; message?: unknown } | null
        if (data?.topic === topic) handler(data.message)
      }
      channel.addEventListener('message', heard)
      return () => channel.removeEventListener('message', heard)
    },
  }
}

function holdLock(name: string, onHeld: (waited: boolean) => void): Unsubscribe {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined
  if (!locks) {
    onHeld(false)
    return () => {}
  }
  let stopped = false
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  const waiting = new AbortController()
  // Held until released: the lock goes with the tab when it closes.
  const take = (waited: boolean) => (lock: Lock | null) => {
    if (lock === null) return null
    if (!stopped) onHeld(waited)
    return held
  }
  void locks
    .request(name, { ifAvailable: true }, take(false))
    .then((taken) => {
      if (taken === null && !stopped) return locks.request(name, { signal: waiting.signal }, take(true))
    })
    .catch(() => {
      // Stopped waiting.
    })
  return () => {
    stopped = true
    waiting.abort()
    release()
  }
}

// The photo plugins load with the first photo, not with the app.
const photoBridge: PhotoBridge = {
  async capture(onPhoto, onError) {
    const { Capture } = await import('@/plugins/capture')
    await Capture.photo({}, (result, error) => {
      if (error !== undefined && error !== null) onError(error)
      else if (result) onPhoto(result.photo)
    })
  },
  async pickImages(limit) {
    const { FilePicker } = await import('@capawesome/capacitor-file-picker')
    // Android's picker knows only "one" (1) and "any number" (0); a larger cap there would pick one.
    const cap = limit === undefined || (limit > 1 && Capacitor.getPlatform() === 'android') ? 0 : limit
    const { files } = await FilePicker.pickImages({ readData: false, limit: cap })
    // So a pick past the most allowed keeps the first ones picked.
    const allowed = limit === undefined ? files : files.slice(0, Math.max(0, limit))
    return allowed.map((file) => ({ mimeType: file.mimeType, path: file.path }))
  },
  async readFile(path) {
    const { Filesystem } = await import('@capacitor/filesystem')
    const { data } = await Filesystem.readFile({ path })
    return typeof data === 'string' ? data : blobToBase64(data)
  },
  webPhotos: (limit) => chooseImages(limit),
}

/** The browser's (and the phone's web view's) word on the connection, where it gives one. */
interface NetworkInformation {
  type?: string
  addEventListener?(type: 'change', listener: () => void): void
  removeEventListener?(type: 'change', listener: () => void): void
}

function networkInformation(): NetworkInformation | undefined {
  return typeof navigator === 'undefined'
    ? undefined
    : (navigator as Navigator & { connection?: NetworkInformation }).connection
}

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
    // The web view on the phone fires the browser's events too, so one way serves both.
    isOnline: () => navigator.onLine,
    connectionKind: () => {
      const type = networkInformation()?.type
      if (type === 'wifi' || type === 'ethernet') return 'wifi'
      if (type === 'cellular' || type === 'wimax') return 'cellular'
      return 'unknown'
    },
    onConnectionChange(handler) {
      const online = () => handler(true)
      const offline = () => handler(false)
      // A change of kind (Wi-Fi to mobile data) is told as a connection that is there.
      const changed = () => handler(navigator.onLine)
      const connection = networkInformation()
      window.addEventListener('online', online)
      window.addEventListener('offline', offline)
      connection?.addEventListener?.('change', changed)
      return () => {
        window.removeEventListener('online', online)
        window.removeEventListener('offline', offline)
        connection?.removeEventListener?.('change', changed)
      }
    },
    onPageHide(handler) {
      const listener = () => handler()
      window.addEventListener('pagehide', listener)
      return () => window.removeEventListener('pagehide', listener)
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
    async openInApp(url) {
      if (web) {
        window.open(url, '_blank', 'noopener')
        return
      }
      // The phone's web view hands a link that is not the app's own to Android, which opens the
      // app registered for it (as it does for the panel's tel: and mailto: links).
      window.location.assign(url)
    },
    async saveFile(file) {
      if (web) {
        downloadFile(file)
        return
      }
      // The event goes to the system browser as a data: address, which hands it to the calendar
      // app; no file of the claim is left behind in the app's storage.
      await Browser.open({ url: `data:${file.type};charset=utf-8,${encodeURIComponent(file.text)}` })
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
    // Short of room, the photos the offline worker keeps give way to the stored work.
    appStorage: givingWayToPhotos(indexedDbStorage),
    // The phone's web view keeps IndexedDB under the same quota rules as a browser: the work stored
    // there may be cleared on a phone short of space unless it is kept, so both ask.
    async keepStorage() {
      const storage = navigator.storage
      if (!storage?.persist) return false
      // Asked only while not yet granted: some browsers ask the SP, and once is enough.
      if (await storage.persisted()) return true
      return storage.persist()
    },
    forgetServicePhotos,
    photos: photoBridge,
    tabChannel: (topic) => (web ? tabChannel(topic) : undefined),
    holdLock: (name, onHeld) => {
      if (web) return holdLock(name, onHeld)
      onHeld(false)
      return () => {}
    },
  }
}
