import { platform } from '@/platform'
import { logger } from '@/core/logger'

/**
 * Registers the crash reporter. On the phone its native plugin is loaded now, before anything
 * can go wrong; in a browser our own small reporter is loaded the first time it is asked for.
 */
export function registerCrashReporter(): void {
  if (platform.isWeb()) return
  void platform.crashReporter().catch((error: unknown) => logger.error('Could not load the crash reporter:', error))
}

/** What the crash reporter records for a failure: its stack trace, else its message, else the fallback. */
function describe(error: unknown, fallback: string): string {
  if (error instanceof Error) return error.stack || error.message || fallback
  if (error === undefined || error === null || error === '') return fallback
  return String(error)
}

/** Switches collection on, then records uncaught errors and unhandled rejections of the page. */
export async function armCrashReporting(target: Window = window): Promise<void> {
  const reporter = await platform.crashReporter()
  await reporter.setEnabled(true)
  // A failed recording is only logged: left unhandled it would be recorded in turn, and fail
  // again, without end.
  const record = (message: string) =>
    reporter.recordException(message).catch((error: unknown) => logger.error('Could not record a crash:', error))
  target.addEventListener('error', (event: ErrorEvent) => {
    logger.error('OnError: ', event.message)
    void record(event.error ? describe(event.error, event.message) : event.message)
  })
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    // The reason rather than the event: the logger can take an HTTP error apart, while the
    // event would carry the raw error, bearer header included, to the console.
    logger.error('Unhandled rejection:', event.reason ?? event)
    void record(describe(event.reason, 'Unhandled promise rejection'))
  })
}
