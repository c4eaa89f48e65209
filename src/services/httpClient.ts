import { HttpError, MAX_ANSWER_BYTES, type HttpFailureKind } from '@/core/httpError'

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

/** A body larger than the client reads: the call fails with `size` rather than parse it. */
class AnswerTooLarge extends Error {}

/**
 * The body's bytes, counted as they arrive and given up past `limit`: a declared length over it
 * is refused before anything is read, and a body that declares none (or is compressed, and grows
 * as it is unpacked) is refused when it crosses it.
 */
async function readLimited(response: Response, limit: number): Promise<ArrayBuffer> {
  const declared = Number(response.headers.get('Content-Length') ?? NaN)
  if (declared > limit) {
    response.body?.cancel().catch(() => undefined)
    throw new AnswerTooLarge()
  }
  if (!response.body) return response.arrayBuffer()
  const reader = response.body.getReader()
  const chunks: Uint8Array[] = []
  let total = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    total += value.byteLength
    if (total > limit) {
      reader.cancel().catch(() => undefined)
      throw new AnswerTooLarge()
    }
    chunks.push(value)
  }
  const bytes = new Uint8Array(total)
  let at = 0
  for (const chunk of chunks) {
    bytes.set(chunk, at)
    at += chunk.byteLength
  }
  return bytes.buffer
}

/**
 * A body as the service wrote it: its JSON, or its text where it is no JSON (a captive
 * portal's page; the answer checks refuse it). An empty body is the empty text.
 */
function parseBody(bytes: ArrayBuffer): unknown {
  const text = new TextDecoder().decode(bytes)
  if (text === '') return text
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

/** An error's body, for its message: none when it is too large to read. */
async function errorBody(response: Response): Promise<unknown> {
  try {
    return parseBody(await readLimited(response, MAX_ANSWER_BYTES))
  } catch (error) {
    if (error instanceof AnswerTooLarge) return undefined
    throw error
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
      if (!response.ok) throw failure('status', { status: response.status, data: await errorBody(response) })
      const bytes = await readLimited(response, MAX_ANSWER_BYTES)
      return { data: options.read === 'bytes' ? bytes : parseBody(bytes), status: response.status }
    } catch (error) {
      if (error instanceof HttpError) throw error
      if (error instanceof AnswerTooLarge) throw failure('size')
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
