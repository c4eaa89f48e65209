import { watch } from 'vue'
import type { Router } from 'vue-router'
import { SESSION_ENDED_MESSAGE } from '@/lib/failure'
import { platform } from '@/platform'
import { onSessionRefused } from '@/services/http'
import { useAuthStore } from '@/stores/auth'
import { ERROR_PERSISTENT, useMessagesStore } from '@/stores/messages'
import { logger } from '@/core/logger'

/**
 * The session's end, wherever it comes from, leads back to sign-in:
 * - the service refuses the session's token (a 401 after sign-in);
 * - the session runs out (`expires_at` passes) while the app runs, or had run out before it
 *   started;
 * - the SP signs out in another tab of the same browser.
 * The first two end it "by itself": sign-in then says so and offers the address again. The
 * task list, the report copies and the unsent marks stay whichever way it ends (`logout`
 * touches only the session), so the same SP signing in again finds them. Signing out is local
 * and needs no network.
 */

/** What one tab tells the others when its session ends. */
export interface SessionSignal {
  /** The session ended by itself rather than by a sign-out. */
  ended: boolean
}

export interface SessionChannel {
  post(signal: SessionSignal): void
  listen(handler: (signal: SessionSignal) => void): () => void
  close(): void
}

const CHANNEL_NAME = 'quillor-session'
const SIGNAL_KEY = 'quillor-session-ended'
const SIGN_IN = 'unauthenticated.login'

/**
 * Tabs of one browser share the saved session. A BroadcastChannel tells the others at once;
 * where there is none, a key written to localStorage raises a `storage` event in them. On the
 * phone there is one web view, and the calls are harmless.
 */
export function browserSessionChannel(): SessionChannel | undefined {
  if (typeof BroadcastChannel === 'function') {
    const channel = new BroadcastChannel(CHANNEL_NAME)
    // Node's channel would otherwise hold a test run open; browsers have no such method.
    ;(channel as BroadcastChannel & { unref?: () => void }).unref?.()
    return {
      post: (signal) => channel.postMessage(signal),
      listen(handler) {
        const heard = (event: MessageEvent) => handler(signalOf(event.data))
        channel.addEventListener('message', heard)
        return () => channel.removeEventListener('message', heard)
      },
      close: () => channel.close(),
    }
  }
  if (typeof window === 'undefined' || !window.localStorage) return undefined
  return {
    post(signal) {
      try {
        // A new value every time, or a second sign-out would raise no event.
        window.localStorage.setItem(SIGNAL_KEY, JSON.stringify({ ...signal, at: Date.now() }))
      } catch (error) {
        logger.error('Could not tell the other tabs that the session ended:', error)
      }
    },
    listen(handler) {
      const heard = (event: StorageEvent) => {
        if (event.key !== SIGNAL_KEY || event.newValue == null) return
        try {
          handler(signalOf(JSON.parse(event.newValue)))
        } catch {
          handler({ ended: false })
        }
      }
      window.addEventListener('storage', heard)
      return () => window.removeEventListener('storage', heard)
    },
    close: () => {},
  }
}

function signalOf(data: unknown): SessionSignal {
  return { ended: typeof data === 'object' && data !== null && (data as SessionSignal).ended === true }
}

function forgetPhotos(): void {
  platform.forgetServicePhotos().catch((error: unknown) => logger.error('Could not drop the kept photos:', error))
}

/**
 * Follows the session for the life of the app; gives the function that stops following it.
 * `channel` is the link to the other tabs (none: a single window).
 */
export function followSession(
  router: Router,
  channel: SessionChannel | undefined = browserSessionChannel(),
): () => void {
  const auth = useAuthStore()
  const messages = useMessagesStore()
  // Set while this tab follows another, which must not be told back.
  let following = false

  async function toSignIn(ended: boolean): Promise<void> {
    if (router.currentRoute.value.name !== SIGN_IN) {
      await router.replace({ name: SIGN_IN }).catch((error: unknown) => logger.error('Could not open sign-in:', error))
    }
    // Shown once sign-in is open, so that it replaces any passing message of the failed call.
    if (ended) messages.showError(SESSION_ENDED_MESSAGE, ERROR_PERSISTENT)
  }

  /** An ended session keeps the address for sign-in (never the password); a sign-out does not. */
  function end(ended: boolean): void {
    if (ended) auth.endSession()
    else auth.logout()
    void toSignIn(ended)
  }

  const stopTelling = auth.$onAction(({ name, after }) => {
    // The service's photos the browser keeps were this SP's to see: a sign-out drops them, in
    // whichever tab it is made. A session that ended by itself keeps them for the same SP.
    if (name === 'logout') after(forgetPhotos)
    if ((name !== 'logout' && name !== 'endSession') || following || !channel) return
    after(() => channel.post({ ended: name === 'endSession' }))
  })

  const stopListening = channel?.listen((signal) => {
    logger.log('The session ended in another tab')
    following = true
    try {
      if (auth.user || auth.token) end(signal.ended)
      else void toSignIn(false)
    } finally {
      following = false
    }
  })

  onSessionRefused(() => {
    logger.log('The service refused the session')
    end(true)
  })

  // A logout has no user left; a session that ran out still has one.
  const stopWatching = watch(
    () => auth.isAuthenticated,
    (now, before) => {
      if (before && !now && auth.user) end(true)
    },
  )
  if (auth.user && !auth.isAuthenticated) end(true)

  return () => {
    stopWatching()
    stopTelling()
    stopListening?.()
    channel?.close()
    onSessionRefused(undefined)
  }
}
