import { config } from '@/config'
import { platform } from '@/platform'
import type { PushData } from '@/records'
import type { Unsubscribe } from '@/platform/types'
import { logger } from '@/core/logger'
import { handleForegroundNotification, notificationSummary } from './push'

/** What the app needs of an EventSource. */
export interface EventStream {
  onopen: ((event: Event) => void) | null
  onmessage: ((event: MessageEvent) => void) | null
  onerror: ((event: Event) => void) | null
  readonly readyState: number
  close(): void
}

export interface SimulatorPushOptions {
  /** Defaults to the build setting `simulatorPush`. */
  enabled?: boolean
  /** Defaults to the service base URL: the simulator serves the stream beside its API. */
  baseUrl?: string
  open?: (url: string) => EventStream
}

/** EventSource.CLOSED: the browser gave up and will not connect again. */
const CLOSED = 2

function dataOf(text: unknown): PushData | undefined {
  if (typeof text !== 'string') return undefined
  try {
    const data: unknown = JSON.parse(text)
    return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as PushData) : undefined
  } catch {
    return undefined
  }
}

/**
 * In a browser no push service reaches the app, so against the local simulator it listens to the
 * simulator's event stream instead and handles each notification as one received in the
 * foreground. The browser reconnects on its own after a lost connection. Answers the way to stop.
 */
export function followSimulatorPush(options: SimulatorPushOptions = {}): Unsubscribe {
  const enabled = options.enabled ?? config.simulatorPush
  if (!enabled || !platform.isWeb()) return () => {}
  const open = options.open ?? (typeof EventSource === 'undefined' ? undefined : (url) => new EventSource(url))
  if (!open) {
    logger.log('Simulator push: this browser has no EventSource')
    return () => {}
  }

  const url = `${options.baseUrl ?? config.serviceBaseUrl}/__sim/push/stream`
  const source = open(url)
  let connected = false
  source.onopen = () => {
    connected = true
    logger.log('Simulator push: listening at', url)
  }
  source.onerror = () => {
    if (source.readyState === CLOSED) logger.log('Simulator push: the stream was refused; no notifications')
    else if (connected) logger.log('Simulator push: connection lost, reconnecting')
    connected = false
  }
  source.onmessage = (event) => {
    const data = dataOf(event.data)
    if (!data) {
      logger.error(`Simulator push: ignoring a malformed notification (${String(event.data).length} characters)`)
      return
    }
    logger.log('=== SIMULATOR PUSH NOTIFICATION RECEIVED ===', notificationSummary({ data }))
    handleForegroundNotification({ data })
  }
  return () => source.close()
}
