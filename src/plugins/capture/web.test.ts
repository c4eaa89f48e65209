/*
 * Runs the registered plugin with no native bridge in the window, so every call goes through
 * Capacitor's proxy to the lazily loaded browser form.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogSink } from '@/app/logger'
import { Capture } from '.'

describe('the capture plugin in a browser', () => {
  let logged: unknown[][]
  beforeEach(() => {
    logged = []
    setLogSink({ log: (...args) => logged.push(args), error: (...args) => logged.push(['error', ...args]) })
  })

  it('answers each operation as its web form', async () => {
    expect(await Capture.echo({ value: 'hello' })).toEqual({ value: 'hello' })
    await Capture.enable()
    await Capture.stopListening()
    expect(logged).toEqual([['ECHO', 'hello'], ['enable'], ['stop']])
  })

  it('calls back once for listen and photo, and names each call', async () => {
    const heard = vi.fn()
    const taken = vi.fn()
    expect(await Capture.listen({}, heard)).toBe('!23')
    expect(await Capture.photo({}, taken)).toBe('!4%')
    // No flush is needed: the browser form calls back before it returns the id, so awaiting the
    // call is enough.
    expect(heard.mock.calls).toEqual([[{ message: 'test', partial: false, running: false }]])
    expect(taken.mock.calls).toEqual([[{ photo: '' }]])
    expect(logged).toEqual([])
  })
})
