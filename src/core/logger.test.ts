import { afterEach, describe, expect, it } from 'vitest'
import { AxiosError, AxiosHeaders } from 'axios'
import { logger, setLogSink } from './logger'
import { globalErrorHandler } from './errors'

afterEach(() => setLogSink({ log: console.log, error: console.error }))

function signInError(): AxiosError {
  const config = {
    method: 'post',
    baseURL: 'http://127.0.0.1:8787',
    url: '/api/sp/auth/login',
    headers: new AxiosHeaders({ Authorization: 'Bearer access-secret' }),
    data: JSON.stringify({ email: 'demo@quillor.test', password: 'pass-secret' }),
  }
  return new AxiosError('Request failed with status code 401', 'ERR_BAD_REQUEST', config, undefined, {
    status: 401,
    statusText: 'Unauthorized',
    data: { message: 'Invalid login credentials' },
    headers: {},
    config,
  })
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
    expect(lines[1]![0]).toBe('Global error handler:')
    for (const secret of ['access-secret', 'pass-secret', 'Authorization']) expect(text).not.toContain(secret)
  })

  it('keeps a portal token out of a logged URL', () => {
    const lines: unknown[][] = []
    setLogSink({ log: (...a) => lines.push(a), error: (...a) => lines.push(a) })
    const error = new AxiosError('Network Error', 'ERR_NETWORK', {
      method: 'get',
      url: 'http://127.0.0.1:8787/portal/sp/auth/login?token=jwt-secret&redirect=x',
      headers: new AxiosHeaders(),
    })
    logger.error(error)
    expect(JSON.stringify(lines)).not.toContain('jwt-secret')
    expect(JSON.stringify(lines)).toContain('no response')
  })
})
