import { onBeforeUnmount } from 'vue'
import type { Handler } from 'mitt'
import { bus, type AppEvents } from '@/core/bus'

/** Hears an app event for as long as the component that asks is on screen. */
export function useBusEvent<K extends keyof AppEvents>(name: K, handler: Handler<AppEvents[K]>): void {
  bus.on(name, handler)
  onBeforeUnmount(() => bus.off(name, handler))
}
