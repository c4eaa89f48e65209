import { ref } from 'vue'
import { config } from '@/config'
import { isHttpStatus } from '@/lib/http'
import { useAuthStore } from '@/stores/auth'
import { logger } from '@/core/logger'
import { createHttpClient, type HttpRequest } from './httpClient'

/**
 * How long a call may take before it fails like a lost connection. On a weak signal a request
 * can hang for minutes; the user is better told and left to try again.
 */
export const REQUEST_TIMEOUT_MS = 30_000
/** A photo is a few megabytes on a slow uplink. */
export const UPLOAD_TIMEOUT_MS = 120_000

const SIGN_IN_PATH = '/api/sp/auth/login'

/** The one HTTP client of the app: every service call goes through it and its hooks. */
export const http = createHttpClient({ baseURL: config.serviceBaseUrl, timeout: REQUEST_TIMEOUT_MS })

/**
 * Whether a request is under way, for the loading bar. A single flag on purpose: the first
 * answer switches it off even while other requests are still open.
 */
export const loading = ref(false)

export function setLoading(on: boolean): void {
  loading.value = on
}

type RefusedHandler = () => void
let sessionRefused: RefusedHandler | undefined

/**
 * Called when the service refuses the session the app holds (a 401 to a request that carried
 * the current token; sign-in's own 401 means wrong credentials, not an ended session). A
 * refusal of an older session's token is ignored: that session is already over.
 */
export function onSessionRefused(handler: RefusedHandler | undefined): void {
  sessionRefused = handler
}

function beforeRequest(request: HttpRequest): void {
  const token = useAuthStore().token
  if (token) request.headers.set('Authorization', `Bearer ${token}`)
  setLoading(true)
}

function afterResponse(): void {
  setLoading(false)
}

function refusesCurrentSession(error: unknown, request: HttpRequest): boolean {
  if (!isHttpStatus(error, 401) || request.path === SIGN_IN_PATH) return false
  const token = useAuthStore().token
  // The header the request went out with tells whose session the refusal is about.
  return !!token && request.headers.get('Authorization') === `Bearer ${token}`
}

function requestFailed(error: unknown, request: HttpRequest): void {
  setLoading(false)
  try {
    if (sessionRefused && refusesCurrentSession(error, request)) sessionRefused()
  } catch (failure) {
    // The caller still gets its own error.
    logger.error('Could not end the refused session:', failure)
  }
}

let installed = false

/** Installs the bearer, loading and session hooks once; start-up and tests may both call it. */
export function installHttpHooks(): void {
  if (installed) return
  installed = true
  http.use({ request: beforeRequest, response: afterResponse, failure: requestFailed })
}
