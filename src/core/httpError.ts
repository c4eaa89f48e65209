/**
 * How an HTTP call failed: the service answered with an error status, no answer came (no
 * signal, the service unreachable), the call ran out of time, the caller called it off, or the
 * answer was larger than any the service sends (`size`: refused, not read).
 */
export type HttpFailureKind = 'status' | 'network' | 'timeout' | 'cancel' | 'size'

/**
 * The largest answer the app reads. The service's largest, a long task list with its rate cards,
 * is a few megabytes; anything near this is no answer of the service's, and parsing it would
 * hold the phone's memory and main thread for nothing.
 */
export const MAX_ANSWER_BYTES = 50 * 1024 * 1024
/** The same, in the words the app uses for it. */
export const MAX_ANSWER_WORDS = `${MAX_ANSWER_BYTES / (1024 * 1024)} MB`

export interface HttpErrorDetails {
  /** Upper case, as sent: `GET`, `POST`. */
  method: string
  /** The whole URL the call went to. */
  url: string
  /** The status of the service's answer; only a `status` failure has one. */
  status?: number
  /** The body of that answer: its JSON, or its text where it was no JSON. */
  data?: unknown
  /** How long the call was given, for a `timeout` failure's message. */
  timeout?: number
}

function messageFor(kind: HttpFailureKind, details: HttpErrorDetails): string {
  switch (kind) {
    case 'status':
      return `Request failed with status code ${details.status}`
    case 'timeout':
      return `timeout of ${details.timeout ?? 0}ms exceeded`
    case 'cancel':
      return 'canceled'
    case 'network':
      return 'Network Error'
    case 'size':
      return `The answer is larger than ${MAX_ANSWER_WORDS}: it was not read`
  }
}

/**
 * A failed call of the app's HTTP client. It carries what a caller decides by (the status and
 * the service's body) and what the log may show (method and URL), never the request's headers
 * or body: those hold the bearer token and the sign-in password.
 */
export class HttpError extends Error {
  readonly kind: HttpFailureKind
  readonly method: string
  readonly url: string
  readonly status: number | undefined
  readonly data: unknown

  constructor(kind: HttpFailureKind, details: HttpErrorDetails, options?: ErrorOptions) {
    super(messageFor(kind, details), options)
    this.name = 'HttpError'
    this.kind = kind
    this.method = details.method
    this.url = details.url
    this.status = kind === 'status' ? details.status : undefined
    this.data = details.data
  }
}
