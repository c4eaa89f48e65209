/*
 * Checks how task list fetches reach the stores and what request each task action sends. An
 * intercepting server records the requests under the service's base address in `seen` and lets the
 * current test answer through `respond`, so a test can fail a call, hold it back or change the
 * session while it is out. The actions are mostly judged by the recorded method, path and body,
 * the fetches by what the stores hold afterwards. Both variables start afresh before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { setupServer } from 'msw/node'
import { http as mock, HttpResponse } from 'msw'
import { config } from '@/config'
import { isHttpStatus } from '@/lib/http'
import { useAuthStore } from '@/stores/auth'
import { useDataStore } from '@/stores/data'
import { BadAnswerError } from '@/lib/failure'
import { save } from './reports'
import * as tasks from './tasks'
import { listing, photo, photoGroup, reportCopy, workItem } from '../../test/fixtures'

interface Seen {
  method: string
  path: string
  body: unknown
}

const base = config.serviceBaseUrl
let seen: Seen[] = []
/**
 * Looked up anew for each request, so a test may replace it at any point before the request
 * arrives; a promise holds the answer back.
 */
let respond: (request: Seen) => Response | Promise<Response>

const server = setupServer(
  mock.all(`${base}/*`, async ({ request }) => {
    const url = new URL(request.url)
    // Text is read first because a GET has no body, and parsing an empty string as JSON would
    // throw inside the handler.
    const text = await request.text()
    // An upload is a multipart form, not JSON: it is kept as its text.
    const json = text !== '' && !request.headers.get('content-type')?.startsWith('multipart/')
    const entry = { method: request.method, path: url.pathname + url.search, body: json ? JSON.parse(text) : undefined }
    seen.push(entry)
    return respond(entry)
  }),
)

beforeAll(() => server.listen({ onUnhandledFrame: 'error' }))
afterAll(() => server.close())
beforeEach(() => {
  seen = []
  respond = () => HttpResponse.json({ ok: true })
})

/**
 * Splits a promise from its resolver so a test can decide when an answer goes out. The executor
 * runs at once, so `resolve` is assigned before the return, which the `!` tells the type checker.
 */
function deferred() {
  let resolve!: () => void
  const promise = new Promise<void>((r) => (resolve = r))
  return { promise, resolve }
}

const requestOf = (s: Seen) => `${s.method} ${s.path}`
/**
 * Without a zone the text is read as local time, so expectations use `getTime()` on this same date
 * instead of a fixed number.
 */
const appointment = new Date('2026-03-04T10:30:00')

describe('fetching the task list', () => {
  it('merges the listing into the stores and gives it back', async () => {
    const body = listing({ work: [workItem({ id: 4, assessment: reportCopy() })], counts: { submissions: 2 } })
    respond = () => HttpResponse.json(body)

    const result = await tasks.work()

    expect(result).toEqual(body)
    expect(useDataStore().work.map((t) => t.id)).toEqual([4])
    expect(useDataStore().counts).toEqual({ submissions: 2 })
    expect(useAuthStore().permissions).toEqual(body.permissions)
  })

  it('changes nothing when the fetch fails', async () => {
    const data = useDataStore()
    data.work = [workItem({ id: 1 })]
    data.settings = { rating: 'yes' }
    const before = JSON.stringify(data.$state)
    respond = () => new HttpResponse(null, { status: 500 })

    const error = await tasks.work().catch((e: unknown) => e)

    expect(isHttpStatus(error, 500)).toBe(true)
    expect(JSON.stringify(data.$state)).toBe(before)
  })

  it.each([
    ['an empty object', {}],
    ['a list', []],
    ['work that is text', { work: 'abc' }],
  ])('changes nothing and fails when the answer is %s', async (_name, body) => {
    const data = useDataStore()
    data.work = [workItem({ id: 1 })]
    data.notice = { id: 2, content: 'x' }
    useAuthStore().permissions = { 'claims.submit': true }
    // Permissions live in the auth store, the task list and notice in the data store, so the
    // snapshot needs both to show a half-taken answer.
    const before = JSON.stringify([data.$state, useAuthStore().$state])
    respond = () => HttpResponse.json(body)

    await expect(tasks.work()).rejects.toBeInstanceOf(BadAnswerError)
    expect(JSON.stringify([data.$state, useAuthStore().$state])).toBe(before)
  })

  it('merges nothing that arrives after the session changed', async () => {
    const auth = useAuthStore()
    auth.$patch({ user: { name: 'Sam' }, token: 'access-1' })
    const data = useDataStore()
    respond = () => {
      // Signing out inside the responder puts the change between request and answer: `work()`
      // noted 'access-1' when it started and finds the token undefined when the listing arrives.
      auth.logout()
      return HttpResponse.json(listing({ work: [workItem({ id: 1 })], permissions: { 'claims.submit': true } }))
    }
    await expect(tasks.work()).rejects.toBeInstanceOf(tasks.SessionChangedError)
    expect(data.work).toEqual([])
    expect(auth.permissions).toBeUndefined()
  })

  it('ends with the listing that arrived last when two fetches overlap', async () => {
    const early = listing({
      work: [workItem({ id: 1, assessment: reportCopy({ images: ['early'] }) })],
      settings: { rating: 'no' },
    })
    const late = listing({ work: [workItem({ id: 2 })], settings: { rating: 'yes' }, notice: { id: 9, content: 'x' } })
    // Holds the first fetch's answer until the second is fully merged, so the older request is the
    // one that arrives last. Its listing then replaces the newer one: task 2 gives way to task 1
    // and notice 9 to null. No save is noted in this test, so task 1's copy is taken too.
    const holdFirst = deferred()
    let calls = 0
    respond = async () => {
      if (++calls === 1) {
        await holdFirst.promise
        return HttpResponse.json(early)
      }
      return HttpResponse.json(late)
    }

    const first = tasks.work()
    await tasks.work()
    holdFirst.resolve()
    await first

    const data = useDataStore()
    expect(data.work.map((t) => t.id)).toEqual([1])
    expect(data.settings).toEqual({ rating: 'no' })
    expect(data.notice).toBeNull()
    expect(data.data['1']).toEqual(reportCopy({ images: ['early'] }))
  })
})

describe('actions on a task', () => {
  // Each row holds a function instead of a started call, so the request goes out inside the test,
  // after `seen` was emptied. A missing date, null or undefined, ends up as 0 in the path, and a
  // reason is percent-encoded, a space becoming %20.
  it.each([
    [
      'accept with a Date',
      () => tasks.accept(7, true, appointment),
      `/api/sp/work/accept/7/1/${appointment.getTime()}`,
    ],
    [
      'accept with epoch milliseconds',
      () => tasks.accept(7, true, 1767258000000),
      '/api/sp/work/accept/7/1/1767258000000',
    ],
    ['accept with no date', () => tasks.accept(7, true, null), '/api/sp/work/accept/7/1/0'],
    [
      'a rejection with a reason',
      () => tasks.accept(7, false, undefined, 'Not my area'),
      '/api/sp/work/accept/7/0/0?reason=Not%20my%20area',
    ],
    [
      'cancelling an assessment',
      () => tasks.cancelAssessment(7, 'Client cancelled'),
      '/api/sp/work/cancel/7?reason=Client%20cancelled',
    ],
    ['completing a job', () => tasks.complete(7), '/api/sp/work/complete/7'],
    ['accepting an audit, extra argument ignored', () => tasks.acceptAudit(7, 'extra'), '/api/sp/work/audit/accept/7'],
    ['rejecting an audit', () => tasks.rejectAudit(7, 'Too far'), '/api/sp/work/audit/reject/7?reason=Too%20far'],
    ['acknowledging a notice', () => tasks.acknowledge(3), '/api/sp/work/acknowledge/3'],
  ])('%s', async (_name, call, path) => {
    await call()
    expect(seen.map(requestOf)).toEqual([`GET ${path}`])
  })

  it.each([
    ['a Date', appointment, undefined],
    ['epoch milliseconds', 1767258000000, undefined],
    ['a Date and a reason', appointment, 'Client asked'],
  ])('reschedules with %s as an acceptance with that date', async (_name, date, reason) => {
    await tasks.accept(7, true, date, reason)
    await tasks.rescheduleAppointment(7, date, reason)
    expect(seen).toHaveLength(2)
    expect(seen[1]).toEqual(seen[0])
  })

  it('sends a follow-up date as epoch milliseconds', async () => {
    await tasks.followUp(7, appointment, 'No answer')
    expect(seen).toEqual([
      { method: 'POST', path: '/api/sp/work/followup/7', body: { date: appointment.getTime(), reason: 'No answer' } },
    ])
  })

  // `toEpoch` throws for NaN, which is also what `getTime()` gives for an unparsable date. Because
  // both actions are async, the throw comes out as a rejected promise, and it happens before
  // `WorkApi` is called.
  it('refuses an invalid date before sending anything', async () => {
    await expect(tasks.accept(7, true, new Date('not a date'))).rejects.toThrow(RangeError)
    await expect(tasks.followUp(7, Number.NaN, '')).rejects.toThrow(RangeError)
    expect(seen).toEqual([])
  })

  it('marks an accepted audit invitation on the listed task, keeping the rest of its audit record', () => {
    const data = useDataStore()
    const listed = workItem({ id: 7, type: 'audit.unconfirmed', audit: { contractor_accepted_at: null, ref: 'A1' } })
    data.work = [listed]

    // Months count from 0, so 2 is March, and the local parts give '2026-03-04 09:05:30'.
    tasks.auditAccepted(7, new Date(2026, 2, 4, 9, 5, 30))
    // Task 99 is not listed: its audit reads as undefined, which spreads to nothing, and the
    // update must not add a task.
    tasks.auditAccepted(99)

    expect(data.work).toHaveLength(1)
    expect(data.work[0]).toMatchObject({ id: 7, type: 'audit.unconfirmed' })
    expect(data.work[0]!.audit).toEqual({ contractor_accepted_at: '2026-03-04 09:05:30', ref: 'A1' })
    // The record the listing brought is not changed: the next fetch replaces the task anyway.
    expect(listed.audit!.contractor_accepted_at).toBeNull()
    expect(seen).toEqual([])
  })

  it('sends on-site progress as it stands', async () => {
    const groups = [
      photoGroup('Arrival Photo', [photo()]),
      photoGroup('Progress Photos'),
      photoGroup('Completion Photos'),
    ]
    await tasks.progress(7, groups)
    expect(seen).toEqual([{ method: 'POST', path: '/api/sp/work/progress/7', body: { photos: groups } }])
  })

  it('gives back what the service answered', async () => {
    respond = () => HttpResponse.json({ status: 'accepted' })
    expect(await tasks.accept(7, true)).toEqual({ status: 'accepted' })
  })

  it('fetches no rate card: each task carries its own', async () => {
    expect(await tasks.ratecard()).toBeUndefined()
    expect(seen).toEqual([])
  })
})

describe('a save and the listings around it', () => {
  // Builds a new listing at each call, since a default argument is evaluated anew, so an
  // expectation does not share this record with what the store took in.
  const listed = (assessment = reportCopy({ images: ['from the service'] })) =>
    listing({ work: [workItem({ id: 5, type: 'assessment.todo', assessment })] })

  // Say the last fetch started was number 8. Fetching first makes this one 9, the save is noted as
  // 9, and 9 >= 9 keeps the copy. Saving first notes 8, the fetch becomes 9, and 8 >= 9 is false,
  // so the listing's copy is taken.
  it.each([
    ['keeps the saved copy from a listing asked for before the save', true],
    ['takes the copy of a listing asked for after it', false],
  ])('%s', async (_name, before) => {
    const data = useDataStore()
    const copy = reportCopy({ images: ['saved on the phone'] })
    data.data['5'] = copy
    const listingOut = deferred()
    respond = async (request) => {
      // Only the listing waits. If the save's own requests waited too, `save` would never finish,
      // because the listing is released after it.
      if (request.path !== '/api/sp/work') return HttpResponse.json({})
      await listingOut.promise
      return HttpResponse.json(listed())
    }

    // Fetch starts, save succeeds, fetch answers; or save first, then the fetch.
    const fetching = before ? tasks.work() : undefined
    await save(5, copy)
    tasks.noteSaved(5)
    const fetched = fetching ?? tasks.work()
    listingOut.resolve()
    await fetched

    expect(data.data['5']).toEqual(before ? copy : listed().work[0]!.assessment)
    // The next listing is newer than the save and replaces the copy as usual.
    await tasks.work()
    expect(data.data['5']).toEqual(listed().work[0]!.assessment)
  })
})
