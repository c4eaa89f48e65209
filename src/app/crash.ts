import { platform } from '@/platform'
import { logger } from './logger'

/**
 * Crash reporting. On the phone the native reporter collects; in a browser a small reporter of
 * our own is loaded the first time something is recorded.
 */
export function registerCrashReporter(): void {
  // The reporter itself is resolved lazily by the platform; nothing is loaded here.
}

export async function recordException(message: string): Promise<void> {
  const reporter = await platform.crashReporter()
  await reporter.recordException(message)
}

function describe(error: unknown, fallback: string): string {
  if (error instanceof Error) return error.stack || error.message
  if (error === undefined || error === null || error === '') return fallback
  return String(error)
}

/** Switches collection on, then records uncaught errors and unhandled rejections of the page. */
export async function armCrashReporting(target: Window = window): Promise<void> {
  const reporter = await platform.crashReporter()
  await reporter.setEnabled(true)
  target.addEventListener('error', (event: ErrorEvent) => {
    logger.error('OnError: ', event.message)
    void reporter.recordException(event.error ? describe(event.error, event.message) : event.message)
  })
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    logger.error('Unhandled rejection:', event.reason ?? event)
    void reporter.recordException(
      event.reason !== undefined && event.reason !== null
        ? describe(event.reason, 'Unhandled promise rejection')
        : 'Unhandled promise rejection',
    )
  })
}
