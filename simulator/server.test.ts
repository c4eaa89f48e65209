// @vitest-environment node
import { request as httpRequest } from 'node:http'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TaskType, WorkItem, WorkListing } from '../src/records'
import { DEFAULT_EMAIL, DEFAULT_PASSWORD, startSimulator, type Simulator } from './server'

/**
 * One server serves the whole run, so it is set in beforeAll and not when the file loads. The
 * it.each tables below are built earlier than that, which is why their rows hold functions that
 * read sim later, or a placeholder for the port, instead of values taken from it.
 */
let sim: Simulator
/**
 * Replaced before each test, because a reset ends the sessions that existed until then. A test
 * that resets the server itself can no longer use api() successfully unless it signs in again.
 */
let token: string

/**
 * Checks the shape alone: a space instead of a T, seconds present, no zone suffix or fraction. The
 * digits are not checked for range, so 2031-99-99 99:99:99 would pass too.
 */
const LOCAL_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

/**
 * Returns the raw response, so that callers can look at the status as well as the body. An
 * undefined password falls back to the default here, so a login with no password at all has to be
 * sent by a fetch of its own.
 */
async function signIn(email = DEFAULT_EMAIL, password: unknown = DEFAULT_PASSWORD) {
  return fetch(`${sim.url}/api/sp/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  })
}

/** A call with the session's bearer token; a JSON body is sent as JSON. */
function api(
  path: string,
  init: {
    method?: string
    json?: unknown
    body?: BodyInit
    headers?: Record<string, string>
    signal?: AbortSignal
  } = {},
) {
  // The caller's headers are spread last and may therefore replace the bearer token.
  const headers: Record<string, string> = { Authorization: `Bearer ${token}`, ...init.headers }
  // Set only for JSON. A FormData body must go out without a content type of ours, since fetch
  // writes that header itself together with the boundary that separates the parts.
  if (init.json !== undefined) headers['Content-Type'] = 'application/json'
  // Without an explicit method, the presence of a body decides: json or body gives POST, neither
  // gives GET. An init of {} is thus a GET, while { json: { photos: undefined } } is a POST whose
  // text is {}, because JSON.stringify drops undefined members.
  return fetch(`${sim.url}${path}`, {
    method: init.method ?? (init.json !== undefined || init.body !== undefined ? 'POST' : 'GET'),
    headers,
    body: init.json !== undefined ? JSON.stringify(init.json) : init.body,
    signal: init.signal,
  })
}

/**
 * Control calls carry no bearer token, so they work before sign-in and after a reset. Unlike
 * api(), the default is POST even when there is no body, as in control('/reset').
 */
const control = (path: string, method = 'POST', json?: unknown) =>
  fetch(`${sim.url}/__sim${path}`, {
    method,
    headers: json === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: json === undefined ? undefined : JSON.stringify(json),
  })

/**
 * Reads the tasks over HTTP, so assertions see what a client would get after serialisation. The
 * status check makes a lost session fail here instead of as a puzzling undefined further on. It
 * needs a valid token and adds an entry to the request log.
 */
async function listing(): Promise<WorkListing> {
  const res = await api('/api/sp/work')
  expect(res.status).toBe(200)
  return res.json()
}

/**
 * Undefined means that the task is no longer listed. Tests that must not add a request to the log,
 * or that want the stored record itself, use sim.state.find instead.
 */
const taskOf = async (id: number) => (await listing()).work.find((t) => t.id === id)

beforeAll(async () => {
  // Port 0 makes the operating system pick a free port, so parallel runs do not collide. The
  // chosen port is known only afterwards, through sim.url and sim.port.
  sim = await startSimulator({ port: 0 })
})
afterAll(() => sim.close())
beforeEach(async () => {
  // The reset has to come before the sign-in, as it would end the new session otherwise. It also
  // restores the seeded tasks, which lets tests rely on fixed ids such as 1005 whatever an earlier
  // test did to them. The sign-in that follows is the first entry in each test's request log.
  sim.state.reset()
  token = (await (await signIn()).json()).access_token
})

describe('sign-in', () => {
  it('answers a user, a fresh token and the session length', async () => {
    // Spaces around the address and capital letters must not matter for the lookup, and the answer
    // must carry the stored spelling, not the one typed.
    const res = await signIn(' Demo@Quillor.test ')
    expect(res.status).toBe(200)
    const body = await res.json()
    expect(body.user).toEqual({
      id: expect.any(Number),
      name: expect.any(String),
      email: DEFAULT_EMAIL,
      fcm_token: null,
    })
    expect(body.expires_in).toBe(8 * 3600)
    expect(body.access_token).toMatch(/^[0-9a-f]{32,}$/)
    // The token from beforeEach belongs to the same user, so a difference here shows that a second
    // sign-in makes a new token and does not hand out the existing one.
    expect(body.access_token).not.toBe(token)
  })

  // A wrong password and an unknown address get the same status and message, so the answer does
  // not tell which of the two was wrong. Input of the wrong type is a 400 and is told apart from
  // failed credentials.
  it.each([
    ['a wrong password', { email: DEFAULT_EMAIL, password: 'nope' }, 401, 'Invalid login credentials'],
    [
      'an unknown e-mail',
      { email: 'someone@quillor.test', password: DEFAULT_PASSWORD },
      401,
      'Invalid login credentials',
    ],
    ['a missing password', { email: DEFAULT_EMAIL }, 400, 'password must be a string'],
    ['a numeric e-mail', { email: 42, password: DEFAULT_PASSWORD }, 400, 'email must be a string'],
    ['a list instead of an object', [DEFAULT_EMAIL, DEFAULT_PASSWORD], 400, 'Request body must be a JSON object'],
  ])('refuses %s', async (_case, body, status, message) => {
    // No content type is set, so fetch labels the string as plain text. The expected messages
    // still depend on the body having been parsed as JSON, which means that login must not insist
    // on the header.
    const res = await fetch(`${sim.url}/api/sp/auth/login`, { method: 'POST', body: JSON.stringify(body) })
    expect(res.status).toBe(status)
    expect(await res.json()).toEqual({ message })
  })

  it.each([
    ['no header', undefined, 'Authorization bearer token required'],
    ['an unknown token', 'Bearer 0123abcd', 'Invalid or expired token'],
    ['another scheme', 'Basic ZGVtbzpkZW1v', 'Invalid or expired token'],
  ])('refuses calls with %s', async (_case, authorization, message) => {
    // The list mixes reads, writes and an upload, so the check has to sit in front of all these
    // handlers. The last entry is a GET that changes a task, and the assertion after the loop
    // confirms that 1011 kept its type.
    for (const [method, path] of [
      ['GET', '/api/sp/work'],
      ['GET', '/api/sp/auth/jwt'],
      ['POST', '/api/sp/auth/token'],
      ['POST', '/api/image/upload'],
      ['GET', '/api/sp/work/complete/1011'],
    ]) {
      const res = await fetch(`${sim.url}${path}`, {
        method,
        headers: authorization ? { Authorization: authorization } : {},
      })
      // The second argument names the call in a failure report; without it a failing loop would
      // not say which route answered wrongly.
      expect(res.status, `${method} ${path}`).toBe(401)
      expect(await res.json()).toEqual({ message })
    }
    expect((await taskOf(1011))?.type).toBe('awarded.scheduled')
  })

  it('ends every session on reset', async () => {
    expect((await api('/api/sp/work')).status).toBe(200)
    await control('/reset')
    expect((await api('/api/sp/work')).status).toBe(401)
  })

  it('stores the push token on the signed-in user', async () => {
    const res = await api('/api/sp/auth/token', { json: { token: 'push-123' } })
    expect(await res.json()).toMatchObject({ email: DEFAULT_EMAIL, fcm_token: 'push-123' })
    // Signing in again reads the user anew, which shows that the push token was stored and not
    // just echoed in the first answer.
    const again = await (await signIn()).json()
    expect(again.user.fcm_token).toBe('push-123')
    expect((await api('/api/sp/auth/token', { json: { token: '' } })).status).toBe(400)
  })
})

describe('task list', () => {
  // The TaskType annotation rejects misspelt names, but it does not notice a type that is absent
  // from the list. A type added to the union therefore has to be added here and to the seed by
  // hand.
  const ALL_TYPES: TaskType[] = [
    'assessment.new',
    'assessment.unscheduled',
    'assessment.todo',
    'assessment.rejection',
    'assessment.updated',
    'assessment.scheduled',
    'awarded.new',
    'awarded.unscheduled',
    'awarded.scheduled',
    'awarded.complete',
    'job.new',
    'job.rejection',
    'audit.unconfirmed',
    'audit.todo',
  ]

  it('lists every task type in full form with local date-time texts', async () => {
    const body = await listing()
    expect(body.permissions).toEqual({ 'claims.reject': true, 'claims.submit': true, 'claims.pricing.view': true })
    expect(body.counts).toEqual({ submissions: 3 })
    expect(body.notice).toBeNull()
    // Comparing sets checks both directions: the seed needs at least one task of each type and may
    // not contain a type outside the list. Several tasks of one type are fine.
    expect(new Set(body.work.map((t) => t.type))).toEqual(new Set(ALL_TYPES))
    for (const task of body.work) {
      // Looks at the keys and not the values, since a field may be null but has to be there. JSON
      // leaves out undefined members, so a field that was never filled in shows up here as a
      // missing key.
      expect(Object.keys(task)).toEqual(
        expect.arrayContaining([
          'id',
          'number',
          'insurer',
          'location',
          'schedule',
          'priority',
          'excess',
          'client_link',
        ]),
      )
      expect(task.date).toMatch(LOCAL_TEXT)
      for (const field of ['schedule', 'contractor_date_assigned', 'contractor_schedule', 'audit_schedule'] as const) {
        // Null is the one accepted way to say that no date is set. A field left out altogether is
        // undefined, gets past this condition and then fails the match.
        if (task[field] !== null) expect(task[field], `${task.id} ${field}`).toMatch(LOCAL_TEXT)
      }
      expect(task.detail.client.address.length).toBeGreaterThan(0)
      expect(task.client_link).toMatch(/^https:\/\//)
      expect(task.ratecard?.length).toBeGreaterThan(0)
      expect(task.audit).toHaveProperty('contractor_accepted_at')
    }
  })

  it('refers only to rate card entries that exist and photos that are served', async () => {
    const body = await listing()
    for (const task of body.work) {
      // Joins category and item into one key, so that an item is looked up within its own
      // category. Item 12 of category 3 becomes 3/12, and a report line naming 4/12 fails even if
      // an item 12 exists elsewhere.
      const entries = new Set(task.ratecard!.flatMap((c) => c.items.map((i) => `${c.id}/${i.id}`)))
      const copy = task.assessment
      for (const group of copy?.rategroups ?? []) {
        for (const line of group!.items) {
          // Lines without a category property have no rate card entry to look up and are skipped.
          if ('category' in line) expect(entries, `task ${task.id}`).toContain(`${line.category}/${line.item}`)
        }
      }
      for (const change of copy?.changes ?? []) {
        // A change whose entry has an empty category is likewise not tied to the rate card.
        if (change.entry.category) expect(entries).toContain(`${change.entry.category}/${change.entry.item}`)
      }
      for (const photo of (copy?.photos ?? []).flatMap((g) => g.photos)) {
        // The source is fetched exactly as stored and without a token, so it has to be a complete
        // address that an image element could load by itself.
        const res = await fetch(photo.source)
        expect(res.status, photo.source).toBe(200)
        expect(res.headers.get('content-type')).toBe('image/png')
      }
    }
  })
})

describe('accept', () => {
  // Builds the expected text from local getters, because the server answers local time without a
  // zone. Months count from 0, hence the + 1: new Date(2031, 4, 6, 9, 30) becomes 2031-05-06
  // 09:30:00. Seconds are fixed at 00, so it suits only whole minutes.
  const local = (d: Date) =>
    `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} ` +
    `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}:00`
  // Made from local parts and not from an ISO text, so the expected clock time is 09:30 in
  // whatever time zone the tests run. The server runs in this same process and shares that zone.
  const when = new Date(2031, 4, 6, 9, 30)

  // The path reads task id, accept flag, then time in milliseconds, where 0 stands for no date.
  // Consent decides the outcome for assessments: the same time leaves 1002 and 1003 unscheduled
  // but makes 1004 a to-do. The expectation is a partial task, or 'gone' when the task has to
  // leave the list.
  it.each<[string, string, Partial<WorkItem> | 'gone']>([
    ['an offer accepted without a date', '1002/1/0', { type: 'assessment.unscheduled', schedule: null }],
    [
      'an offer accepted with a date, no consent',
      `1002/1/${when.getTime()}`,
      { type: 'assessment.unscheduled', schedule: local(when) },
    ],
    [
      'a call-back time without consent',
      `1003/1/${when.getTime()}`,
      { type: 'assessment.unscheduled', schedule: local(when) },
    ],
    ['an appointment with consent', `1004/1/${when.getTime()}`, { type: 'assessment.todo', schedule: local(when) }],
    ['a moved appointment', `1005/1/${when.getTime()}`, { type: 'assessment.todo', schedule: local(when) }],
    [
      'a start date for a new job',
      `1009/1/${when.getTime()}`,
      { type: 'awarded.scheduled', contractor_schedule: local(when) },
    ],
    ['a moved start date', `1011/1/${when.getTime()}`, { type: 'awarded.scheduled', contractor_schedule: local(when) }],
    ['a rejected offer', '1001/0/0?reason=Other%20%26%20more', 'gone'],
  ])('%s', async (_case, path, expected) => {
    const res = await api(`/api/sp/work/accept/${path}`)
    expect(res.status).toBe(200)
    // The id is the part before the first slash, so 1001/0/0?reason=... gives 1001.
    const id = Number(path.split('/')[0])
    const task = await taskOf(id)
    if (expected === 'gone') {
      expect(task).toBeUndefined()
      // The list must hold exactly this one entry. The ampersand travels as %26, since a bare one
      // would end the reason parameter after "Other ".
      expect(sim.state.closed).toEqual([expect.objectContaining({ id, outcome: 'rejected', reason: 'Other & more' })])
    } else {
      expect(task).toMatchObject(expected)
    }
  })

  it('keeps the delay reason and answers the task', async () => {
    const res = await api(
      `/api/sp/work/scheduleReminder/1004/${when.getTime()}?reason=Client%20wants%20to%20use%20own%20SP%20`,
    )
    // The trailing space in the reason is intended: the text has to be kept as sent, without
    // trimming.
    expect(await res.json()).toMatchObject({
      task: { id: 1004, type: 'assessment.todo', last_reason: 'Client wants to use own SP ' },
    })
  })

  // The statuses follow one scheme: 400 for a request that cannot be understood, 404 for a task
  // that does not exist, 409 for a sound request that the task's current state does not allow.
  it.each([
    ['an accept flag other than 0 or 1', '/api/sp/work/accept/1002/2/0', 400],
    ['a date that is not a number', '/api/sp/work/accept/1002/1/tomorrow', 400],
    ['a task id that is not a number', '/api/sp/work/accept/abc/1/0', 400],
    ['an unknown task', '/api/sp/work/accept/9999/1/0', 404],
    ['an audit', `/api/sp/work/accept/1016/1/${when.getTime()}`, 409],
    ['rejecting an accepted assessment', '/api/sp/work/accept/1005/0/0', 409],
    ['accepting an accepted assessment again', '/api/sp/work/accept/1004/1/0', 409],
    ['a reminder without a date', '/api/sp/work/scheduleReminder/1004/0', 400],
  ])('refuses %s', async (_case, path, status) => {
    // A deep copy is needed, because sim.state.tasks is live. Holding just the reference would
    // compare the list with itself, and a change made before the refusal would go unnoticed.
    const before = structuredClone(sim.state.tasks)
    const res = await api(path)
    expect(res.status).toBe(status)
    expect((await res.json()).message).toEqual(expect.any(String))
    expect(sim.state.tasks).toEqual(before)
  })
})

describe('other task actions', () => {
  // An empty init sends a GET and one with json sends a POST, as api() decides. Each check
  // receives the tasks listed after the call and may also read sim.state, for instance to find a
  // removed task among the closed ones.
  it.each<[string, string, { json?: unknown }, (tasks: WorkItem[]) => void]>([
    [
      'cancel removes the task',
      '/api/sp/work/cancel/1004?reason=Client%20cancelled%20claim',
      {},
      (tasks) => {
        expect(tasks.find((t) => t.id === 1004)).toBeUndefined()
        expect(sim.state.closed[0]).toMatchObject({ id: 1004, outcome: 'cancelled', reason: 'Client cancelled claim' })
      },
    ],
    [
      'complete finishes a job',
      '/api/sp/work/complete/1011',
      {},
      (tasks) => {
        expect(tasks.find((t) => t.id === 1011)?.type).toBe('awarded.complete')
      },
    ],
    [
      'accepting an audit marks it, the client still has to agree',
      '/api/sp/work/audit/accept/1015',
      {},
      (tasks) => {
        const audit = tasks.find((t) => t.id === 1015)
        expect(audit?.type).toBe('audit.unconfirmed')
        expect(audit?.audit?.contractor_accepted_at).toMatch(LOCAL_TEXT)
      },
    ],
    [
      'rejecting an audit removes it',
      '/api/sp/work/audit/reject/1015?reason=Unavailable',
      {},
      (tasks) => {
        expect(tasks.find((t) => t.id === 1015)).toBeUndefined()
        expect(sim.state.closed[0]).toMatchObject({ outcome: 'audit.rejected', reason: 'Unavailable' })
      },
    ],
    [
      'handing in an audit removes it',
      '/api/sp/work/audit/1016',
      { json: { copy: { notes: [] } } },
      (tasks) => {
        expect(tasks.find((t) => t.id === 1016)).toBeUndefined()
        expect(sim.state.closed[0]).toMatchObject({ outcome: 'audit.submitted', copy: { notes: [] } })
      },
    ],
    [
      'a follow-up books the next day on site',
      '/api/sp/work/followup/1011',
      { json: { date: new Date(2031, 0, 2, 8, 30).getTime(), reason: 'Other' } },
      (tasks) => {
        // The date was sent as milliseconds and comes back as local text, so the 08:30 given above
        // has to reappear as 08:30:00 with no zone shift.
        expect(tasks.find((t) => t.id === 1011)).toMatchObject({
          type: 'awarded.scheduled',
          follow_up: { date: '2031-01-02 08:30:00', reason: 'Other' },
        })
      },
    ],
    [
      'progress photos are kept',
      '/api/sp/work/progress/1011',
      { json: { photos: [{ title: 'Arrival Photo', photos: [] }] } },
      () => {
        // Progress photos are read from the server's state, keyed by task id.
        expect(sim.state.progress[1011]).toEqual([{ title: 'Arrival Photo', photos: [] }])
      },
    ],
  ])('%s', async (_case, path, init, check) => {
    const res = await api(path, init)
    expect(res.status).toBe(200)
    check((await listing()).work)
  })

  // A JavaScript date reaches 8.64e15 milliseconds from the epoch, so 9e15 is a finite number that
  // still makes no valid date. The rows with date 1 do have a valid date, which leaves the reason
  // or the state of the task as the cause of the refusal.
  it.each([
    ['cancelling an audit', '/api/sp/work/cancel/1015', {}, 409],
    ['completing a job not yet scheduled', '/api/sp/work/complete/1009', {}, 409],
    ['accepting an accepted audit', '/api/sp/work/audit/accept/1016', {}, 409],
    ['handing in an audit invitation', '/api/sp/work/audit/1015', { json: { copy: {} } }, 409],
    ['an audit without a copy', '/api/sp/work/audit/1016', { json: { copy: 'x' } }, 400],
    ['a follow-up date as text', '/api/sp/work/followup/1011', { json: { date: '2031-01-02', reason: '' } }, 400],
    ['a follow-up date beyond time', '/api/sp/work/followup/1011', { json: { date: 9e15, reason: '' } }, 400],
    ['a follow-up reason that is not text', '/api/sp/work/followup/1011', { json: { date: 1, reason: 3 } }, 400],
    ['a follow-up on a completed job', '/api/sp/work/followup/1012', { json: { date: 1, reason: '' } }, 409],
    ['a follow-up on an assessment', '/api/sp/work/followup/1005', { json: { date: 1, reason: '' } }, 409],
    ['an empty setting name', '/api/sp/auth/settings', { json: { setting: '', value: 'yes' } }, 400],
  ])('refuses %s', async (_case, path, init, status) => {
    const res = await api(path, init)
    expect(res.status).toBe(status)
    expect((await res.json()).message).toEqual(expect.any(String))
  })

  it('completes a job once and sends the rating request again on request', async () => {
    expect(await (await api('/api/sp/work/complete/1011')).json()).toMatchObject({
      message: 'Job completed',
      task: { type: 'awarded.complete' },
    })
    // Repeating the completion is allowed and has its own message, whereas completing a job that
    // was never scheduled is a 409.
    expect(await (await api('/api/sp/work/complete/1011')).json()).toMatchObject({
      message: 'Rating request sent again',
      task: { type: 'awarded.complete' },
    })
    // Both calls leave an entry. The second has the same type before and after, so code that reads
    // the history cannot take an entry as proof that the type changed.
    expect(sim.state.history.map((h) => [h.action, h.from, h.to])).toEqual([
      ['complete', 'awarded.scheduled', 'awarded.complete'],
      ['complete', 'awarded.complete', 'awarded.complete'],
    ])
    // The on-site photos follow the completion, as the app sends them.
    const groups = [
      { title: 'Arrival Photo', photos: [{ source: 'data:image/jpeg;base64,/9j/', description: '', timestamp: 1 }] },
      { title: 'Progress Photos', photos: [] },
      { title: 'Completion Photos', photos: [{ source: `${sim.url}/uploads/1.png`, description: 'Done' }] },
    ]
    // Photos have to be accepted although the job is already complete; tying uploads to the
    // scheduled type would lose them.
    expect((await api('/api/sp/work/progress/1011', { json: { photos: groups } })).status).toBe(200)
    expect(sim.state.progress[1011]).toEqual(groups)
  })

  // Messages name the exact position, counted from 0. In the row without a source the first photo
  // is fine and the second is not, which gives photos[0].photos[1]. The undefined row arrives as
  // {}, since JSON has no undefined.
  it.each<[string, unknown, string]>([
    ['photos that are not a list', {}, 'photos must be an array of photo groups'],
    ['no photos at all', undefined, 'photos must be an array of photo groups'],
    ['a group that is not a record', ['Arrival Photo'], 'photos[0] must be a photo group { title, photos }'],
    ['a group without a title', [{ photos: [] }], 'photos[0].title must be a string'],
    [
      'a group whose photos are not a list',
      [
        { title: 'Arrival Photo', photos: [] },
        { title: 'Progress Photos', photos: 'none' },
      ],
      'photos[1].photos must be an array of photos',
    ],
    [
      'a photo without a source',
      [{ title: 'Completion Photos', photos: [{ source: 'data:image/jpeg;base64,/9j/' }, { description: 'x' }] }],
      'photos[0].photos[1] must be a photo with a source (a data URI or a stored path)',
    ],
    [
      'a photo with an empty source',
      [{ title: 'Completion Photos', photos: [{ source: '' }] }],
      'photos[0].photos[0] must be a photo with a source (a data URI or a stored path)',
    ],
  ])('refuses progress with %s, keeping what was there', async (_case, photos, message) => {
    // Written straight into the state, so there is something to lose. If the handler stored groups
    // while still checking them, the last assertion would find this entry replaced.
    sim.state.progress[1011] = [{ title: 'Arrival Photo', photos: [] }]
    const res = await api('/api/sp/work/progress/1011', { json: { photos } })
    expect(res.status).toBe(400)
    expect(await res.json()).toEqual({ message })
    expect(sim.state.progress[1011]).toEqual([{ title: 'Arrival Photo', photos: [] }])
  })

  it('keeps an empty follow-up reason as no reason', async () => {
    const date = new Date(2031, 0, 2, 8, 30).getTime()
    const res = await api('/api/sp/work/followup/1011', { json: { date, reason: '' } })
    // The two fields treat an empty reason differently: the follow-up keeps the empty text as
    // sent, while last_reason becomes null.
    expect(await res.json()).toMatchObject({
      task: { follow_up: { date: '2031-01-02 08:30:00', reason: '' }, last_reason: null },
    })
  })

  it('keeps settings and lists them', async () => {
    expect((await api('/api/sp/auth/settings', { json: { setting: 'rating', value: 'later' } })).status).toBe(200)
    // The comparison covers the whole map, so a setting left over from another test would fail it.
    expect((await listing()).settings).toEqual({ rating: 'later' })
  })

  it('clears the notice only for its own id', async () => {
    await control('/notice', 'POST', { id: 7, content: '<p>New rates from 1 March</p>' })
    expect((await listing()).notice).toEqual({ id: 7, content: '<p>New rates from 1 March</p>' })
    // Acknowledging 8 has to be turned down while 7 is showing, and 7 must still be there to
    // acknowledge afterwards. This way a late click on an older notice does not dismiss a newer
    // one.
    expect((await api('/api/sp/work/acknowledge/8')).status).toBe(404)
    expect((await api('/api/sp/work/acknowledge/7')).status).toBe(200)
    expect((await listing()).notice).toBeNull()
  })
})

describe('save and submit', () => {
  const copy = { rategroups: [], notes: [{ title: 'Conclusion', description: 'Done' }], photos: [] }

  it('stores a saved copy and counts a submission once', async () => {
    // A save without submission keeps the task in the list and the count at its seeded 3.
    expect((await api('/api/sp/work/save/1005', { json: { copy, submit: false } })).status).toBe(200)
    let body = await listing()
    expect(body.work.find((t) => t.id === 1005)?.assessment).toEqual(copy)
    expect(body.counts.submissions).toBe(3)

    expect((await api('/api/sp/work/save/1005', { json: { copy, submit: true } })).status).toBe(200)
    // The report screen saves once more as it closes.
    expect((await api('/api/sp/work/save/1005', { json: { copy, submit: false } })).status).toBe(200)
    // The late save was answered with 200, yet it must neither bring the task back nor count
    // again: 3 plus one submission is 4. A second submission, in contrast, is a 409.
    body = await listing()
    expect(body.work.find((t) => t.id === 1005)).toBeUndefined()
    expect(body.counts.submissions).toBe(4)
    expect((await api('/api/sp/work/save/1005', { json: { copy, submit: true } })).status).toBe(409)
  })

  it('accepts a reworked report from a rejection', async () => {
    expect((await api('/api/sp/work/save/1006', { json: { copy, submit: true } })).status).toBe(200)
    expect((await listing()).counts.submissions).toBe(4)
  })

  it.each([
    ['no copy', { submit: true }, 400],
    ['a copy that is a list', { copy: [], submit: false }, 400],
    ['submit as text', { copy, submit: 'yes' }, 400],
  ])('refuses %s', async (_case, json, status) => {
    expect((await api('/api/sp/work/save/1005', { json })).status).toBe(status)
    // The report of 1005 is null after a reset, so null here means that nothing of the refused
    // copy was stored.
    expect((await listing()).work.find((t) => t.id === 1005)?.assessment).toBeNull()
  })

  it('refuses a report for a task that has none to write', async () => {
    // Leaving out submit is not the reason for the refusal, as a save to 1005 without it succeeds
    // in the failure tests below. The 409 comes from the state of task 1002.
    expect((await api('/api/sp/work/save/1002', { json: { copy } })).status).toBe(409)
  })
})

describe('image upload', () => {
  // Bytes that look like multipart framing must survive as data.
  const bytes = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x0d, 0x0a]),
    Buffer.from('\r\n--not-the-boundary\r\n\r\n'),
    Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 31) % 256)),
    Buffer.from('\r\n-'),
  ])

  // The test bytes include line breaks followed by dashes, and they end in the first characters of
  // a delimiter, right where the real one follows. The 4096 generated bytes run through all 256
  // values 16 times, because 31 and 256 share no factor. Decoding the body as text at any point
  // would damage them.
  it('serves the uploaded bytes back under the returned address', async () => {
    const form = new FormData()
    form.append('image', new Blob([bytes], { type: 'image/jpeg' }), 'photo.jpg')
    const res = await api('/api/image/upload', { body: form })
    expect(res.status).toBe(200)
    const { path } = await res.json()
    expect(path).toMatch(new RegExp(`^${sim.url}/uploads/\\d+\\.jpg$`))

    // Fetched without a token, as uploads have to be readable by a plain image request.
    const image = await fetch(path)
    expect(image.headers.get('content-type')).toBe('image/jpeg')
    expect(Buffer.from(await image.arrayBuffer()).equals(bytes)).toBe(true)
  })

  it.each([
    ['no part named image', 'photo', 'image/jpeg', 400],
    ['a part that is not an image', 'image', 'text/html', 415],
  ])('refuses %s', async (_case, name, type, status) => {
    const form = new FormData()
    form.append(name, new Blob([bytes], { type }), 'x')
    const res = await api('/api/image/upload', { body: form })
    expect(res.status).toBe(status)
    // The seed's own photos are PNG files and also count as uploads, so they are filtered out.
    // What remains must be empty: a refused file may not be kept.
    expect(sim.state.snapshot().uploads.filter((u) => u.type !== 'image/png')).toEqual([])
  })

  it('refuses a body that is not multipart', async () => {
    expect((await api('/api/image/upload', { json: { image: 'data:image/jpeg;base64,AA==' } })).status).toBe(400)
  })

  it('answers 404 for an unknown upload', async () => {
    expect((await fetch(`${sim.url}/uploads/999.jpg`)).status).toBe(404)
    // The slash is encoded because fetch resolves a plain .. segment before sending. As ..%2F it
    // reaches the server unchanged, which has to look it up as an upload name and not as a file
    // path.
    expect((await fetch(`${sim.url}/uploads/..%2Fserver.ts`)).status).toBe(404)
  })
})

describe('injected failures', () => {
  it('answers the given status for the matching calls only, as often as asked', async () => {
    // The method is given in lower case on purpose and must still match POST. The path covers the
    // longer /api/sp/work/save/1005 but not the listing, which is answered normally while the rule
    // is active.
    await control('/fail', 'POST', {
      status: 503,
      path: '/api/sp/work/save/',
      method: 'post',
      times: 2,
      message: 'Down for maintenance',
    })
    expect((await api('/api/sp/work')).status).toBe(200)
    for (let i = 0; i < 2; i++) {
      const res = await api('/api/sp/work/save/1005', { json: { copy: {} } })
      expect(res.status).toBe(503)
      expect(await res.json()).toEqual({ message: 'Down for maintenance' })
    }
    // The rule was good for two calls, so the third reaches the real handler.
    expect((await api('/api/sp/work/save/1005', { json: { copy: {} } })).status).toBe(200)
  })

  it('drops the connection without an answer', async () => {
    await control('/fail', 'POST', { status: 'drop', path: '/api/sp/work' })
    await expect(api('/api/sp/work')).rejects.toThrow()
    expect((await api('/api/sp/work')).status).toBe(200)
    // A dropped call is logged with status 0. The control call that set up the rule does not
    // appear in the log.
    expect(sim.state.requests.map((r) => r.status)).toEqual([200, 0, 200]) // sign-in, dropped, listing
  })

  it('answers a web page in place of the answer, as a captive portal does, and does nothing', async () => {
    await control('/fail', 'POST', { status: 'html', path: '/api/sp/work/accept/', message: 'Log in to <Cafe> Wi-Fi' })
    const res = await api('/api/sp/work/accept/1002/1/0')
    // The status alone does not give the page away; a client has to look at the content type to
    // notice that its call was not answered.
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/html/)
    const page = await res.text()
    expect(page).toMatch(/^<!doctype html>/)
    expect(page).toContain('Log in to &lt;Cafe&gt; Wi-Fi')
    // Read from the state, not over HTTP: the task must still be an untouched offer although the
    // caller saw a 200.
    expect(sim.state.find(1002)?.type).toBe('assessment.new')
    expect(sim.state.requests.at(-1)?.status).toBe(200)
    // A rule without times applies once, so the same call now gets its real JSON answer.
    expect((await api('/api/sp/work/accept/1002/1/0')).headers.get('content-type')).toMatch(/^application\/json/)
  })

  it.each<[string, Record<string, unknown>, number]>([
    ['the real answer', { delayMs: 300 }, 200],
    ['a failure', { status: 503, delayMs: 300 }, 503],
  ])('holds back %s for delayMs', async (_case, rule, status) => {
    await control('/fail', 'POST', { ...rule, path: '/api/sp/work' })
    const started = performance.now()
    const res = await api('/api/sp/work')
    // The margin of 10 ms allows for timers and the performance clock rounding differently.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290)
    expect(res.status).toBe(status)
    expect(await res.json()).toEqual(
      status === 200 ? expect.objectContaining({ work: expect.any(Array) }) : { message: expect.any(String) },
    )
    const again = performance.now()
    expect((await api('/api/sp/work')).status).toBe(200)
    // The bound lies below the 300 ms delay, so a rule that still applied to the second call would
    // fail here.
    expect(performance.now() - again).toBeLessThan(250)
  })

  it('does not carry out a held-back call whose caller gave up', async () => {
    await control('/fail', 'POST', { delayMs: 500, path: '/api/sp/work/accept/' })
    const aborted = new AbortController()
    // Deliberately not awaited: the call has to stay pending while the steps below watch it and
    // then abort it.
    const call = api('/api/sp/work/accept/1002/1/0', { signal: aborted.signal })
    // Waits until the server has logged the call. Aborting sooner could stop the request before it
    // was sent, and then nothing would be held back to test. It also requires that calls are
    // logged on arrival, not when they are answered.
    await vi.waitFor(() => expect(sim.state.requests.at(-1)?.path).toBe('/api/sp/work/accept/1002/1/0'))
    aborted.abort()
    await expect(call).rejects.toThrow()
    await vi.waitFor(() => expect(sim.state.requests.at(-1)?.status).toBe(0))
    // Past the delay: the accept must not have been carried out late either.
    await new Promise((resolve) => setTimeout(resolve, 600))
    // The 600 ms wait outlasts the 500 ms delay, so a handler that still ran after the abort would
    // have changed the task and the logged status by now.
    expect(sim.state.requests.at(-1)?.status).toBe(0)
    expect(sim.state.find(1002)?.type).toBe('assessment.new')
  })

  // A rule has to do something: without a status it needs a delayMs above 0. Status texts are
  // case-sensitive, unlike the method. The unknown option delay is refused by name, since ignoring
  // it would leave a misspelt delayMs without effect and without notice.
  it.each<[Record<string, unknown>, RegExp]>([
    [{ status: 200 }, /^status must be/],
    [{ status: 'HTML' }, /^status must be/],
    [{}, /left out only with a delayMs/],
    [{ delayMs: 0 }, /left out only with a delayMs/],
    [{ status: 503, delayMs: 60_001 }, /^delayMs must be .* from 0 to 60000/],
    [{ delayMs: -1 }, /^delayMs must be/],
    [{ delayMs: 1.5 }, /^delayMs must be/],
    [{ delayMs: '100' }, /^delayMs must be/],
    [{ status: 503, delay: 100 }, /^Unknown fail option "delay"/],
    [{ status: 503, times: 0 }, /^times must be/],
    [{ status: 503, path: 'api' }, /^path must be/],
  ])('refuses the rule %j', async (rule, message) => {
    const res = await control('/fail', 'POST', rule)
    expect(res.status).toBe(400)
    expect((await res.json()).message).toMatch(message)
    // A refused rule must not stay behind, or it would affect later calls.
    expect(sim.state.failures).toEqual([])
  })
})

describe('request log', () => {
  it('records each call with its query, redacted credentials, body and status', async () => {
    // Clears the entry that the sign-in in beforeEach left, so the first entry below is the accept
    // call. toMatchObject also compares the length of arrays, so exactly the four calls that
    // follow may be logged.
    await control('/requests', 'DELETE')
    await api('/api/sp/work/accept/1001/0/0?reason=Not%20my%20area')
    // The prefix data:image/jpeg;base64, has 23 characters, which with 5000 more gives the 5023 in
    // the shortened log entry.
    const photo = `data:image/jpeg;base64,${'A'.repeat(5000)}`
    await api('/api/sp/work/progress/1011', {
      json: { photos: [{ title: 'Arrival Photo', photos: [{ source: photo }] }] },
    })
    const form = new FormData()
    form.append('image', new Blob([Buffer.from('abc')], { type: 'image/png' }), 'a.png')
    await api('/api/image/upload', { body: form })
    await fetch(`${sim.url}/api/nothing-here`)

    const log = await (await control('/requests', 'GET')).json()
    expect(log).toMatchObject([
      {
        method: 'GET',
        path: '/api/sp/work/accept/1001/0/0?reason=Not%20my%20area',
        query: { reason: 'Not my area' },
        headers: { authorization: 'Bearer <redacted>' },
        auth: 'valid',
        status: 200,
      },
      {
        method: 'POST',
        body: { photos: [{ title: 'Arrival Photo', photos: [{ source: 'data:image/jpeg;base64,…[5023 chars]' }] }] },
        status: 200,
      },
      { body: { parts: [{ name: 'image', filename: 'a.png', type: 'image/png', size: 3 }] }, status: 200 },
      { path: '/api/nothing-here', auth: 'none', status: 404 },
    ])
    // Searches the whole log as text, so the token may not turn up in any field, not just in the
    // authorization header.
    expect(JSON.stringify(log)).not.toContain(token)
  })
})

describe('robustness', () => {
  it('answers malformed JSON with 400 and keeps serving', async () => {
    // Sent through body and not json, as JSON.stringify could not produce such broken text; the
    // content type therefore has to be given by hand.
    const res = await api('/api/sp/work/save/1005', {
      body: '{"copy": {',
      headers: { 'Content-Type': 'application/json' },
    })
    expect(res.status).toBe(400)
    expect((await res.json()).message).toMatch(/^Malformed JSON body/)
    expect((await api('/api/sp/work')).status).toBe(200)
  })

  it('refuses a body larger than the limit before reading it', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // fetch derives the length from the real body, so node:http is used to announce 61 MiB, or
      // 63,963,136 bytes, while sending just 8. The request is never ended: a server that waited
      // for the body would not answer, and the test would time out.
      const req = httpRequest(`${sim.url}/api/sp/work/save/1005`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          'Content-Length': 61 * 1024 * 1024,
        },
      })
      req.on('response', (res) => {
        res.resume()
        resolve(res.statusCode ?? 0)
        // Destroyed only after the promise is resolved. Should closing the half-sent request raise
        // an error, the reject call then has no effect.
        req.destroy()
      })
      req.on('error', reject)
      req.write('{"copy":')
    })
    expect(status).toBe(413)
    expect((await api('/api/sp/work')).status).toBe(200)
  })

  it.each([
    ['an unknown route', 'GET', '/api/sp/unknown', 404],
    ['a known route with another method', 'DELETE', '/api/sp/work', 405],
  ])('answers %s with a message', async (_case, method, path, status) => {
    const res = await api(path, { method })
    expect(res.status).toBe(status)
    expect(await res.json()).toEqual({ message: expect.any(String) })
  })

  it('refuses to listen beyond loopback', async () => {
    // The start has to fail before a server exists, since the test gets no simulator it could
    // close.
    await expect(startSimulator({ host: '0.0.0.0', port: 0 })).rejects.toThrow(/loopback/)
  })
})

describe('request bodies', () => {
  // Sent as text: an object literal with "__proto__" would not keep it as a key.
  const send = (path: string, method: string, text: string) => {
    const url = `${sim.url}${path}`
    const headers: Record<string, string> = { 'Content-Type': 'application/json' }
    // Control paths are called without a token, like control() does.
    if (path.startsWith('/api/')) headers.Authorization = `Bearer ${token}`
    return fetch(url, { method, headers, body: text })
  }
  // A new empty object has no property of its own, so any value found on it must come from
  // Object.prototype.
  const polluted = () => ({}) as Record<string, unknown>

  afterEach(() => {
    // Runs after a failed test too. A property left on Object.prototype would show up on objects
    // throughout this process and make unrelated tests fail.
    delete (Object.prototype as Record<string, unknown>).polluted
  })

  it.each<[string, string, string, string, () => unknown]>([
    [
      'a task change',
      '/__sim/tasks/1001',
      'PATCH',
      '{"__proto__": {"polluted": "yes"}, "priority": "2"}',
      () => sim.state.find(1001),
    ],
    [
      'a nested task change',
      '/__sim/tasks/1001',
      'PATCH',
      '{"detail": {"__proto__": {"polluted": "yes"}}}',
      () => sim.state.find(1001)?.detail,
    ],
    [
      'a new task',
      '/__sim/tasks',
      'POST',
      '{"constructor": {"prototype": {"polluted": "yes"}}, "id": 4001}',
      () => sim.state.find(4001),
    ],
    [
      'a saved report',
      '/api/sp/work/save/1005',
      'POST',
      '{"copy": {"__proto__": {"polluted": "yes"}, "notes": []}}',
      () => sim.state.find(1005)?.assessment,
    ],
    ['the counts', '/__sim/counts', 'POST', '{"__proto__": {"polluted": "yes"}}', () => sim.state.counts],
  ])('keeps prototypes out of reach in %s', async (_case, path, method, text, stored) => {
    // Such bodies are accepted with the harmful key left out, not refused, so the remaining fields
    // still have to be stored.
    expect((await send(path, method, text)).status).toBeLessThan(300)
    expect(polluted().polluted).toBeUndefined()
    const record = stored() as Record<string, unknown>
    // Assigning to a __proto__ key does not touch Object.prototype but swaps the prototype of the
    // record itself. The check on a fresh object above would miss that, so the stored record is
    // examined as well.
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype)
    expect(Object.keys(record)).not.toContain('__proto__')
    expect(Object.keys(record)).not.toContain('constructor')
    expect(record.polluted).toBeUndefined()
  })

  it('merges no prototype key even from an object parsed elsewhere', () => {
    // Calls patchTask directly and so bypasses the reading of HTTP bodies. JSON.parse creates
    // __proto__ as an ordinary own key, which means that the merge has to skip it by itself, at
    // the top level and inside detail.
    const task = sim.state.patchTask(
      1001,
      JSON.parse('{"__proto__": {"polluted": "yes"}, "detail": {"__proto__": {"polluted": "yes"}}}'),
    )
    expect(polluted().polluted).toBeUndefined()
    expect(Object.getPrototypeOf(task.detail)).toBe(Object.prototype)
  })

  // The outer object is the first level, so levels - 1 brackets are added: nested(64) has 63
  // arrays in one object, the deepest body still accepted.
  const nested = (levels: number, inner = '') => `{"extra": ${'['.repeat(levels - 1)}${inner}${']'.repeat(levels - 1)}}`
  // Brackets inside texts must not count, so the depth check has to follow quotes and backslashes.
  // In the last row the text ends after an escaped backslash; taking its closing quote for an
  // escaped one would hide what follows. Counted properly, 2 levels around another 64 make 66,
  // which is too deep.
  it.each([
    ['64 levels', nested(64), 200],
    ['65 levels', nested(65), 400],
    ['100,000 levels', nested(100_000), 400],
    ['brackets inside a text', nested(2, JSON.stringify('[{'.repeat(100))), 200],
    ['an escaped quote before brackets', nested(2, JSON.stringify('\\"' + '['.repeat(100))), 200],
    ['deep nesting after an escaped backslash', nested(2, `"\\\\", ${nested(64)}`), 400],
  ])('answers a body nested %s with %i', async (_case, text, status) => {
    const res = await send('/__sim/tasks/1001', 'PATCH', text)
    expect(res.status).toBe(status)
    if (status === 400)
      expect((await res.json()).message).toBe('JSON body nested too deeply: at most 64 levels of arrays and objects')
    expect((await api('/api/sp/work')).status).toBe(200)
  })
})

describe('Host header', () => {
  /** A call with a Host header of its own choosing, as a page on a rebinding name would send. */
  const withHost = (host: string, method: string, path: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The connection still goes to the simulator's own address and just the header differs.
      // fetch does not serve here, as Host is a header it keeps under its own control.
      const req = httpRequest(`${sim.url}${path}`, {
        method,
        headers: { Host: host, Authorization: `Bearer ${token}` },
      })
      req.on('response', (res) => {
        let body = ''
        // Decodes across chunk borders, so a character split between two chunks is not garbled.
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (body += chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
      })
      req.on('error', reject)
      req.end()
    })

  // PORT is filled in inside the test, because the real port is unknown when the table is built.
  // Names are compared without regard to case, and the IPv6 address needs its brackets.
  it.each(['127.0.0.1:PORT', 'localhost:PORT', 'LocalHost:PORT', '[::1]:PORT'])('answers %s', async (host) => {
    expect((await withHost(host.replace('PORT', String(sim.port)), 'GET', '/api/sp/work')).status).toBe(200)
    expect(
      (await withHost(host.replace('PORT', String(sim.port)), 'GET', '/portal/sp/dashboard/claim/download/1009/simple'))
        .status,
    ).toBe(200)
  })

  // The near misses matter most: the right address without a port or with another one, a
  // neighbouring loopback address, and a name that merely starts with localhost. Comparing just
  // the beginning of the header would let the last one through.
  it.each([
    'evil.example',
    'evil.example:PORT',
    '127.0.0.1',
    '127.0.0.1:1',
    '127.0.0.2:PORT',
    'localhost.evil.example:PORT',
  ])('refuses %s, also on the control API, before touching anything', async (host) => {
    // Drops the sign-in entry, so the empty log at the end shows that refused calls are not
    // recorded either.
    sim.state.requests = []
    const res = await withHost(host.replace('PORT', String(sim.port)), 'DELETE', '/__sim/tasks/1001')
    expect(res.status).toBe(421)
    expect(JSON.parse(res.body).message).toMatch(/^This service answers only requests addressed to 127\.0\.0\.1:\d+/)
    expect(sim.state.find(1001)).toBeDefined()
    expect((await withHost(host.replace('PORT', String(sim.port)), 'GET', '/api/sp/work')).status).toBe(421)
    expect((await withHost(host.replace('PORT', String(sim.port)), 'GET', '/__sim/push/stream')).status).toBe(421)
    // The stream request must be turned away before it is registered as a listener.
    expect(sim.state.pushHub.size).toBe(0)
    expect(sim.state.requests).toEqual([])
  })
})

describe('CORS', () => {
  it.each(['http://127.0.0.1:5173', 'http://localhost:4173', 'http://[::1]:5173'])(
    'lets %s call with a token',
    async (origin) => {
      // Sent without a token, as browsers do not attach one to a preflight. It has to be answered
      // before the session check, or a page could not make any call that carries a token.
      const pre = await fetch(`${sim.url}/api/sp/work`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authorization',
        },
      })
      expect(pre.status).toBe(204)
      // The origin is repeated exactly as it came, not replaced by another spelling of loopback,
      // because the browser compares the text.
      expect(pre.headers.get('access-control-allow-origin')).toBe(origin)
      expect(pre.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type')
      expect(pre.headers.get('access-control-allow-methods')).toBe('GET, POST, OPTIONS')
      // The real answer needs the header as well; a successful preflight alone does not let the
      // page read it.
      const res = await api('/api/sp/work', { headers: { Origin: origin } })
      expect(res.headers.get('access-control-allow-origin')).toBe(origin)
      // Preflights are the browser's, not the app's: the log leaves them out.
      expect(sim.state.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
        'POST /api/sp/auth/login',
        'GET /api/sp/work',
      ])
    },
  )

  it('refuses other origins, also on the control API', async () => {
    const pre = await fetch(`${sim.url}/api/sp/work`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://claims.example.com' },
    })
    expect(pre.status).toBe(403)
    expect(pre.headers.get('access-control-allow-origin')).toBeNull()
    const reset = await fetch(`${sim.url}/__sim/tasks/1001`, {
      method: 'DELETE',
      headers: { Origin: 'https://127.0.0.1.example.com' },
    })
    expect(reset.status).toBe(403)
    expect(sim.state.find(1001)).toBeDefined()
  })
})

describe('control API', () => {
  it('adds a complete task from a few fields and merges changes into it', async () => {
    const res = await control('/tasks', 'POST', {
      type: 'assessment.unscheduled',
      detail: { client: { name: 'Nandi Zwane' } },
    })
    expect(res.status).toBe(201)
    const added: WorkItem = await res.json()
    expect(added.id).toBeGreaterThan(1016)
    expect(added.detail.client).toMatchObject({ name: 'Nandi Zwane', address: expect.any(Array) })
    expect(added.detail.type).toEqual(expect.any(String))

    // Changes are merged at depth: replacing detail as a whole would lose the name and address of
    // the client. The empty cell number is a value to store, not a sign to leave the field alone.
    await control(`/tasks/${added.id}`, 'PATCH', {
      schedule: '2031-05-06 09:30:00',
      detail: { client: { contact: { cell: '' } } },
    })
    const task = await taskOf(added.id)
    expect(task).toMatchObject({ schedule: '2031-05-06 09:30:00', detail: { client: { name: 'Nandi Zwane' } } })
    expect(task?.detail.client.contact.cell).toBe('')
    expect(task?.detail.client.address).toEqual(added.detail.client.address)
  })

  it('records consent without turning a call-back time into an appointment', async () => {
    // Task 1003 already has a schedule, and consent alone must not promote it. Accepting a time
    // afterwards does, while the same accept without consent, tested earlier, leaves it
    // unscheduled.
    await control('/tasks/1003/consent')
    expect(await taskOf(1003)).toMatchObject({
      type: 'assessment.unscheduled',
      client_consent: true,
      schedule: expect.any(String),
    })
    const when = new Date(2031, 4, 6, 9, 30).getTime()
    expect((await api(`/api/sp/work/accept/1003/1/${when}`)).status).toBe(200)
    expect((await taskOf(1003))?.type).toBe('assessment.todo')
  })

  it('lets the client agree to an audit only after the SP accepted it', async () => {
    // The order is the point: consent is a 409 until the contractor has accepted, and the
    // identical call succeeds right after.
    expect((await control('/tasks/1015/consent')).status).toBe(409)
    await api('/api/sp/work/audit/accept/1015')
    expect((await control('/tasks/1015/consent')).status).toBe(200)
    expect((await taskOf(1015))?.type).toBe('audit.todo')
  })

  // Several rows sit just past a limit, such as 0 and 20,001 for the size of a bulk load. The id
  // '77' shows that number-like text is not converted, and type and like exclude each other.
  it.each([
    ['a task with an id in use', '/tasks', 'POST', { id: 1001 }, 409],
    ['a task with a text id', '/tasks', 'POST', { id: '77' }, 400],
    ['a change of id', '/tasks/1001', 'PATCH', { id: 5 }, 400],
    ['an unknown task', '/tasks/4242', 'DELETE', undefined, 404],
    ['a notice without content', '/notice', 'POST', { id: 1 }, 400],
    ['a negative count', '/counts', 'POST', { submissions: -1 }, 400],
    ['permissions that are not a map', '/permissions', 'POST', ['claims.reject'], 400],
    ['a bulk load of no tasks', '/tasks/bulk', 'POST', { count: 0 }, 400],
    ['a bulk load of a fraction', '/tasks/bulk', 'POST', { count: 2.5 }, 400],
    ['a bulk load over the limit', '/tasks/bulk', 'POST', { count: 20_001 }, 400],
    ['a bulk load of an empty type', '/tasks/bulk', 'POST', { count: 3, type: '' }, 400],
    ['a bulk load like an unknown list', '/tasks/bulk', 'POST', { count: 3, like: 'demo' }, 400],
    [
      'a bulk load with both a type and a model',
      '/tasks/bulk',
      'POST',
      { count: 3, type: 'audit.todo', like: 'seed' },
      400,
    ],
  ])('refuses %s', async (_case, path, method, json, status) => {
    expect((await control(path, method, json)).status).toBe(status)
  })

  it('adds many tasks at once, each complete and with an id of its own', async () => {
    const before = (await listing()).work.length
    const res = await control('/tasks/bulk', 'POST', { count: 300, type: 'audit.todo' })
    expect(res.status).toBe(201)
    const { first, last } = await res.json()
    // Picks out the new tasks by id, which works because new ids continue above the existing ones.
    const added = (await listing()).work.filter((t) => t.id >= first)
    expect(added).toHaveLength(300)
    expect(new Set(added.map((t) => t.id)).size).toBe(300)
    expect(added.at(-1)).toMatchObject({
      id: last,
      type: 'audit.todo',
      detail: { client: { name: expect.any(String) } },
    })
    expect((await listing()).work).toHaveLength(before + 300)
  })

  it('adds copies of the seed in turn: its types, rate cards, templates and reports', async () => {
    // Read before the load, so it holds just the originals that the copies are compared with.
    const seed = (await listing()).work
    // Twice the length of the seed makes the copying start over once, which shows that it goes
    // round and does not stop at the end.
    const res = await control('/tasks/bulk', 'POST', { count: seed.length * 2, like: 'seed' })
    expect(res.status).toBe(201)
    const { first } = await res.json()
    const added = (await listing()).work.filter((t) => t.id >= first)
    expect(added.map((t) => t.type)).toEqual([...seed, ...seed].map((t) => t.type))
    added.forEach((task, i) => {
      const model = seed[i % seed.length]!
      expect(task.id).toBe(first + i)
      expect(task.number).not.toBe(model.number)
      expect(task.client_link).toContain(String(task.id))
      // Blanks the three fields that have to differ on both sides and compares all the rest. A
      // field that is later made unique per task must be added here.
      expect({ ...task, id: 0, number: '', client_link: '' }).toEqual({ ...model, id: 0, number: '', client_link: '' })
    })
    // Makes sure that the comparison above covered at least one task with a report; with null
    // throughout it would prove nothing about them.
    expect(added.some((t) => t.assessment !== null)).toBe(true)
  })

  it('replaces permissions and counts in the listing', async () => {
    await control('/permissions', 'POST', { 'claims.submit': null })
    await control('/counts', 'POST', { submissions: 5 })
    const body = await listing()
    // The whole map is compared, so the permissions from the seed must be gone and not merged. A
    // null value is kept as it is.
    expect(body.permissions).toEqual({ 'claims.submit': null })
    expect(body.counts.submissions).toBe(5)
  })
})

describe('portal pages', () => {
  it('recognises a fresh portal token and escapes what it echoes', async () => {
    const { token: portal } = await (await api('/api/sp/auth/jwt')).json()
    const redirect = `${sim.url}/portal/sp/dashboard/claim/download/1009/simple`
    // The redirect is encoded so that it stays one parameter. The page is opened without an
    // Authorization header: the token in the address is what identifies the visitor.
    const ok = await fetch(`${sim.url}/portal/sp/auth/login?token=${portal}&redirect=${encodeURIComponent(redirect)}`)
    expect(ok.status).toBe(200)
    expect(await ok.text()).toContain(`href="${redirect}"`)

    // Decoded, the redirect is "><img src=x>, which would close the href attribute and start a new
    // element if it were written out as is. Error pages echo input too, so they need the same
    // escaping as the page for a valid token.
    const bad = await fetch(`${sim.url}/portal/sp/auth/login?token=%3Cscript%3E&redirect=%22%3E%3Cimg%20src%3Dx%3E`)
    expect(bad.status).toBe(401)
    const html = await bad.text()
    expect(html).not.toMatch(/<script>|<img/)
    expect(html).toContain('&quot;&gt;&lt;img src=x&gt;')
  })

  it('names the claim on the scope-of-work page', async () => {
    // Opened without any token, and the claim number has to come from task 1009 named in the path.
    // An id that is not a number is a 400.
    const res = await fetch(`${sim.url}/portal/sp/dashboard/claim/download/1009/simple`)
    expect(await res.text()).toContain('QC-240795')
    expect((await fetch(`${sim.url}/portal/sp/dashboard/claim/download/abc/simple`)).status).toBe(400)
  })
})
