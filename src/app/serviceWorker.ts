import { platform } from '@/platform'
import { setUpdateActivation, updateReady } from '@/core/update'
import { logger } from '@/core/logger'

/** How often the open app asks for a new version. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000

let restarting = false

/**
 * In a browser, registers the service worker that keeps every screen of the app for use without a
 * connection (the phone app ships its files inside the package and needs none).
 *
 * The first worker takes the page at once (see public/sw-first-install.js), so the visit that
 * installs it already works offline. A new version downloads in the background and then waits:
 * it takes over when the app is next started with all its windows closed, never while someone is
 * working. Taking over a running page would serve new chunks to old code and reload in the middle
 * of a report, so nothing asks the waiting worker to skip ahead unless the SP taps "Restart now",
 * and a change of worker that this window did not ask for never reloads it.
 *
 * The registration module is loaded on its own after start-up, keeping it out of the initial script.
 */
export function registerOfflineSupport(): void {
  if (!platform.isWeb()) return
  import('virtual:pwa-register')
    .then(({ registerSW }) => {
      const activateWaiting = registerSW({
        onNeedRefresh: () => {
          updateReady.value = true
        },
        // The new worker has taken this window: only a restart this window asked for reloads it.
        onNeedReload: () => {
          if (restarting) window.location.reload()
        },
        onRegisteredSW: (_url, registration) => {
          if (registration) lookForUpdates(registration)
        },
        onRegisterError: (error: unknown) => logger.error('Could not set up offline use:', error),
      })
      setUpdateActivation(async () => {
        restarting = true
        await activateWaiting()
      })
    })
    .catch((error: unknown) => logger.error('Could not set up offline use:', error))
}

/** While the app is open, it asks hourly whether there is a new version; without signal it waits. */
function lookForUpdates(registration: ServiceWorkerRegistration): void {
  setInterval(() => {
    if (!platform.isOnline()) return
    registration.update().catch((error: unknown) => logger.log('Could not look for a new version:', String(error)))
  }, UPDATE_CHECK_MS)
}
