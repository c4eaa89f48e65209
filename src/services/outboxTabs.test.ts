/*
 * Puts work into the outbox of one tab and checks what reaches the service and what the other tabs
 * are told. A mock server notes each request except the work list in `lines`, and
 * `fake.tabs.posted` keeps the messages this tab posts. Tests act as the other side by delivering
 * messages with `receive` or by letting go of the lock. The flush and sync hooks belong to the
 * outbox module and not to a test, so they are set after the shared setup and cleared again at the
 * end.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { setupServer } from 'msw/node'
import { http as mock, HttpResponse } from 'msw'
import { config } from '@/config'
import { HttpError } from '@/core/httpError'
import { setLogSink } from '@/core/logger'
import { setPlatform } from '@/platform'
import { useAuthStore } from '@/stores/auth'
import { useDataStore } from '@/stores/data'
import { outboxIdle, putWork, setOutboxFlush, setOutboxSync, startOutbox, whenSettled } from './outbox'
import { createFakePlatform, type FakePlatform } from '@test/fakePlatform'
import { listing, reportCopy, workItem } from '@test/fixtures'

/*
 * The outbox of one tab among several of a browser: the fake platform plays the other tabs, one
 * of which may hold the lock that lets an outbox send.
 */

const base = config.serviceBaseUrl
const ID = 5
const SAVE = `/api/sp/work/save/${ID}`
/**
 * Has to be the lock name the outbox itself asks for; holding any other name elsewhere would not
 * keep this tab from sending.
 */
const SENDER = 'quillor-outbox'
let lines: string[] = []

const server = setupServer(
  mock.all(`${base}/*`, async ({ request }) => {
    const path = new URL(request.url).pathname
    if (path === '/api/sp/work') return HttpResponse.json(listing())
    // A body that is not JSON, or is empty, counts as `{}`, so the request is still noted, just
    // without the submit mark.
    const body = (await request.json().catch(() => ({}))) as { submit?: boolean }
    lines.push(`${request.method} ${path}${body.submit ? ' (submit)' : ''}`)
    return HttpResponse.json({ ok: true })
  }),
)
beforeAll(() => server.listen({ onUnhandledFrame: 'error' }))
afterAll(() => server.close())

let fake: FakePlatform
let stop: (() => void) | undefined

beforeEach(() => {
  lines = []
  setLogSink({ log: () => {}, error: () => {} })
  fake = createFakePlatform()
  setPlatform(fake.platform)
  const data = useDataStore()
  data.claimFor('sp-a')
  Object.assign(useAuthStore(), { user: { name: 'sp-a', fcm_token: '' }, token: 'token-a' })
  data.work = [workItem({ id: ID, type: 'assessment.todo' })]
  data.data[String(ID)] = reportCopy()
  data.markEdited(ID)
})
// The outbox is stopped and left to run dry before the hooks go, so work still under way ends with
// the hooks its test gave it.
afterEach(async () => {
  stop?.()
  stop = undefined
  await outboxIdle()
  setOutboxFlush(undefined)
  setOutboxSync(undefined)
})

const toOthers = () => fake.tabs.posted.filter((p) => p.topic === 'outbox').map((p) => p.message)

describe('while another tab sends', () => {
  // Runs after the outer `beforeEach`, so `fake` is already the new platform and the lock is taken
  // before any test starts the outbox.
  beforeEach(() => fake.locks.holdElsewhere(SENDER))

  // The flush is held open by hand: as long as it is pending nothing may be posted, because a
  // sending tab told too early would read storage that does not hold the work yet.
  it('sends nothing itself, and tells the sending tab once the work is stored', async () => {
    let stored!: () => void
    setOutboxFlush(() => new Promise<void>((resolve) => (stored = resolve)))
    stop = startOutbox()
    // Drops whatever starting the outbox posted, so that the exact comparisons below see only what
    // `putWork` causes.
    fake.tabs.posted.length = 0
    putWork(ID, 'save')
    await outboxIdle()
    expect(toOthers()).toEqual([])

    stored()
    await vi.waitFor(() => expect(toOthers()).toEqual([{ kick: true }]))
    // Coming online would set a tab that may send going; here `lines` has to stay empty even then.
    fake.setOnline(true)
    await outboxIdle()
    expect(lines).toEqual([])
  })

  // The error travels as plain fields under `http`. The waiting caller must still get a real
  // `HttpError` with its status and data, as if this tab had sent the work itself.
  it('hears how its work went from the tab that sent it', async () => {
    stop = startOutbox()
    putWork(ID, 'submit')
    const outcome = whenSettled(ID)
    fake.tabs.receive('outbox', {
      settled: {
        key: String(ID),
        outcome: {
          state: 'failed',
          error: {
            http: { kind: 'status', method: 'POST', url: `${base}${SAVE}`, status: 503, data: { message: 'down' } },
          },
        },
      },
    })

    const told = await outcome
    expect(told.state).toBe('failed')
    const error = (told as { error: unknown }).error
    expect(error).toBeInstanceOf(HttpError)
    expect(error).toMatchObject({ status: 503, data: { message: 'down' } })
  })

  // The job starts with `done: []`, so from memory alone this tab would post the submission again.
  // The sync on takeover adds 'submitted', which leaves the closing save: one POST without the
  // submit mark.
  it('takes over once the sending tab lets go, sending only what storage says is still to go', async () => {
    useDataStore().putJob(ID, { kind: 'submit', queued: 1, done: [] })
    const sync = vi.fn(async (all: boolean) => {
      // Storage holds what the other tab sent: the submission the service took.
      if (all) useDataStore().outbox[String(ID)]!.done.push('submitted')
    })
    setOutboxSync(sync)
    stop = startOutbox()
    await outboxIdle()
    expect(lines).toEqual([])

    fake.locks.releaseElsewhere(SENDER)
    await vi.waitFor(() => expect(useDataStore().outbox[String(ID)]).toBeUndefined())
    expect(sync).toHaveBeenCalledWith(true)
    expect(lines).toEqual([`POST ${SAVE}`])
  })
})

describe('the tab that sends', () => {
  it('looks when another tab put work in, once it has taken in what that tab stored, and tells how it went', async () => {
    const order: string[] = []
    setOutboxSync(async (all) => void order.push(`sync ${all}`))
    stop = startOutbox()
    // It holds the lock from the start, once it has taken in what it heard so far.
    await vi.waitFor(() => expect(order).toEqual(['sync false']))
    // Lets what is still queued from the start run out, so that its messages are gone before the
    // list is emptied.
    await new Promise((resolve) => setTimeout(resolve))
    fake.tabs.posted.length = 0

    // Work the other tab put in, as this tab's store takes it in.
    useDataStore().putJob(ID, { kind: 'save', queued: 2, done: [] })
    // Emptied just before the message arrives, so the one 'sync false' found later was caused by
    // that message and not by the start.
    order.length = 0
    fake.tabs.receive('outbox', { kick: false })
    await vi.waitFor(() => expect(lines).toEqual([`POST ${SAVE}`]))

    expect(order).toEqual(['sync false'])
    // Looks for the outcome among the messages, since the tab may post others around it.
    expect(toOthers()).toContainEqual({ settled: { key: String(ID), outcome: { state: 'done', steps: ['saved'] } } })
  })
})
