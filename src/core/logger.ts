import axios from 'axios'

/**
 * The app's only way to write diagnostics. HTTP client errors carry their request config,
 * with the bearer header and the sign-in body in it, so they are reduced to what helps
 * without exposing a secret.
 */
export interface HttpErrorSummary {
  method: string
  url: string
  status: number | undefined
  message: string
}

export function summarizeHttpError(error: unknown): HttpErrorSummary | undefined {
  if (!axios.isAxiosError(error)) return undefined
  const base = error.config?.baseURL ?? ''
  const url = error.config?.url ?? ''
  return {
    method: (error.config?.method ?? 'get').toUpperCase(),
    url: stripQuerySecrets(url.startsWith('http') ? url : base + url),
    status: error.response?.status,
    message: error.message,
  }
}

/** Tokens never travel in our own query strings, but portal links do; keep them out of the log. */
function stripQuerySecrets(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, '$1[redacted]')
}

export function safeForLog(value: unknown): unknown {
  const http = summarizeHttpError(value)
  if (http) return `HTTP ${http.method} ${http.url} ${http.status ?? 'no response'}: ${http.message}`
  if (value instanceof Error) {
    const cause = (value as Error & { cause?: unknown }).cause
    if (cause !== undefined && summarizeHttpError(cause)) return `${value.message} (${safeForLog(cause)})`
  }
  return value
}

export type LogSink = (...args: unknown[]) => void

let sink: { log: LogSink; error: LogSink } = {
  log: (...args) => console.log(...args),
  error: (...args) => console.error(...args),
}

/** Tests can capture what is logged. */
export function setLogSink(next: { log: LogSink; error: LogSink }): void {
  sink = next
}

export const logger = {
  log(...args: unknown[]): void {
    sink.log(...args.map(safeForLog))
  },
  error(...args: unknown[]): void {
    sink.error(...args.map(safeForLog))
  },
}
