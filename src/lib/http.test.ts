/*
 * Pins that a status matches only on an HttpError that carries that same status.
 */
import { describe, expect, it } from 'vitest'
import { HttpError } from '@/core/httpError'
import { isHttpStatus } from './http'

describe('isHttpStatus', () => {
  it('isHttpStatus tells a response status apart from other errors', () => {
    const withResponse = new HttpError('status', { method: 'GET', url: '/api/sp/work', status: 401, data: {} })
    const noResponse = new HttpError('network', { method: 'GET', url: '/api/sp/work' })
    expect(isHttpStatus(withResponse, 401)).toBe(true)
    expect(isHttpStatus(withResponse, 500)).toBe(false)
    expect(isHttpStatus(noResponse, 401)).toBe(false)
    // An error of another class is refused even with a 401 inside: the class is checked before the
    // status.
    expect(isHttpStatus(Object.assign(new Error('x'), { response: { status: 401 } }), 401)).toBe(false)
  })
})
