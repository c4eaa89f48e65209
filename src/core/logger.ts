import { HttpError } from './httpError'

/**
 * The app's only way to write diagnostics. An HTTP client error is written as method, URL,
 * status and message: what helps, and nothing of a token or a password.
 */
export interface HttpErrorSummary {
  method: string
  url: string
  status: number | undefined
  message: string
}

export function summarizeHttpError(error: unknown): HttpErrorSummary | undefined {
  if (!(error instanceof HttpError)) return undefined
  return {
    method: error.method,
    url: stripQuerySecrets(error.url),
    status: error.status,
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
