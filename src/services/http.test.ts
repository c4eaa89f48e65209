import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import axios from 'axios'
import { setupServer } from 'msw/node'
import { http as mock, HttpResponse } from 'msw'
import { setActivePinia } from 'pinia'
import { config } from '@/config'
import { isHttpStatus } from '@/lib/http'
import { useAuthStore } from '@/stores/auth'
import { isConnectionFailure } from '@/lib/failure'
import { http, installHttpHooks, loading, onSessionRefused } from './http'

const base = config.serviceBaseUrl
const gates = new Map<string, Promise<void>>()

const server = setupServer(
  mock.get(`${base}/echo`, ({ request }) => HttpResponse.json({ authorization: request.headers.get('authorization') })),
  mock.get(`${base}/wait/:name`, async ({ params }) => {
    await gates.get(String(params.name))
    if (params.name === 'refused') return HttpResponse.json({ message: 'Unauthenticated.' }, { status: 401 })
    return HttpResponse.json({ name: params.name })
  }),
  mock.get(`${base}/fail`, () => HttpResponse.json({ message: 'Down' }, { status: 503 })),
  mock.get(`${base}/offline`, () => HttpResponse.error()),
  mock.all(`${base}/refuse/*`, () => HttpResponse.json({ message: 'Unauthenticated.' }, { status: 401 })),
  mock.post(`${base}/api/sp/auth/login`, () => HttpResponse.json({ message: 'Invalid credentials' }, { status: 401 })),
  mock.get(`${base}/slow`, async () => {
    await new Promise((resolve) => setTimeout(resolve, 200))
    return HttpResponse.json({})
  }),
)

beforeAll(() => {
  installHttpHooks()
  server.listen({ onUnhandledRequest: 'error' })
})
afterAll(() => server.close())

function gate(name: string): () => void {
  let open!: () => void
  gates.set(name, new Promise<void>((resolve) => (open = resolve)))
  return open
}

it('installs its hooks only once', () => {
  const request = vi.spyOn(http.interceptors.request, 'use')
  const response = vi.spyOn(http.interceptors.response, 'use')
  installHttpHooks()
  expect(request).not.toHaveBeenCalled()
  expect(response).not.toHaveBeenCalled()
})

describe('the bearer header', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['x', 'Bearer x'],
  ])('with the token %j the request carries %j', async (token, header) => {
    useAuthStore().token = token
    const response = await http.get('/echo')
    expect(response.data).toEqual({ authorization: header })
  })

  it('follows the token as it changes between requests', async () => {
    const auth = useAuthStore()
    auth.token = 'first'
    expect((await http.get('/echo')).data.authorization).toBe('Bearer first')
    auth.token = undefined
    expect((await http.get('/echo')).data.authorization).toBeNull()
  })
})

describe('the loading flag', () => {
  it('is on while a request is open and off once it is answered', async () => {
    const open = gate('one')
    const pending = http.get('/wait/one')
    await vi.waitFor(() => expect(loading.value).toBe(true))
    open()
    await pending
    expect(loading.value).toBe(false)
  })

  it('goes off at the first answer even while another request is open', async () => {
    const openFirst = gate('first')
    const openSecond = gate('second')
    const first = http.get('/wait/first')
    const second = http.get('/wait/second')
    await vi.waitFor(() => expect(loading.value).toBe(true))
    openFirst()
    await first
    expect(loading.value).toBe(false)
    openSecond()
    await second
  })

  it.each([
    ['an error status', '/fail', (e: unknown) => isHttpStatus(e, 503)],
    ['no answer', '/offline', (e: unknown) => axios.isAxiosError(e) && e.response === undefined],
  ])('goes off after %s, which reaches the caller unchanged', async (_name, path, check) => {
    const error = await http.get(path).catch((e: unknown) => e)
    expect(check(error)).toBe(true)
    expect(loading.value).toBe(false)
  })

  it('goes off when the request cannot be prepared, and the error reaches the caller', async () => {
    loading.value = true
    setActivePinia(undefined)
    await expect(http.get('/echo')).rejects.toThrow(/pinia/i)
    expect(loading.value).toBe(false)
  })
})

describe('a refused session', () => {
  it.each([
    ['a call with the current token', 'now', () => http.get('/refuse/work'), true],
    ['a call without a token', undefined, () => http.get('/refuse/work'), false],
    ['sign-in itself (wrong credentials)', 'now', () => http.post('/api/sp/auth/login', {}), false],
  ])('is told for %s: %s', async (_name, token, call, told) => {
    const refused = vi.fn()
    onSessionRefused(refused)
    useAuthStore().token = token
    const error = await call().catch((e: unknown) => e)
    onSessionRefused(undefined)
    expect(isHttpStatus(error, 401)).toBe(true)
    expect(refused).toHaveBeenCalledTimes(told ? 1 : 0)
  })

  it('is not told when the session changed while the call was out', async () => {
    const refused = vi.fn()
    onSessionRefused(refused)
    const auth = useAuthStore()
    auth.token = 'old'
    const open = gate('refused')
    const pending = http.get('/wait/refused').catch((e: unknown) => e)
    await vi.waitFor(() => expect(loading.value).toBe(true))
    auth.token = 'new'
    open()
    await pending
    onSessionRefused(undefined)
    expect(refused).not.toHaveBeenCalled()
  })
})

it.each(['fetch', 'http'] as const)('fails a call that takes too long like a lost connection (%s)', async (adapter) => {
  // The test DOM's XMLHttpRequest has no timer; a browser's, like these, gives up.
  const error = await http.get('/slow', { timeout: 20, adapter }).catch((e: unknown) => e)
  expect(isConnectionFailure(error)).toBe(true)
  expect(loading.value).toBe(false)
})
