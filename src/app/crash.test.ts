/*
 * Arms the crash reporter on a fake platform and checks what it logs and records. The page is a
 * bare EventTarget, so a test fires error and unhandledrejection events by hand, then compares the
 * captured log lines with the string given to recordException. Platform, page and log are rebuilt
 * before each test, so listeners armed in one test never hear the events of another.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '../../test/fakePlatform'
import { armCrashReporting, registerCrashReporter } from './crash'
import { setLogSink } from '@/core/logger'

let fake: FakePlatform
let logged: unknown[][]
let page: EventTarget

/**
 * Replaces the engine's own stack with a fixed one, so the recorded string can be compared
 * exactly. An empty stack makes the code under test fall back to the message.
 */
function withStack(message: string, stack: string): Error {
  return Object.assign(new Error(message), { stack })
}

/**
 * A plain Event has no message, error or reason, so they are assigned onto it. Dispatching runs
 * the listeners synchronously: the log line and the call to recordException are there when this
 * returns.
 */
function fire(type: 'error' | 'unhandledrejection', fields: Record<string, unknown>): void {
  page.dispatchEvent(Object.assign(new Event(type), fields))
}

async function arm(): Promise<void> {
  await armCrashReporting(page as unknown as Window)
}

beforeEach(() => {
  fake = createFakePlatform({ web: false })
  setPlatform(fake.platform)
  page = new EventTarget()
  logged = []
  setLogSink({ log: (...a) => logged.push(a), error: (...a) => logged.push(a) })
})

describe('crash reporting on the phone', () => {
  it('switches collection on before it records anything', async () => {
    // Nobody listens yet: the listeners are added only after setEnabled has resolved, so this
    // event is lost rather than recorded late.
    fire('error', { message: 'too early', error: new Error('too early') })
    await arm()
    expect(fake.crash.setEnabled).toHaveBeenCalledWith(true)
    expect(fake.crash.recordException).not.toHaveBeenCalled()
  })

  it.each([
    [
      'an error with a stack trace',
      { message: 'Uncaught boom', error: withStack('boom', 'Error: boom\n  at x') },
      'Error: boom\n  at x',
    ],
    ['an error without a stack trace', { message: 'Uncaught boom', error: withStack('boom', '') }, 'boom'],
    ['no error object', { message: 'Script error.', error: null }, 'Script error.'],
  ])('an uncaught error with %s is logged and recorded', async (_name, fields, recorded) => {
    await arm()
    fire('error', fields)
    // The log carries the event's message while the record prefers the error: with an empty stack,
    // 'Uncaught boom' is logged and 'boom' recorded.
    expect(logged).toEqual([['OnError: ', fields.message]])
    expect(fake.crash.recordException).toHaveBeenCalledWith(recorded)
  })

  it.each([
    ['an error with a stack trace', withStack('gone', 'Error: gone\n  at y'), 'Error: gone\n  at y'],
    ['an error without a stack trace', withStack('gone', ''), 'gone'],
    ['a reason that is not an error', 'offline', 'offline'],
    ['no reason', undefined, 'Unhandled promise rejection'],
  ])('an unhandled rejection with %s is logged and recorded', async (_name, reason, recorded) => {
    await arm()
    fire('unhandledrejection', { reason })
    // Only the prefix is compared, because with no reason the second argument is the event itself.
    expect(logged[0]![0]).toBe('Unhandled rejection:')
    expect(fake.crash.recordException).toHaveBeenCalledWith(recorded)
  })

  it('logs a recording that fails instead of leaving it to fail again', async () => {
    fake.crash.recordException.mockRejectedValue(new Error('reporter gone'))
    await arm()
    fire('unhandledrejection', { reason: new Error('first') })
    // The rejection is caught in a later microtask, so its log line has to be waited for.
    await vi.waitFor(() => expect(logged.map((line) => line[0])).toContain('Could not record a crash:'))
    expect(fake.crash.recordException).toHaveBeenCalledTimes(1)
  })
})

describe('registering the crash reporter', () => {
  it.each([
    ['on the phone, loads the native reporter at once', false, 1],
    ['in a browser, leaves it until first used', true, 0],
  ])('%s', (_name, web, loads) => {
    const crashReporter = vi.fn(fake.platform.crashReporter)
    setPlatform({ ...createFakePlatform({ web }).platform, crashReporter })
    registerCrashReporter()
    expect(crashReporter).toHaveBeenCalledTimes(loads)
  })
})
