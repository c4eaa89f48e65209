import axios, { type AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios'
import { ref } from 'vue'
import { config } from '@/config'
import { isHttpStatus } from '@/lib/http'
import { useAuthStore } from '@/stores/auth'
import { logger } from '@/core/logger'

/**
 * How long a call may take before it fails like a lost connection. On a weak signal a request
 * can hang for minutes; the user is better told and left to try again.
 */
export const REQUEST_TIMEOUT_MS = 30_000
/** A photo is a few megabytes on a slow uplink. */
export const UPLOAD_TIMEOUT_MS = 120_000

const SIGN_IN_PATH = '/api/sp/auth/login'

/** The one HTTP client of the app: every service call goes through it and its hooks. */
export const http = axios.create({ baseURL: config.serviceBaseUrl, timeout: REQUEST_TIMEOUT_MS })

/**
 * Whether a request is under way, for the loading bar. A single flag on purpose: the first
 * answer switches it off even while other requests are still open.
 */
export const loading = ref(false)

export function setLoading(on: boolean): void {
  loading.value = on
}

/** The bearer token each request went out with, to tell whose session a refusal is about. */
const sentWith = new WeakMap<object, string>()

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

function beforeRequest(request: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  try {
    const token = useAuthStore().token
    if (token) {
      request.headers.set('Authorization', `Bearer ${token}`)
      sentWith.set(request, token)
    }
  } catch (error) {
    setLoading(false)
    throw error
  }
  setLoading(true)
  return request
}

function requestFailed(error: unknown): Promise<never> {
  setLoading(false)
  return Promise.reject(error)
}

function afterResponse(response: AxiosResponse): AxiosResponse {
  setLoading(false)
  return response
}

function refusesCurrentSession(error: unknown): boolean {
  if (!axios.isAxiosError(error) || !isHttpStatus(error, 401) || !error.config) return false
  if (error.config.url === SIGN_IN_PATH) return false
  const token = sentWith.get(error.config)
  return token !== undefined && token === useAuthStore().token
}

function responseFailed(error: AxiosError | unknown): Promise<never> {
  setLoading(false)
  try {
    if (sessionRefused && refusesCurrentSession(error)) sessionRefused()
  } catch (failure) {
    // The caller still gets its own error.
    logger.error('Could not end the refused session:', failure)
  }
  return Promise.reject(error)
}

let installed = false

/** Installs the bearer, loading and session hooks once; start-up and tests may both call it. */
export function installHttpHooks(): void {
  if (installed) return
  installed = true
  http.interceptors.request.use(beforeRequest, requestFailed)
  http.interceptors.response.use(afterResponse, responseFailed)
}
