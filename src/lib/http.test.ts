import { describe, expect, it } from 'vitest'
import { AxiosError, AxiosHeaders } from 'axios'
import { isHttpStatus } from './http'

describe('isHttpStatus', () => {
  it('isHttpStatus tells a response status apart from other errors', () => {
    const withResponse = new AxiosError('nope', 'ERR', undefined, undefined, {
      status: 401,
      statusText: '',
      data: {},
      headers: {},
      config: { headers: new AxiosHeaders() },
    })
    const noResponse = new AxiosError('offline', 'ERR_NETWORK')
    expect(isHttpStatus(withResponse, 401)).toBe(true)
    expect(isHttpStatus(withResponse, 500)).toBe(false)
    expect(isHttpStatus(noResponse, 401)).toBe(false)
    expect(isHttpStatus(Object.assign(new Error('x'), { response: { status: 401 } }), 401)).toBe(false)
  })
})
