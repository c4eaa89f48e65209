import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { Quasar } from 'quasar'
import '../css/kit.first.sass'
import '../css/app.scss'
import App from '../App.vue'
import { platform } from '@/platform'
import { answeredFrom, type Records } from '@/platform/appDatabase'
import { installHttpHooks } from '@/services/http'
import { globalErrorHandler } from '@/core/errors'
import { armCrashReporting, registerCrashReporter } from './crash'
import { createAppRouter } from '@/router'
import { createPersistence, hearTabs, readSavedStores, type SavedStore } from '@/stores/persistence'
import { ownWrite } from '@/stores/data'
import { AUTH_STORE_ID } from '@/stores/auth'
import { STORED_WORK, useMessagesStore } from '@/stores/messages'
import { tourPlugin } from '@/composables/tour'
import { logger } from '@/core/logger'
import { registerOfflineSupport } from './serviceWorker'
import { preloadFirstScreen } from './firstScreen'
import { endFirstFrame, firstScreenDrawn, tellFirstScreenMounted } from '@/lib/firstFrame'

/*
 * The app's start, once the first frame is painted (see `main.ts`), in this order:
 *   the crash reporter; the HTTP hooks; the app with its root component and its error handler;
 *   the saved stores read (the first screen's code loading meanwhile); the UI kit (the part the
 *   first screens use), the stores with their persistence, the router and the tours; crash
 *   reporting armed on the phone; in a browser on a first visit, offline support registered;
 *   once the first screen's code is in, the root component mounted (it subscribes to the back
 *   button and the foreground and sets up push) and the first frame taken away. Once that screen is drawn: the outbox, the rest of the UI kit
 *   (its other styles and its own icons) and, for a page the service worker already serves, its
 *   look for a new version.
 */
export async function start(appRecords?: Promise<Records | undefined>): Promise<void> {
  // Crash reporter first, so that anything below that fails is recorded (resolved lazily in a browser).
  registerCrashReporter()
  // Bearer header, the session's end on a 401 and the loading indicator on every request.
  installHttpHooks()
  // The app with its root component.
  const app = createApp(App)
  // Errors inside components are logged; the app goes on.
  app.config.errorHandler = globalErrorHandler

  // The saved stores are read before mount so every store restores synchronously when created.
  // The session comes first and quickly: the first screen's code (the dashboard's for a signed-in
  // SP, the sign-in form's otherwise) loads while the larger stores are still being read, and
  // the router then finds it loaded.
  const storage = (kind: 'protected' | 'app') =>
    kind === 'protected' ? platform.protectedStorage : platform.appStorage
  // What the app's other tabs in this browser write is heard from before storage is read, so that
  // nothing they write meanwhile is missed: the stores take it in once they start.
  const tabs = hearTabs(platform.tabChannel('stores'))
  // The app's database was asked for by the entry, as the app's code began to load: the stores
  // are read from what it answered.
  const appRead = appRecords ? answeredFrom(platform.appStorage, appRecords) : platform.appStorage
  const readFrom = (kind: 'protected' | 'app') => (kind === 'protected' ? platform.protectedStorage : appRead)
  const saved = await readSavedStores(readFrom, (id, store) => {
    if (id === AUTH_STORE_ID) preloadFirstScreen(holdsSession(store) ? 'dashboard' : 'signIn')
  })
  // Every record of the database, photos included, is let go of once the stores have them.
  ;(await appRecords)?.clear()
  const pinia = createPinia()
  const persistence = createPersistence({
    storage,
    saved,
    // Kept in view while writes keep failing, and gone once one works.
    notify: (message) => useMessagesStore(pinia).showError(message, undefined, { key: STORED_WORK }),
    recovered: () => useMessagesStore(pinia).clearError(STORED_WORK),
    tabs,
    // What another tab wrote is no edit of this tab's SP: nothing is marked unsent for it.
    quietly: ownWrite,
  })
  pinia.use(persistence.plugin)
  // What the service took (a submission, a completed job, a photo's path) is in storage before the
  // outbox sends anything else. The outbox loads once the first screen is drawn, before the root
  // component starts it (the same module, asked first). One tab of the browser sends; taking over
  // from another, it reads what that one stored first.
  void firstScreenDrawn
    .then(() => import('@/services/outbox'))
    .then(({ setOutboxFlush, setOutboxSync }) => {
      setOutboxFlush(() => persistence.stored())
      setOutboxSync((all) => (all ? persistence.pullAll() : persistence.pulled()))
    })
  // Unsaved changes are written at once, in one go, when the page is hidden or goes away or the
  // app goes to the background: a reload or a closed tab a moment after an edit keeps it.
  platform.onAppStateChange((active) => {
    if (!active) void persistence.flushAll(true)
  })
  platform.onPageHide(() => void persistence.flushAll(true))

  // The UI kit (the first screens' part of it: the rest follows the first screen), the stores
  // with their persistence, the router, the tours.
  app.use(Quasar, {})
  void firstScreenDrawn.then(() => import('@/components/general/kitRest'))
  app.use(pinia)
  const router = createAppRouter()
  app.use(router)
  app.use(tourPlugin)

  // On the phone, uncaught errors and unhandled rejections reach the crash reporter.
  if (!platform.isWeb()) {
    void armCrashReporting().catch((error: unknown) => logger.error('Could not enable crash reporting:', error))
  }

  // In a browser, every screen is kept for use without a connection. On a first visit it is asked
  // for while the first screen's code comes in, so that a visit gone offline soon after still has
  // the rest; a page the worker already serves looks for a new version once its screen is drawn.
  if (navigator.serviceWorker?.controller) void firstScreenDrawn.then(registerOfflineSupport)
  else registerOfflineSupport()

  // Mount once the first screen's code is in, so that it is drawn whole at once: the first frame,
  // if one was painted, goes in the same moment, and the SP sees one screen replace the other
  // without a blank between. A first navigation that fails has told the SP already.
  await router.isReady().catch(() => undefined)
  // The root component creates the stores.
  app.mount('#app')
  endFirstFrame()
  tellFirstScreenMounted()
}

/** Whether the saved session store names a signed-in SP (whose session may still have ended). */
function holdsSession(store: SavedStore): boolean {
  return store.status !== 'empty' && (store.status === 'failed' || store.state.user != null)
}
