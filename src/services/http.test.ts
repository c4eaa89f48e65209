// @vitest-environment node
// On Node's fetch, which, as a browser's does, stops reading a body the client gives up and fails a
// call called off at any moment; happy-dom's reads a cancelled body on to its end and loses a
// call-off that comes while it still prepares the request.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { setupServer } from 'msw/node'
import { http as mock, HttpResponse } from 'msw'
import { setActivePinia } from 'pinia'
import { config } from '@/config'
import { HttpError, MAX_ANSWER_BYTES } from '@/core/httpError'
import { logger, setLogSink } from '@/core/logger'
import { isHttpStatus } from '@/lib/http'
import { useAuthStore } from '@/stores/auth'
import { describeFailure, isCancel, isConnectionFailure } from '@/lib/failure'
import { http, installHttpHooks, loading, onSessionRefused, REQUEST_TIMEOUT_MS } from './http'

/**
 * The client puts this same config value before each path, so the handlers below match whatever
 * address is configured.
 */
const base = config.serviceBaseUrl
/**
 * Maps a name under `/wait/` to the promise its handler waits on. A test fills it through `gate()`
 * before it sends the request.
 */
const gates = new Map<string, Promise<void>>()

const server = setupServer(
  mock.get(`${base}/echo`, ({ request }) => HttpResponse.json({ authorization: request.headers.get('authorization') })),
  mock.get(`${base}/accept`, ({ request }) => HttpResponse.json({ accept: request.headers.get('accept') })),
  mock.all(`${base}/query`, ({ request }) => HttpResponse.json({ search: new URL(request.url).search })),
  mock.get(`${base}/wait/:name`, async ({ params }) => {
    // A name with no gate gives `undefined`, and awaiting that answers at once, so the gate has to
    // be registered before the request goes out. A gate opened early does no harm, as awaiting a
    // resolved promise just passes on.
    await gates.get(String(params.name))
    if (params.name === 'refused') return HttpResponse.json({ message: 'Unauthenticated.' }, { status: 401 })
    return HttpResponse.json({ name: params.name })
  }),
  mock.get(`${base}/fail`, () => HttpResponse.json({ message: 'Down' }, { status: 503 })),
  mock.get(`${base}/page`, () => new HttpResponse('<html>Bad gateway</html>', { status: 502 })),
  mock.get(`${base}/offline`, () => HttpResponse.error()),
  mock.all(`${base}/refuse/*`, () => HttpResponse.json({ message: 'Unauthenticated.' }, { status: 401 })),
  mock.post(`${base}/api/sp/auth/login`, () => HttpResponse.json({ message: 'Invalid credentials' }, { status: 401 })),
  mock.get(`${base}/slow`, async () => {
    // Ten times the 20 ms that the time-out test allows, so the client's timer goes off well
    // before the answer.
    await new Promise((resolve) => setTimeout(resolve, 200))
    return HttpResponse.json({})
  }),
  mock.get(`${base}/hang`, () => new Promise<Response>(() => {})),
  // Past the cap: one that says so up front, one that only grows (no length, a megabyte at a time),
  // and a refusal whose page is past it.
  mock.get(`${base}/huge/declared`, () => new HttpResponse('{}', { headers: { 'Content-Length': String(MB * 60) } })),
  mock.get(
    `${base}/huge/streamed`,
    () => new HttpResponse(megabytes(60), { headers: { 'Content-Type': 'application/json' } }),
  ),
  mock.get(`${base}/huge/refusal`, () => new HttpResponse(megabytes(51), { status: 500 })),
  mock.get(`${base}/large`, () => new HttpResponse(megabytes(3), { headers: { 'Content-Type': 'application/json' } })),
)

/**
 * Declared below the handlers that use it. That works because their resolvers run only when a
 * request comes in, long after the module has been evaluated.
 */
const MB = 1024 * 1024
let pulled = 0
/** A body of `count` megabytes of blanks, made as it is read. */
function megabytes(count: number): ReadableStream<Uint8Array> {
  // The count is shared by the bodies made here and starts again with each, so it tells only about
  // the latest one.
  pulled = 0
  const chunk = new Uint8Array(MB).fill(0x20)
  return new ReadableStream({
    pull(controller) {
      // With a count of 3, the pulls that find 0, 1 and 2 each enqueue a megabyte and the fourth
      // closes the stream, leaving `pulled` at 4. Each chunk is a copy with its own buffer, so
      // whatever a reader does with one cannot touch the next.
      if (pulled++ < count) controller.enqueue(chunk.slice())
      else controller.close()
    },
  })
}

beforeAll(() => {
  installHttpHooks()
  server.listen({ onUnhandledFrame: 'error' })
})
afterAll(() => server.close())

/**
 * Holds back the answer to `/wait/<name>` until the returned function is called. The executor of a
 * Promise runs synchronously, so `open` is assigned before it is returned.
 */
function gate(name: string): () => void {
  let open!: () => void
  gates.set(name, new Promise<void>((resolve) => (open = resolve)))
  return open
}

// `beforeAll` has installed the hooks already, so a second call must stop at its guard. `use`
// appends to a list: installing twice would run every hook twice per call.
it('installs its hooks only once', () => {
  const use = vi.spyOn(http, 'use')
  installHttpHooks()
  expect(use).not.toHaveBeenCalled()
})

interface Echo {
  authorization: string | null
}

describe('the bearer header', () => {
  // The empty string counts as no token: the hook tests for truthiness, so no bare `Bearer` header
  // goes out.
  it.each([
    [undefined, null],
    ['', null],
    ['x', 'Bearer x'],
  ])('with the token %j the request carries %j', async (token, header) => {
    useAuthStore().token = token
    const response = await http.get('/echo')
    expect(response).toEqual({ data: { authorization: header }, status: 200 })
  })

  // The hook reads the store at each call, so a new sign-in or a sign-out takes effect on the next
  // request without rebuilding the client.
  it('follows the token as it changes between requests', async () => {
    const auth = useAuthStore()
    auth.token = 'first'
    expect((await http.get<Echo>('/echo')).data.authorization).toBe('Bearer first')
    auth.token = undefined
    expect((await http.get<Echo>('/echo')).data.authorization).toBeNull()
  })
})

describe('the loading flag', () => {
  it('is on while a request is open and off once it is answered', async () => {
    const open = gate('one')
    const pending = http.get('/wait/one')
    // The request hook runs before the first `await` inside `http.get`, so the flag is already on
    // here. This does not show that the request has reached the service.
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
    // The second request is finished too, so that its late answer cannot switch the flag off in
    // the middle of a later test.
    openSecond()
    await second
  })

  it.each([
    ['an error status', '/fail', (e: unknown) => isHttpStatus(e, 503)],
    ['no answer', '/offline', (e: unknown) => e instanceof HttpError && e.kind === 'network' && e.status === undefined],
  ])('goes off after %s, which reaches the caller unchanged', async (_name, path, check) => {
    // Turns the rejection into a value to inspect. Should the call succeed by mistake, its answer
    // would come back here and fail the check.
    const error = await http.get(path).catch((e: unknown) => e)
    expect(check(error)).toBe(true)
    expect(loading.value).toBe(false)
  })

  it('goes off when the request cannot be prepared, and the error reaches the caller', async () => {
    // Raised by hand because the request hook throws on the store lookup, before it gets to raise
    // the flag itself. Without this the last expectation would hold even if the failure hook never
    // ran.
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
    // The handler is module state. It is taken off before the expectations, so a failing one
    // cannot leave it in place for later tests.
    onSessionRefused(undefined)
    // Proves that the call really ended in a 401, so a handler that was not told was passed over
    // by the rule and not by some other failure.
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
    // The request already carries `Bearer old`, set as the call started. When the 401 arrives it
    // is compared with `Bearer new`, does not match, and the new session is left alone.
    auth.token = 'new'
    open()
    await pending
    onSessionRefused(undefined)
    expect(refused).not.toHaveBeenCalled()
  })
})

describe('a failed call', () => {
  it('carries the method, the URL, the status and the JSON the service sent', async () => {
    const error = await http.get('/fail').catch((e: unknown) => e)
    expect(error).toBeInstanceOf(HttpError)
    // The spread copies own enumerable fields, which leaves out the message of an `Error`. The
    // match also shows that no other such field holds a value.
    expect({ ...(error as HttpError) }).toEqual({
      name: 'HttpError',
      kind: 'status',
      method: 'GET',
      url: `${base}/fail`,
      status: 503,
      data: { message: 'Down' },
    })
    expect(describeFailure(error, 'the list was not refreshed')).toBe(
      'The list was not refreshed: the service had a problem (Down). Try again later.',
    )
  })

  it('carries a body that is no JSON as its text', async () => {
    const error = await http.get('/page').catch((e: unknown) => e)
    expect(isHttpStatus(error, 502)).toBe(true)
    expect((error as HttpError).data).toBe('<html>Bad gateway</html>')
  })

  it("holds nothing of sign-in's password or the bearer token, and is logged without them", async () => {
    useAuthStore().token = 'access-secret'
    const lines: unknown[][] = []
    // Collects both log levels in one list, so the exact match below also rules out any further
    // line written during the call.
    setLogSink({ log: (...a) => lines.push(a), error: (...a) => lines.push(a) })
    const error = await http
      .post('/api/sp/auth/login', { email: 'sp@example.test', password: 'pass-secret' })
      .catch((e: unknown) => e)
    logger.error('Login failed:', error)
    setLogSink({ log: console.log, error: console.error })
    expect(lines).toEqual([
      ['Login failed:', `HTTP POST ${base}/api/sp/auth/login 401: Request failed with status code 401`],
    ])
    // The message is added by name because neither the spread nor `JSON.stringify` would pick it
    // up from an `Error`.
    const held = JSON.stringify({ ...(error as HttpError), message: (error as Error).message })
    for (const secret of ['access-secret', 'pass-secret']) expect(held).not.toContain(secret)
  })

  it('that takes too long fails like a lost connection, in the words for one', async () => {
    // The client's own timer aborts the fetch and notes that it did so; that note is what makes
    // the failure a `timeout` and not a `network` one.
    const error = await http.get('/slow', { timeout: 20 }).catch((e: unknown) => e)
    expect(error).toMatchObject({ kind: 'timeout', message: 'timeout of 20ms exceeded' })
    expect(isConnectionFailure(error)).toBe(true)
    expect(describeFailure(error, 'the list was not refreshed')).toBe(
      'No connection: the list was not refreshed. Try again when you have signal.',
    )
    expect(loading.value).toBe(false)
  })

  it.each([
    ['that declares it', '/huge/declared'],
    ['that only shows it as it arrives', '/huge/streamed'],
  ])(
    `refuses an answer larger than ${MAX_ANSWER_BYTES / MB} MB %s, without parsing it, in words of its own`,
    async (_case, path) => {
      // The declared case sends only `{}` under a length of 60 MB, so it would parse if the header
      // were ignored. The streamed case is given up at its 51st megabyte, the first to take the
      // total past 50.
      const error = await http.get(path).catch((e: unknown) => e)
      expect(error).toMatchObject({
        kind: 'size',
        status: undefined,
        message: 'The answer is larger than 50 MB: it was not read',
      })
      // Not read to the end: reading stops once it is past the cap, with the few megabytes that
      // are on their way between the service and the reader.
      if (path === '/huge/streamed') expect(pulled).toBeLessThanOrEqual(MAX_ANSWER_BYTES / MB + 4)
      expect(isConnectionFailure(error)).toBe(false)
      expect(describeFailure(error, 'the list was not refreshed')).toBe(
        "The list was not refreshed: the service's answer is larger than 50 MB and was not read. Try again later.",
      )
      expect(loading.value).toBe(false)
    },
  )

  it('keeps the status of a refusal whose page is too large to read, without the page', async () => {
    // The 51 MB page crosses the cap while the error's body is being read. That is swallowed there
    // and leaves `data` undefined, so the 500 is not replaced by a `size` failure.
    const error = await http.get('/huge/refusal').catch((e: unknown) => e)
    expect(error).toMatchObject({ kind: 'status', status: 500, data: undefined })
  })

  it('reads an answer of a few megabytes whole', async () => {
    // Read as bytes, the body skips parsing, so its length shows that the three chunks were joined
    // without loss.
    const answer = await http.get<ArrayBuffer>('/large', { read: 'bytes' })
    expect(answer.data.byteLength).toBe(3 * MB)
  })

  it(`times out after ${REQUEST_TIMEOUT_MS} ms unless told otherwise`, async () => {
    // Has to come before the call, so that the client's timer is a fake one. Only these two
    // functions are replaced; the other scheduling that fetch and the mock server rely on stays
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      let settled: unknown
      const pending = http.get('/hang').catch((e: unknown) => (settled = e))
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1)
      expect(settled).toBeUndefined()
      await vi.advanceTimersByTimeAsync(1)
      // The abort still has to travel through fetch and the client's `catch`, so the outcome is
      // awaited before it is checked.
      await pending
      expect(settled).toMatchObject({ kind: 'timeout' })
    } finally {
      vi.useRealTimers()
    }
  })

  it('that its caller calls off fails as a cancel, not as a failure to tell', async () => {
    const controller = new AbortController()
    const pending = http.get('/hang', { signal: controller.signal }).catch((e: unknown) => e)
    await vi.waitFor(() => expect(loading.value).toBe(true))
    // The client listens to this signal and aborts a controller of its own. Its timer has not gone
    // off, so the aborted signal decides the kind: `cancel`.
    controller.abort()
    const error = await pending
    expect(error).toMatchObject({ kind: 'cancel' })
    expect(isCancel(error)).toBe(true)
    expect(loading.value).toBe(false)
  })
})

describe('what goes out', () => {
  it('asks for JSON, so that the service answers even a refusal in JSON', async () => {
    const { data } = await http.get<{ accept: string | null }>('/accept')
    expect(data.accept).toMatch(/^application\/json\b/)
  })

  it('keeps a query as the call wrote it', async () => {
    // Holds escapes that a round trip through `URLSearchParams` would alter: `%20`, for one, would
    // come back as `+`.
    const search = '?reason=Caf%C3%A9%2C%202%2F3%20done%3F&at=1'
    expect((await http.get(`/query${search}`)).data).toEqual({ search })
    expect((await http.post(`/query${search}`, {})).data).toEqual({ search })
  })
})
