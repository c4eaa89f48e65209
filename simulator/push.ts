import type { ServerResponse } from 'node:http'
import { HttpError, isPlainObject } from './http'

/**
 * Push notifications for an app that runs in a browser, where the phone's push service does
 * not reach it: every notification the service raises goes out as one server-sent event to every
 * listener of `/__sim/push/stream`. Push data is never a place for secrets: anyone on this
 * machine may listen.
 */

/** Notification data as a push service carries it: names and text values. */
export type PushData = Record<string, string>

/** What a push service carries at most in a notification's data. */
export const PUSH_DATA_LIMIT = 4096

/** Often enough that no proxy or idle timer takes a quiet stream for a dead one. */
export const KEEP_ALIVE_MS = 15_000

/** How long a browser waits before it connects again after losing the stream. */
const RETRY_MS = 2000

/** The data of `POST /__sim/push`, or 400. */
export function parsePushData(body: unknown): PushData {
  if (!isPlainObject(body)) {
    throw new HttpError(400, 'The body must be the notification data, a JSON object of text values')
  }
  for (const [key, value] of Object.entries(body)) {
    if (key === '') throw new HttpError(400, 'Notification data names must not be empty')
    if (typeof value !== 'string') {
      throw new HttpError(400, `Notification data values are text, as a push service carries them: "${key}" is not`)
    }
  }
  const size = Buffer.byteLength(JSON.stringify(body))
  if (size > PUSH_DATA_LIMIT) {
    throw new HttpError(400, `Notification data must stay within ${PUSH_DATA_LIMIT} bytes as JSON (got ${size})`)
  }
  return { ...(body as PushData) }
}

/** The open event streams. It outlives a reset of the state: an open app keeps listening. */
export class PushHub {
  private readonly listeners = new Set<ServerResponse>()
  private timer: NodeJS.Timeout | undefined

  constructor(private readonly keepAliveMs = KEEP_ALIVE_MS) {}

  get size(): number {
    return this.listeners.size
  }

  /** Takes a response whose event-stream headers are set and keeps it until it closes. */
  listen(res: ServerResponse): void {
    this.listeners.add(res)
    res.once('close', () => this.drop(res))
    // A first line at once: the browser sees the stream open, and learns how soon to come back.
    res.write(`retry: ${RETRY_MS}\n: connected\n\n`)
    if (!this.timer) {
      this.timer = setInterval(() => this.broadcast(': keep-alive\n\n'), this.keepAliveMs)
      this.timer.unref()
    }
  }

  /** Sends one notification to every listener; answers how many there were. */
  send(data: PushData): number {
    // JSON escapes line breaks, so the event is a single data line.
    return this.broadcast(`data: ${JSON.stringify(data)}\n\n`)
  }

  /** Ends every stream (the simulator is closing). */
  close(): void {
    for (const res of [...this.listeners]) {
      this.drop(res)
      res.end()
    }
  }

  private broadcast(text: string): number {
    let reached = 0
    for (const res of this.listeners) {
      if (res.writableEnded || res.destroyed) {
        this.drop(res)
        continue
      }
      res.write(text)
      reached++
    }
    return reached
  }

  private drop(res: ServerResponse): void {
    this.listeners.delete(res)
    if (this.listeners.size === 0 && this.timer) {
      clearInterval(this.timer)
      this.timer = undefined
    }
  }
}
