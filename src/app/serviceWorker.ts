import { platform } from '../platform'
import { logger } from './logger'

/**
 * In a browser, registers the service worker that keeps every screen of the app for use without a
 * connection (the phone app ships its files inside the package and needs none).
 *
 * A new version downloads in the background and then waits: it takes over when the app is next
 * started with all its windows closed, never while someone is working. Taking over a running page
 * would serve new chunks to old code and reload in the middle of a report, so nothing here asks the
 * waiting worker to skip ahead, and a change of worker never reloads the page.
 *
 * The registration module is loaded on its own after start-up, keeping it out of the initial script.
 */
export function registerOfflineSupport(): void {
  if (!platform.isWeb()) return
  import('virtual:pwa-register')
    .then(({ registerSW }) => {
      registerSW({
        // Should a new worker ever take control while the app runs, the page stays as it is.
        onNeedReload: () => {},
        onRegisterError: (error: unknown) => logger.error('Could not set up offline use:', error),
      })
    })
    .catch((error: unknown) => logger.error('Could not set up offline use:', error))
}
