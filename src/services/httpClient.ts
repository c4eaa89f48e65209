import { HttpError, type HttpFailureKind } from '@/core/httpError'

/** A request on its way out, as the hooks see it. */
export interface HttpRequest {
  readonly method: 'GET' | 'POST'
  /** The path as the call wrote it, before the base URL. */
  readonly path: string
  readonly url: string
  /** Hooks add to these before the request goes out. */
  readonly headers: Headers
}

/** An answer with a 2xx status. */
export interface HttpAnswer<T> {
  data: T
  status: number
}

export interface RequestOptions {
  /** Milliseconds until the call fails as timed out; 0 waits for ever. */
  timeout?: number
  /** Calls the request off; it then fails as a `cancel`. */
  signal?: AbortSignal
  /**
   * `bytes` hands a 2xx body over as it arrived (an `ArrayBuffer`), for a caller that reads it
   * elsewhere. An error's body is read as usual either way, so that its message is at hand.
   */
  read?: 'json' | 'bytes'
}

/**
 * Run around every call. `request` runs before it goes out and may add headers; a throw fails
 * the call. `response` runs on a 2xx answer; `failure` on every failure, a throwing `request`
 * hook's included, before the caller gets the error.
 */
export interface HttpHooks {
  request?(request: HttpRequest): void
  response?(answer: HttpAnswer<unknown>, request: HttpRequest): void
  failure?(error: unknown, request: HttpRequest): void
}

export interface HttpClient {
  get<T = unknown>(path: string, options?: RequestOptions): Promise<HttpAnswer<T>>
  /** An object goes as JSON, a `FormData` as multipart with the boundary fetch writes. */
  post<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<HttpAnswer<T>>
  use(hooks: HttpHooks): void
  /** Read at each call: a test may point the client at a service of its own. */
  readonly defaults: ClientDefaults
}

export interface ClientDefaults {
  /** Put before every path that is not a whole URL. */
  baseURL: string
  /** Milliseconds a call is given unless it says otherwise. */
  timeout: number
}

/** The service tells a JSON caller apart by this header: without it a refusal may be a page. */
const ACCEPT = 'application/json, text/plain, */*'

/**
 * A body as the service wrote it: its JSON, or its text where it is no JSON (a captive
 * portal's page; the answer checks refuse it). An empty body is the empty text.
 */
async function readBody(response: Response): Promise<unknown> {
  const text = await response.text()
  if (text === '') return text
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

function encode(body: unknown, headers: Headers): BodyInit | undefined {
  if (body === undefined) return undefined
  if (body instanceof FormData) return body
  headers.set('Content-Type', 'application/json')
  return JSON.stringify(body)
}

export function createHttpClient(defaults: ClientDefaults): HttpClient {
  const hooks: HttpHooks[] = []

  async function call<T>(
    method: HttpRequest['method'],
    path: string,
    body: unknown,
    options: RequestOptions = {},
  ): Promise<HttpAnswer<T>> {
    const url = /^https?:\/\//i.test(path) ? path : defaults.baseURL + path
    const request: HttpRequest = { method, path, url, headers: new Headers({ Accept: ACCEPT }) }
    try {
      for (const hook of hooks) hook.request?.(request)
      const answer = await send(request, body, options)
      for (const hook of hooks) hook.response?.(answer, request)
      return answer as HttpAnswer<T>
    } catch (error) {
      for (const hook of hooks) hook.failure?.(error, request)
      throw error
    }
  }

  async function send(request: HttpRequest, body: unknown, options: RequestOptions): Promise<HttpAnswer<unknown>> {
    const timeout = options.timeout ?? defaults.timeout
    const { signal } = options
    // A body that cannot be written fails the call as it is: nothing went out.
    const payload = encode(body, request.headers)
    const controller = new AbortController()
    let timedOut = false
    const timer =
      timeout > 0
        ? setTimeout(() => {
            timedOut = true
            controller.abort()
          }, timeout)
        : undefined
    const callOff = () => controller.abort()
    signal?.addEventListener('abort', callOff)
    if (signal?.aborted) controller.abort()
    const failure = (kind: HttpFailureKind, details: { status?: number; data?: unknown } = {}, cause?: unknown) =>
      new HttpError(
        kind,
        { method: request.method, url: request.url, timeout, ...details },
        cause === undefined ? undefined : { cause },
      )
    try {
      // The timer runs until the body is in: a body that trickles in is as lost as no answer.
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: payload,
        signal: controller.signal,
      })
      if (!response.ok) throw failure('status', { status: response.status, data: await readBody(response) })
      const data = options.read === 'bytes' ? await response.arrayBuffer() : await readBody(response)
      return { data, status: response.status }
    } catch (error) {
      if (error instanceof HttpError) throw error
      if (timedOut) throw failure('timeout')
      if (signal?.aborted) throw failure('cancel')
      throw failure('network', {}, error)
    } finally {
      clearTimeout(timer)
      signal?.removeEventListener('abort', callOff)
    }
  }

  return {
    get: (path, options) => call('GET', path, undefined, options),
    post: (path, body, options) => call('POST', path, body, options),
    use: (next) => void hooks.push(next),
    defaults,
  }
}
