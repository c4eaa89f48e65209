/*
 * Checks that what reaches the log carries no credentials. Each test swaps the log sink for one
 * that collects the argument lists, logs an HTTP error, and compares the collected text. The
 * console comes back as the sink after each test, because the sink is module state that would
 * otherwise carry over.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { HttpError } from './httpError'
import { logger, setLogSink } from './logger'
import { globalErrorHandler } from './errors'

afterEach(() => setLogSink({ log: console.log, error: console.error }))

/** A refused sign-in whose cause holds the request, secrets and all: none of it may be written. */
function signInError(): HttpError {
  // Passed as the error's cause. An HttpError is reduced to its summary before any cause is looked
  // at, so nothing in here should reach the sink.
  const request = {
    headers: { Authorization: 'Bearer access-secret' },
    body: JSON.stringify({ email: 'demo@quillor.test', password: 'pass-secret' }),
  }
  return new HttpError(
    'status',
    {
      method: 'POST',
      url: 'http://127.0.0.1:8787/api/sp/auth/login',
      status: 401,
      data: { message: 'Invalid login credentials' },
    },
    { cause: request },
  )
}

describe('logger', () => {
  it('writes an HTTP error as method, URL, status and message only', () => {
    const lines: unknown[][] = []
    setLogSink({ log: (...a) => lines.push(a), error: (...a) => lines.push(a) })
    logger.error('Login failed:', signInError())
    globalErrorHandler(signInError(), null, 'setup function')
    const text = JSON.stringify(lines)
    expect(lines[0]).toEqual([
      'Login failed:',
      'HTTP POST http://127.0.0.1:8787/api/sp/auth/login 401: Request failed with status code 401',
    ])
    // The handler passes three arguments: its label, the error and Vue's info string. Only the
    // label is compared here, as the whole output is searched below.
    expect(lines[1]![0]).toBe('Global error handler:')
    for (const secret of ['access-secret', 'pass-secret', 'Authorization']) expect(text).not.toContain(secret)
  })

  it('keeps a portal token out of a logged URL', () => {
    const lines: unknown[][] = []
    setLogSink({ log: (...a) => lines.push(a), error: (...a) => lines.push(a) })
    const error = new HttpError('network', {
      method: 'GET',
      url: 'http://127.0.0.1:8787/portal/sp/auth/login?token=jwt-secret&redirect=x',
    })
    logger.error(error)
    // A network failure has no status, hence "no response". Redaction stops at the next "&", so
    // the redirect parameter survives.
    expect(lines).toEqual([
      ['HTTP GET http://127.0.0.1:8787/portal/sp/auth/login?token=[redacted]&redirect=x no response: Network Error'],
    ])
  })
})
