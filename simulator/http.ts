import type { IncomingMessage, ServerResponse } from 'node:http'

/** An answer with a 4xx/5xx status and a message for the caller. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

export const KB = 1024
export const MB = 1024 * KB

const LOOPBACK_NAMES = new Set(['localhost', '::1', '[::1]'])

/** True for 127.0.0.0/8, ::1 (also IPv4-mapped) and "localhost". */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase()
  if (LOOPBACK_NAMES.has(h)) return true
  const v4 = h.startsWith('::ffff:') ? h.slice(7) : h
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4)
}

/**
 * True when a Host header names this service itself: 127.0.0.1, localhost or
 * [::1] with its port. A page on another name that resolves to loopback (DNS
 * rebinding) sends its own name and is turned away.
 */
export function isOwnHost(host: string | undefined, port: number): boolean {
  if (host === undefined) return false
  const m = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::(\d{1,5}))?$/i.exec(host)
  if (!m) return false
  return m[1] === undefined ? port === 80 : Number(m[1]) === port
}

/** True when an Origin header names a loopback host (any scheme and port). */
export function isLoopbackOrigin(origin: string): boolean {
  try {
    return isLoopbackHost(new URL(origin).hostname)
  } catch {
    return false
  }
}

/**
 * Reads the whole body up to `limit` bytes. A larger body is refused with 413 as
 * soon as the declared length or the bytes received pass the limit.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'])
    if (Number.isFinite(declared) && declared > limit) {
      req.pause()
      reject(new HttpError(413, `Request body too large (limit ${Math.round(limit / MB)} MB)`))
      return
    }
    const chunks: Buffer[] = []
    let size = 0
    let done = false
    req.on('data', (chunk: Buffer) => {
      if (done) return
      size += chunk.length
      if (size > limit) {
        done = true
        req.pause()
        reject(new HttpError(413, `Request body too large (limit ${Math.round(limit / MB)} MB)`))
        return
      }
      chunks.push(chunk)
    })
    req.on('end', () => {
      if (done) return
      done = true
      resolve(Buffer.concat(chunks))
    })
    req.on('error', (err) => {
      if (done) return
      done = true
      reject(err)
    })
  })
}

/**
 * Keys that would reach an object's prototype when code copies or merges a body
 * into its state (`target[key] = value`); no record of the service uses them.
 */
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype'])

export const isUnsafeKey = (key: string): boolean => UNSAFE_KEYS.has(key)

/** Far deeper than any report or task body; deeper bodies would only strain the recursive code after parsing. */
export const MAX_JSON_DEPTH = 64

/** How deeply arrays and objects nest in a JSON text; strings are skipped whole. */
function nestingDepth(text: string): number {
  let depth = 0
  let deepest = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c === 0x22) {
      // Jump to the closing quote: one that follows an even run of backslashes.
      let end = text.indexOf('"', i + 1)
      for (;;) {
        if (end < 0) return deepest // unterminated: JSON.parse reports it
        let slashes = 0
        while (text.charCodeAt(end - 1 - slashes) === 0x5c) slashes++
        if (slashes % 2 === 0) break
        end = text.indexOf('"', end + 1)
      }
      i = end
    } else if (c === 0x5b || c === 0x7b) {
      depth++
      if (depth > deepest) deepest = depth
    } else if (c === 0x5d || c === 0x7d) {
      depth--
    }
  }
  return deepest
}

/**
 * Parses a JSON body; an empty body gives undefined. Keys that could reach a
 * prototype are dropped, and a body nested deeper than MAX_JSON_DEPTH is refused.
 */
export function parseJson(body: Buffer): unknown {
  const text = body.toString('utf8')
  if (text.trim() === '') return undefined
  if (nestingDepth(text) > MAX_JSON_DEPTH) {
    throw new HttpError(400, `JSON body nested too deeply: at most ${MAX_JSON_DEPTH} levels of arrays and objects`)
  }
  try {
    return JSON.parse(text, (key, value: unknown) => (UNSAFE_KEYS.has(key) ? undefined : value))
  } catch (err) {
    throw new HttpError(400, `Malformed JSON body: ${(err as Error).message}`)
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body)
  res.statusCode = status
  res.setHeader('Content-Type', 'application/json; charset=utf-8')
  res.setHeader('Content-Length', Buffer.byteLength(text))
  res.end(text)
}

export function sendMessage(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { message })
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!)
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.statusCode = status
  res.setHeader('Content-Type', 'text/html; charset=utf-8')
  res.setHeader('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
  res.setHeader('Content-Length', Buffer.byteLength(html))
  res.end(html)
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The body as a JSON object, or 400. */
export function objectBody(body: unknown): Record<string, unknown> {
  if (!isPlainObject(body)) throw new HttpError(400, 'Request body must be a JSON object')
  return body
}

/** A path segment that must be a whole number (task ids, claim ids). */
export function wholeNumber(text: string, what: string): number {
  if (!/^\d{1,15}$/.test(text)) throw new HttpError(400, `${what} must be a whole number, got "${text}"`)
  return Number(text)
}
