import mitt from 'mitt'
import type { PushData } from '@/records'

/** App-wide events. Push notifications arrive as "event-" followed by their `event` value. */
export type AppEvents = {
  'help:reset': void
  'release-note:show': void
  'event-client-consented': PushData
  'event-client-rated': PushData
  [key: `event-${string}`]: PushData
}

export const bus = mitt<AppEvents>()
