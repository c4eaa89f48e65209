// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { PUSH_DATA_LIMIT } from './push'
import { startSimulator, type Simulator } from './server'

/**
 * One simulator serves most tests here; those that need another keep-alive time, or that close it
 * midway, start their own.
 */
let sim: Simulator
/**
 * Controllers of the streams opened by listen, kept so that afterEach can end them even when a
 * test fails halfway.
 */
const open: AbortController[] = []

/**
 * Leaving out json sends neither a body nor a content type, which is how the "no body" case below
 * is made.
 */
const control = (path: string, json?: unknown, method = 'POST') =>
  fetch(`${sim.url}/__sim${path}`, {
    method,
    headers: json === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: json === undefined ? undefined : JSON.stringify(json),
  })

/** Waits until the simulator counts `n` listeners (a closed stream is noticed a moment later). */
async function listeners(n: number, target = sim): Promise<void> {
  // Polls at most 200 times, 5 ms apart, so about a second; after that the expectation fails with
  // the actual count instead of hanging.
  for (let i = 0; i < 200 && target.state.pushHub.size !== n; i++) await new Promise((r) => setTimeout(r, 5))
  expect(target.state.pushHub.size).toBe(n)
}

/** Opens the event stream as a browser page on another port would, and reads it event by event. */
async function listen(target = sim, origin = 'http://127.0.0.1:5173') {
  const abort = new AbortController()
  open.push(abort)
  // Counted before the request, so a second listener waits for 2 and not for 1.
  const before = target.state.pushHub.size
  const res = await fetch(`${target.url}/__sim/push/stream`, {
    headers: { Accept: 'text/event-stream', Origin: origin },
    signal: abort.signal,
  })
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader()
  // Text received but not yet handed out. A chunk may hold part of an event or several events, so
  // whatever follows a finished block waits here for the next call.
  let buffered = ''
  /** The next event block: its lines, comments included. */
  async function next(): Promise<string[]> {
    for (;;) {
      // A blank line ends an event. For the greeting "retry: 2000", ": connected" the index is 23,
      // so the block is characters 0 to 22 and the rest starts at 25.
      const end = buffered.indexOf('\n\n')
      if (end >= 0) {
        const block = buffered.slice(0, end)
        buffered = buffered.slice(end + 2)
        return block.split('\n')
      }
      const { value, done } = await reader.read()
      if (done) throw new Error('The stream ended')
      buffered += value
    }
  }
  /** The data of the next event, skipping comment-only blocks. */
  async function nextData(): Promise<unknown> {
    for (;;) {
      // A keep-alive block has no data line, so it filters down to nothing and the loop reads on.
      const data = (await next()).filter((line) => line.startsWith('data: '))
      if (data.length > 0) {
        expect(data).toHaveLength(1)
        return JSON.parse(data[0]!.slice('data: '.length))
      }
    }
  }
  // Takes the greeting off the stream, so that a test's first read gets the first real event.
  expect(await next()).toEqual(['retry: 2000', ': connected'])
  await listeners(before + 1, target)
  return { res, next, nextData, close: () => abort.abort() }
}

beforeAll(async () => {
  sim = await startSimulator({ port: 0 })
})
afterAll(() => sim.close())
// Each test starts from the seeded tasks with no pushes or history, which the exact counts below
// rely on.
beforeEach(() => sim.state.reset())
afterEach(async () => {
  // Taking the entries out of the list keeps later tests from meeting them again; aborting a
  // stream that a test has closed already does no harm.
  open.splice(0).forEach((abort) => abort.abort())
  // Without this wait a stream still being closed could be counted as a listener in the next test.
  await listeners(0)
})

describe('push stream', () => {
  it('delivers each notification once to every open app, with the CORS header the API answers with', async () => {
    const phone = await listen()
    const other = await listen(sim, 'http://localhost:4173')
    expect(phone.res.status).toBe(200)
    expect(phone.res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8')
    expect(phone.res.headers.get('cache-control')).toBe('no-store')
    expect(phone.res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173')
    expect(other.res.headers.get('access-control-allow-origin')).toBe('http://localhost:4173')

    // The line break in the note would split the event if it were sent raw; nextData checks that
    // one data line arrives.
    const data = { updateClaims: 'true', event: 'client-rated', claim: '42', note: 'two\nlines' }
    const res = await control('/push', data)
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ message: 'Notification sent to 2 open apps', delivered: 2 })
    expect(await phone.nextData()).toEqual(data)
    expect(await other.nextData()).toEqual(data)

    await control('/push', { updateClaims: 'true' })
    expect(await phone.nextData()).toEqual({ updateClaims: 'true' })

    // A closed stream is forgotten; the notification reaches the one left.
    other.close()
    // The server learns of the closed connection a little later; a push sent before that could
    // still count two listeners.
    await listeners(1)
    expect(await (await control('/push', { event: 'client-consented', claim: '7' })).json()).toMatchObject({
      delivered: 1,
    })
    expect(await phone.nextData()).toEqual({ event: 'client-consented', claim: '7' })
    expect(sim.state.snapshot()).toMatchObject({
      pushListeners: 1,
      pushes: [{ delivered: 2 }, { delivered: 2 }, { delivered: 1, data: { claim: '7' } }],
    })
  })

  it('keeps the apps connected through a reset', async () => {
    const phone = await listen()
    expect((await control('/reset')).status).toBe(200)
    expect(sim.state.pushes).toEqual([])
    await control('/push', { updateClaims: 'true' })
    expect(await phone.nextData()).toEqual({ updateClaims: 'true' })
  })

  it('sends a keep-alive comment while nothing happens', async () => {
    // At 20 ms the comment arrives almost at once, where the default interval is 15 seconds.
    const quick = await startSimulator({ port: 0, pushKeepAliveMs: 20 })
    try {
      const phone = await listen(quick)
      expect(await phone.next()).toEqual([': keep-alive'])
      phone.close()
      await listeners(0, quick)
    } finally {
      await quick.close()
    }
  })

  it('ends open streams when the simulator closes', async () => {
    const other = await startSimulator({ port: 0 })
    const phone = await listen(other)
    await other.close()
    // The pending read must fail, not wait: next throws when the stream reports its end.
    await expect(phone.next()).rejects.toThrow()
    expect(other.state.pushHub.size).toBe(0)
  })

  // The last case exceeds the limit by 11 bytes: the note alone fills it, and the JSON around it
  // adds nine characters before the text and two after.
  it.each<[string, unknown, string]>([
    ['a list', ['updateClaims'], 'The body must be the notification data, a JSON object of text values'],
    ['no body', undefined, 'The body must be the notification data, a JSON object of text values'],
    [
      'a flag that is not text',
      { updateClaims: true },
      'Notification data values are text, as a push service carries them: "updateClaims" is not',
    ],
    [
      'a nested record',
      { event: 'client-rated', claim: { id: 1 } },
      'Notification data values are text, as a push service carries them: "claim" is not',
    ],
    ['an empty name', { '': 'x' }, 'Notification data names must not be empty'],
    [
      'more than a push service carries',
      { note: 'x'.repeat(PUSH_DATA_LIMIT) },
      `Notification data must stay within ${PUSH_DATA_LIMIT} bytes as JSON (got ${PUSH_DATA_LIMIT + 11})`,
    ],
  ])('refuses %s and sends nothing', async (_case, body, message) => {
    const phone = await listen()
    const res = await control('/push', body)
    expect(res.status).toBe(400)
    expect(await res.json()).toEqual({ message })
    // Events arrive in order, so if the refused data had gone out, it would be read before this
    // marker.
    await control('/push', { marker: 'next' })
    expect(await phone.nextData()).toEqual({ marker: 'next' })
    expect(sim.state.pushes).toHaveLength(1)
  })

  it('answers loopback origins only', async () => {
    const res = await fetch(`${sim.url}/__sim/push/stream`, { headers: { Origin: 'http://claims.example.com' } })
    expect(res.status).toBe(403)
    expect(sim.state.pushHub.size).toBe(0)
  })
})

describe('client rating', () => {
  it('records the rating on a completed job and tells the open app', async () => {
    const phone = await listen()
    const res = await control('/tasks/1012/rate', { rating: 4 })
    expect(res.status).toBe(200)
    expect(await res.json()).toMatchObject({
      message: 'Rating recorded',
      task: { id: 1012, type: 'awarded.complete', client_rating: 4 },
      delivered: 1,
    })
    // The claim id is text here although the task id is a number, because notification values must
    // be strings.
    expect(await phone.nextData()).toEqual({ updateClaims: 'true', event: 'client-rated', claim: '1012' })
    expect(sim.state.history).toEqual([
      expect.objectContaining({ id: 1012, action: 'rated', from: 'awarded.complete', rating: 4 }),
    ])

    // Without a rating the client gives the best one.
    expect(await (await control('/tasks/1012/rate')).json()).toMatchObject({ task: { client_rating: 5 } })
    expect(await phone.nextData()).toMatchObject({ event: 'client-rated', claim: '1012' })
  })

  it.each<[string, string, unknown, number]>([
    ['a job not yet completed', '/tasks/1011/rate', {}, 409],
    ['an assessment', '/tasks/1005/rate', { rating: 3 }, 409],
    ['an unknown task', '/tasks/9999/rate', {}, 404],
    ['a rating of 0', '/tasks/1012/rate', { rating: 0 }, 400],
    ['a rating of 6', '/tasks/1012/rate', { rating: 6 }, 400],
    ['a rating of 4.5', '/tasks/1012/rate', { rating: 4.5 }, 400],
    ['a rating as text', '/tasks/1012/rate', { rating: '5' }, 400],
  ])('refuses %s and tells nobody', async (_case, path, body, status) => {
    // An app is listening, so silence cannot be explained by there being nobody to tell.
    await listen()
    const res = await control(path, body)
    expect(res.status).toBe(status)
    expect((await res.json()).message).toEqual(expect.any(String))
    expect(sim.state.pushes).toEqual([])
    expect(sim.state.history).toEqual([])
    expect(sim.state.find(1012)?.client_rating).toBeUndefined()
  })
})
