/**
 * How an HTTP call failed: the service answered with an error status, no answer came (no
 * signal, the service unreachable), the call ran out of time, or the caller called it off.
 */
export type HttpFailureKind = 'status' | 'network' | 'timeout' | 'cancel'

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
