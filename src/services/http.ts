import axios, { type AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios'
import { ref } from 'vue'
import { config } from '@/config'
import { useAuthStore } from '@/stores/auth'

/** The one HTTP client of the app: every service call goes through it and its hooks. */
export const http = axios.create({ baseURL: config.serviceBaseUrl })

/**
 * Whether a request is under way, for the loading bar. A single flag on purpose: the first
 * answer switches it off even while other requests are still open.
 */
export const loading = ref(false)

export function setLoading(on: boolean): void {
  loading.value = on
}

function beforeRequest(request: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  try {
    const token = useAuthStore().token
    if (token) request.headers.set('Authorization', `Bearer ${token}`)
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

function responseFailed(error: AxiosError | unknown): Promise<never> {
  setLoading(false)
  return Promise.reject(error)
}

let installed = false

/** Installs the bearer and loading hooks once; start-up and tests may both call it. */
export function installHttpHooks(): void {
  if (installed) return
  installed = true
  http.interceptors.request.use(beforeRequest, requestFailed)
  http.interceptors.response.use(afterResponse, responseFailed)
}
