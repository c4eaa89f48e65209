import type { ComponentPublicInstance } from 'vue'
import { logger } from './logger'

/** Errors thrown inside components are logged and the app goes on. */
export function globalErrorHandler(error: unknown, _instance: ComponentPublicInstance | null, info: string): void {
  logger.error('Global error handler:', error, info)
}
