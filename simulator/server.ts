/*
 * Runs an HTTP service on a loopback address that answers from in-memory state and can be told to
 * misbehave. startSimulator binds the port first, because the state's origin and the Host check
 * both need the real number, then passes each request to handle. There a request is checked,
 * logged, has its body read, may meet a planned failure, and only then reaches its route. The log
 * entry is created early and filled in as the request proceeds. Control calls share the same path
 * but skip the log and the planned failures.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { apiRoutes } from './api'
import { controlRoutes } from './control'
import {
  escapeHtml,
  HttpError,
  isLoopbackHost,
  isLoopbackOrigin,
  isOwnHost,
  MB,
  parseJson,
  readBody,
  sendHtml,
  sendJson,
  sendMessage,
} from './http'
import { boundaryOf, parseMultipart, type MultipartPart } from './multipart'
import { portalRoutes } from './portal'
import { Router, type Answer, type BodyKind, type Context } from './router'
import { SimState, type FailRule, type LoggedRequest } from './state'

export { SimState } from './state'

export const DEFAULT_PORT = 8787
export const DEFAULT_EMAIL = 'demo@quillor.test'
export const DEFAULT_PASSWORD = 'quillor-demo'

/** An image of up to 20 MB plus the multipart framing around it. */
const UPLOAD_LIMIT = 21 * MB
/** JSON bodies may carry photos as data URIs (reports, on-site progress). */
const JSON_LIMIT = 60 * MB

export interface SimulatorOptions {
  /** 0 picks a free port. */
  port?: number
  /** A loopback address or "localhost"; anything else is refused. */
  host?: string
  email?: string
  password?: string
  /** How often an open push stream gets a keep-alive comment (15 s unless given). */
  pushKeepAliveMs?: number
}

export interface Simulator {
  url: string
  port: number
  close(): Promise<void>
  /**
   * The same object the request handler uses, so a change made here affects the next request.
   */
  state: SimState
}

export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  // Takes "[::1]" as well as "::1": listen() needs the bare address, and the brackets go back on
  // when the URL is built.
  const host = (options.host ?? '127.0.0.1').replace(/^\[(.*)\]$/, '$1')
  if (!isLoopbackHost(host)) {
    throw new Error(`The simulator listens on loopback only; refusing host "${host}"`)
  }
  const server = createServer()
  await new Promise<void>((resolve, reject) => {
    // A failed bind, such as a port already in use, rejects startSimulator. The listener comes off
    // once listening, as the promise is settled by then.
    server.once('error', reject)
    server.listen(options.port ?? DEFAULT_PORT, host, () => {
      server.off('error', reject)
      resolve()
    })
  })
  // Read back from the socket because port 0 is replaced by a real one: asking for 0 may give
  // 50123, and the URL and Host check must use that.
  const { port } = server.address() as AddressInfo
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`
  const state = new SimState({
    origin: url,
    email: options.email ?? DEFAULT_EMAIL,
    password: options.password ?? DEFAULT_PASSWORD,
    pushKeepAliveMs: options.pushKeepAliveMs,
  })
  const router = new Router([...apiRoutes, ...portalRoutes, ...controlRoutes])

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res, state, router, port).catch((err) => {
      // handle() answers every failure itself; this only guards against a fault there.
      console.error('simulator: unhandled failure', err)
      if (!res.headersSent) sendMessage(res, 500, 'Internal error')
      else res.destroy()
    })
  })
  server.on('clientError', (_err, socket) => {
    if (socket.writable) {
      // ASCII only: Content-Length below counts characters, which equals the byte count only while
      // that holds.
      const body = '{"message":"Malformed HTTP request"}'
      socket.end(
        `HTTP/1.1 400 Bad Request\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
      )
    } else {
      socket.destroy()
    }
  })

  return {
    url,
    port,
    state,
    close: () => {
      // Push streams stay open indefinitely, so the hub is closed before the server is asked to
      // finish.
      state.pushHub.close()
      return closeServer(server)
    },
  }
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.close((err) => (err ? reject(err) : resolve()))
    // server.close() waits for open connections, so without this a keep-alive client could hold
    // the promise back. It also fires 'close' on delayed answers, which ends their wait in
    // holdBack.
    server.closeAllConnections()
  })
}

const CORS_HEADERS = 'Authorization, Content-Type'

async function handle(
  req: IncomingMessage,
  res: ServerResponse,
  state: SimState,
  router: Router,
  port: number,
): Promise<void> {
  res.setHeader('X-Content-Type-Options', 'nosniff')
  // A page whose own name resolves to loopback (DNS rebinding) must not reach the
  // service: it would read the SP's tasks and drive the control API. Such a request
  // is refused before it touches anything, the request log included.
  const host = req.headers.host
  if (!isOwnHost(host, port)) {
    req.resume()
    const given = host === undefined ? 'none' : `"${host.slice(0, 100)}"`
    sendMessage(
      res,
      421,
      `This service answers only requests addressed to 127.0.0.1:${port}, localhost:${port} or [::1]:${port} (Host header: ${given})`,
    )
    return
  }

  const method = (req.method ?? 'GET').toUpperCase()
  const target = req.url ?? '/'
  // Splits at the first "?" only: "/a?b=1?2" gives path "/a" and query "b=1?2".
  const q = target.indexOf('?')
  const pathname = q < 0 ? target : target.slice(0, q)
  const query = new URLSearchParams(q < 0 ? '' : target.slice(q + 1))
  // The slash matters: "/__simx" is an ordinary path, not a control call.
  const control = pathname === '/__sim' || pathname.startsWith('/__sim/')
  const auth = authOf(req, state)

  // The log shows what the app sent: control calls and CORS preflights stay out of it.
  let entry: LoggedRequest | null = null
  if (!control && method !== 'OPTIONS') {
    // Pushed before any answer exists, so a request still in progress shows a null status. Later
    // steps fill in this same object.
    entry = {
      at: new Date().toISOString(),
      method,
      path: target,
      query: queryRecord(query),
      headers: loggedHeaders(req),
      auth: auth.state,
      body: null,
      status: null,
    }
    state.requests.push(entry)
  }

  const send = (answer: Answer) => {
    if (entry) entry.status = answer.status
    if ('json' in answer) sendJson(res, answer.status, answer.json)
    else if ('html' in answer) sendHtml(res, answer.status, answer.html)
    else if ('stream' in answer) {
      res.statusCode = answer.status
      res.setHeader('Content-Type', 'text/event-stream; charset=utf-8')
      res.setHeader('Cache-Control', 'no-store')
      // A HEAD answer has no body, so it ends here instead of joining a stream that would stay
      // open.
      if (method === 'HEAD') {
        res.end()
        return
      }
      // Lets the client see the stream open before the first event is written.
      res.flushHeaders()
      answer.stream.open(res)
    } else {
      res.statusCode = answer.status
      res.setHeader('Content-Type', answer.type)
      res.setHeader('Content-Length', answer.bytes.length)
      for (const [name, value] of Object.entries(answer.headers ?? {})) res.setHeader(name, value)
      res.end(answer.bytes)
    }
  }

  try {
    if (!pathname.startsWith('/')) throw new HttpError(400, 'The request target must be a path')

    const origin = req.headers.origin
    if (origin !== undefined) {
      // Browsers on this machine only: a page from anywhere else gets nothing.
      if (!isLoopbackOrigin(origin))
        throw new HttpError(403, 'Cross-origin requests are accepted from loopback origins only')
      // Set before routing, so that a page can also read the error answers that follow.
      res.setHeader('Access-Control-Allow-Origin', origin)
      res.setHeader('Vary', 'Origin')
    }
    if (control && !isLoopbackHost(req.socket.remoteAddress ?? '')) {
      throw new HttpError(403, 'The control API answers loopback peers only')
    }

    // Answered before routing and the token check, because browsers send preflights without the
    // Authorization header.
    if (method === 'OPTIONS') {
      req.resume()
      res.setHeader(
        'Access-Control-Allow-Methods',
        control ? 'GET, POST, PATCH, DELETE, OPTIONS' : 'GET, POST, OPTIONS',
      )
      res.setHeader('Access-Control-Allow-Headers', CORS_HEADERS)
      res.setHeader('Access-Control-Max-Age', '600')
      res.statusCode = 204
      res.end()
      return
    }

    // HEAD is answered like GET; Node leaves the body out.
    const match = router.match(method === 'HEAD' ? 'GET' : method, pathname)
    const kind: BodyKind = match && 'route' in match ? (match.route.body ?? 'none') : 'none'
    // Read before the 404, 405 and 401 checks so that the log shows the body of refused requests
    // too. If reading throws, the logged body stays null.
    const raw = await readBody(req, kind === 'multipart' ? UPLOAD_LIMIT : JSON_LIMIT)

    let json: unknown
    let parts: MultipartPart[] = []
    let bodyError: unknown
    try {
      if (kind === 'json') json = parseJson(raw)
      else if (kind === 'multipart') parts = parseMultipart(raw, boundaryOf(req.headers['content-type']))
    } catch (err) {
      // Kept for later rather than thrown: the body is logged first, and a planned failure, 404,
      // 405 or 401 takes precedence over a malformed body.
      bodyError = err
    }
    if (entry) entry.body = loggedBody(kind, raw, json, parts, bodyError)

    // Comes before the route and token checks, so even a request for an unknown path uses up a
    // matching rule.
    const failure = control ? undefined : takeFailure(state, method, target)
    if (failure) {
      // The delay runs first and combines with any status: 3000 ms with 503 waits, then fails.
      // With a null status the request is merely late and goes on to its normal answer.
      if (failure.delayMs > 0 && !(await holdBack(res, failure.delayMs))) {
        // The caller gave up (or the simulator is closing): the service never saw the request.
        if (entry) entry.status = 0
        return
      }
      if (failure.status === 'drop') {
        // Zero marks a request that got no HTTP answer at all.
        if (entry) entry.status = 0
        req.socket.destroy()
        return
      }
      if (failure.status === 'html') {
        send({ status: 200, html: interceptPage(failure.message) })
        return
      }
      if (failure.status !== null) throw new HttpError(failure.status, failure.message)
    }

    if (!match) throw new HttpError(404, `No such endpoint: ${method} ${pathname}`)
    if ('allow' in match) {
      res.setHeader('Allow', match.allow.join(', '))
      throw new HttpError(405, `${method} is not allowed on ${pathname}; use ${match.allow.join(' or ')}`)
    }
    if (match.route.auth && auth.state !== 'valid') {
      throw new HttpError(
        401,
        auth.state === 'none' ? 'Authorization bearer token required' : 'Invalid or expired token',
      )
    }
    if (bodyError) throw bodyError

    const ctx: Context = { req, method, pathname, params: match.params, query, json, parts, state }
    // The handler's result is used without awaiting, so a route must return its answer
    // synchronously.
    send(match.route.handle(ctx))
  } catch (err) {
    // Once headers are out no error status can be sent, so cutting the connection is the only
    // signal left.
    if (res.headersSent) {
      res.destroy()
      return
    }
    if (err instanceof HttpError) {
      // Any unread rest of an oversized body must not be taken for the next request on this
      // connection.
      if (err.status === 413) res.setHeader('Connection', 'close')
      send({ status: err.status, json: { message: err.message } })
    } else {
      console.error(`simulator: ${method} ${pathname} failed`, err)
      send({ status: 500, json: { message: 'Internal error' } })
    }
  }
}

function authOf(req: IncomingMessage, state: SimState): { state: LoggedRequest['auth'] } {
  const header = req.headers.authorization
  if (header === undefined) return { state: 'none' }
  // A header that is present but malformed, such as "Bearer a b", counts as invalid rather than
  // none, which changes the 401 message.
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header)
  return { state: m && state.isValidToken(m[1]!) ? 'valid' : 'invalid' }
}

/** Takes one use of the first pending failure that matches the request. */
function takeFailure(state: SimState, method: string, target: string): FailRule | undefined {
  // Null matches anything. The path is a prefix of the whole target, query included, so "/a" also
  // matches "/a?x=1" and "/ab". A rule for GET does not match HEAD.
  const index = state.failures.findIndex(
    (rule) => (rule.method === null || rule.method === method) && (rule.path === null || target.startsWith(rule.path)),
  )
  if (index < 0) return undefined
  const rule = state.failures[index]!
  // With times at 2, the first match leaves 1 and the second removes the rule. The caller can
  // still use the returned object after that.
  rule.times -= 1
  if (rule.times <= 0) state.failures.splice(index, 1)
  return rule
}

/** Waits `ms` before answering; false when the connection closed meanwhile. */
function holdBack(res: ServerResponse, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const onClose = () => {
      clearTimeout(timer)
      resolve(false)
    }
    const timer = setTimeout(() => {
      // Whichever event comes first cancels the other, so no timer or listener is left behind.
      res.off('close', onClose)
      resolve(true)
    }, ms)
    res.once('close', onClose)
  })
}

/** The page a captive portal or a filtering proxy puts in place of the service's answer. */
function interceptPage(message: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Network sign-in</title></head>
<body>
<h1>Network sign-in</h1>
<p>${escapeHtml(message)}</p>
</body>
</html>
`
}

function queryRecord(query: URLSearchParams): Record<string, string | string[]> {
  const record: Record<string, string | string[]> = {}
  // keys() repeats duplicates, hence the Set: "a=1&a=2&b=3" becomes a: ["1", "2"] and b: "3".
  for (const key of new Set(query.keys())) {
    const values = query.getAll(key)
    record[key] = values.length === 1 ? values[0]! : values
  }
  return record
}

function loggedHeaders(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {}
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue
    headers[name] = Array.isArray(value) ? value.join(', ') : value
  }
  // Node lower-cases header names, so this one lookup covers every spelling. The change is made to
  // the copy; req.headers keeps the token.
  if (headers.authorization !== undefined) {
    headers.authorization = /^Bearer\s/i.test(headers.authorization) ? 'Bearer <redacted>' : '<redacted>'
  }
  return headers
}

const MAX_LOGGED_TEXT = 2000

/** The body as the request log shows it: parsed JSON with long data URIs shortened, or a summary. */
function loggedBody(kind: BodyKind, raw: Buffer, json: unknown, parts: MultipartPart[], error: unknown): unknown {
  if (kind === 'multipart') {
    if (error) return { error: (error as Error).message, size: raw.length }
    return { parts: parts.map((p) => ({ name: p.name, filename: p.filename, type: p.type, size: p.data.length })) }
  }
  if (raw.length === 0) return null
  if (kind === 'json' && !error) return shorten(json)
  // Reached by malformed JSON and by requests whose route expects no body or doesn't exist.
  // Whatever parses is logged as JSON, the rest as text cut to the limit.
  try {
    return shorten(JSON.parse(raw.toString('utf8')))
  } catch {
    const text = raw.toString('utf8')
    return text.length > MAX_LOGGED_TEXT ? `${text.slice(0, MAX_LOGGED_TEXT)}…[${text.length} chars]` : text
  }
}

/** Keeps a data URI's header and replaces its payload by its length ("data:image/jpeg;base64,…[48213 chars]"). */
function shorten(value: unknown, depth = 0): unknown {
  // Bounds the recursion on deeply nested bodies.
  if (depth > 64) return '…'
  if (typeof value === 'string') {
    if (value.startsWith('data:') && value.length > 256) {
      const comma = value.indexOf(',')
      // For "data:image/jpeg;base64,…" the comma is at 22, so 23 characters stay. Without a comma
      // in the first 201 characters, 64 are kept. The count is the length of the whole string,
      // header included.
      return `${value.slice(0, comma < 0 || comma > 200 ? 64 : comma + 1)}…[${value.length} chars]`
    }
    return value
  }
  if (Array.isArray(value)) return value.map((v) => shorten(v, depth + 1))
  if (typeof value === 'object' && value !== null) {
    // Builds new objects, so the route handler still receives the full data URIs.
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, shorten(v, depth + 1)]))
  }
  return value
}
