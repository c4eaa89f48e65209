/*
 * Drives the API modules over HTTP against a mock server and checks both directions: what a call
 * puts on the wire, and what it makes of the answer. A caught request is reduced by `record` to a
 * plain `Seen` entry, kept in `seen`, and then passed to `respond`, which makes the answer. Tests
 * replace `respond` to play a refusal, a foreign page or silence, then look at `seen`, at the
 * call's result or at its rejection. Both variables are shared by the whole module and set afresh
 * before each test, so requests must be sent inside a test, not while the tables are built.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { setupServer } from 'msw/node'
import { http as mock, HttpResponse } from 'msw'
import { config } from '@/config'
import { isHttpStatus } from '@/lib/http'
import { AuthApi } from './AuthApi'
import { REQUEST_TIMEOUT_MS, UPLOAD_TIMEOUT_MS } from './http'
import { WorkApi } from './WorkApi'
import type { ReportCopy } from '@/records'
import { BadAnswerError, describeFailure } from '@/lib/failure'
import { setLogSink } from '@/core/logger'
import { MalformedPhotoError } from './WorkApi'
import { customItem, listing, photo, photoGroup, rateGroup, rateItem, reportCopy, workItem } from '../../test/fixtures'

/**
 * A request boiled down to plain data, so that a whole exchange can be compared with one
 * `toEqual`. Nothing in it is a live `Request`, whose body could be read just once.
 */
interface Seen {
  method: string
  /**
   * Path and query together, still percent-encoded as sent, so the encoding of a reason is part of
   * what is compared.
   */
  path: string
  contentType: string | null
  /**
   * The parsed JSON, the list of part names for a multipart form, or undefined when no body was
   * sent.
   */
  body: unknown
  /**
   * Set for multipart requests alone. The bytes are a number array so that a mismatch is compared
   * and printed by value.
   */
  image?: { type: string; bytes: number[] }
}

const base = config.serviceBaseUrl
let seen: Seen[] = []
let respond: (request: Seen) => Response | Promise<Response>

/**
 * Reads the body in one of two ways, never both, because a request body can be consumed only once.
 */
async function record(request: Request): Promise<Seen> {
  const url = new URL(request.url)
  const contentType = request.headers.get('content-type')
  const entry: Seen = { method: request.method, path: url.pathname + url.search, contentType, body: undefined }
  // A prefix test, since the header goes on with the boundary after the media type.
  if (contentType?.startsWith('multipart/form-data')) {
    const form = await request.formData()
    // Keys are listed with repeats: a form with two `image` parts would give `['image', 'image']`
    // and fail a comparison with `['image']`.
    const parts = [...form.keys()]
    // The cast assumes the form has an `image` file; for a form without one `get` gives null and
    // the next read of `type` throws.
    const image = form.get('image') as File
    entry.body = parts
    entry.image = { type: image.type, bytes: [...new Uint8Array(await image.arrayBuffer())] }
  } else {
    const text = await request.text()
    // A GET arrives with empty text, which `JSON.parse` would reject, so it is recorded as
    // undefined.
    entry.body = text ? JSON.parse(text) : undefined
  }
  // Recorded before any answer is made, so a call that is refused or never answered still shows up
  // in `seen`.
  seen.push(entry)
  return entry
}

/**
 * The arrow function looks up `respond` when a request comes in, so a test may reassign it at any
 * time, even between two calls.
 */
const server = setupServer(mock.all(`${base}/*`, async ({ request }) => respond(await record(request))))

beforeAll(() => server.listen({ onUnhandledFrame: 'error' }))
afterAll(() => server.close())
/** Each call's answer in the shape the service gives it; any other call echoes its path. */
function serviceAnswer(request: Seen): Response {
  // The path includes the query, so a call with a reason falls through to the default. The calls
  // listed here are those whose answer is checked for its fields; a mere echo of the path would be
  // refused as a bad answer.
  switch (request.path) {
    case '/api/sp/auth/login':
      return HttpResponse.json({ user: { name: 'Sam' }, access_token: 't', expires_in: 3600 })
    case '/api/sp/auth/token':
      return HttpResponse.json({ name: 'Sam', fcm_token: 'fcm-1' })
    case '/api/sp/auth/jwt':
      return HttpResponse.json({ token: 'portal-1' })
    case '/api/sp/work':
      return HttpResponse.json(listing())
    case '/api/image/upload':
      return HttpResponse.json({ path: '/img/1' })
    default:
      return HttpResponse.json({ answered: request.path })
  }
}

// A test that replaces `respond` does not put it back; this reset keeps its answers, and its
// recorded requests, out of the next test.
beforeEach(() => {
  seen = []
  respond = serviceAnswer
})
afterEach(() => server.resetHandlers())

/** A JPEG data URI whose payload is the given bytes, so each upload can be told apart. */
function jpeg(...bytes: number[]): string {
  // `btoa` takes one character per byte, so values must lie within 0 to 255. `jpeg(1)` gives the
  // payload `AQ==`; with no bytes the payload is empty, which `uploadPhoto` refuses.
  return 'data:image/jpeg;base64,' + btoa(String.fromCharCode(...bytes))
}

/**
 * A function rather than a value, because `seen` is filled during the test and replaced by a new
 * array before the next one.
 */
const calls = () => seen.map((s) => `${s.method} ${s.path}`)

describe('requests without a body', () => {
  // Rows hold a name, a call and the path expected. The call is wrapped in a function so that it
  // runs inside the test, once the server listens. An acceptance path reads id, then 1 or 0, then
  // the date in epoch milliseconds, with 0 for no date: `accept(42, true)` ends in `42/1/0`. An
  // empty reason adds no query at all.
  it.each([
    ['the task list', () => WorkApi.work(), '/api/sp/work'],
    ['an acceptance without date or reason', () => WorkApi.accept(42, true), '/api/sp/work/accept/42/1/0'],
    [
      'a rejection with a reason',
      () => WorkApi.accept(42, false, undefined, 'Not my area'),
      '/api/sp/work/accept/42/0/0?reason=Not%20my%20area',
    ],
    [
      'a reason with an ampersand',
      () => WorkApi.accept(42, false, undefined, 'Other & more'),
      '/api/sp/work/accept/42/0/0?reason=Other%20%26%20more',
    ],
    [
      'a reason with a trailing blank',
      () => WorkApi.accept(42, false, undefined, 'Client wants to use own SP '),
      '/api/sp/work/accept/42/0/0?reason=Client%20wants%20to%20use%20own%20SP%20',
    ],
    [
      'a reason outside ASCII and with reserved marks',
      () => WorkApi.accept(42, false, 0, 'Café, 2/3 done?'),
      '/api/sp/work/accept/42/0/0?reason=Caf%C3%A9%2C%202%2F3%20done%3F',
    ],
    ['an empty reason', () => WorkApi.accept(42, false, undefined, ''), '/api/sp/work/accept/42/0/0'],
    ['an appointment', () => WorkApi.accept(42, true, 1767258000000), '/api/sp/work/accept/42/1/1767258000000'],
    ['completing a job', () => WorkApi.complete(9), '/api/sp/work/complete/9'],
    ['accepting an audit', () => WorkApi.acceptAudit(9), '/api/sp/work/audit/accept/9'],
    ['rejecting an audit', () => WorkApi.rejectAudit(9, 'Too far'), '/api/sp/work/audit/reject/9?reason=Too%20far'],
    ['rejecting an audit without a reason', () => WorkApi.rejectAudit(9), '/api/sp/work/audit/reject/9'],
    [
      'cancelling an assessment',
      () => WorkApi.cancelAssessment(9, 'Client cancelled'),
      '/api/sp/work/cancel/9?reason=Client%20cancelled',
    ],
    ['acknowledging a notice', () => WorkApi.acknowledge(5), '/api/sp/work/acknowledge/5'],
    [
      'a notice id that is text stays one path segment',
      () => WorkApi.acknowledge('a/b'),
      '/api/sp/work/acknowledge/a%2Fb',
    ],
    ['the rate card', () => WorkApi.ratecard(), '/api/data/ratecard'],
    [
      'a reminder',
      () => WorkApi.rescheduleAppointment(7, 1767258000000, 'Call back'),
      '/api/sp/work/scheduleReminder/7/1767258000000?reason=Call%20back',
    ],
    ['the portal token', () => AuthApi.jwt(), '/api/sp/auth/jwt'],
  ])('%s', async (_name, call, path) => {
    await call()
    // Comparing the whole array also proves that exactly one request went out and that it carried
    // neither a body nor a content type.
    expect(seen).toEqual([{ method: 'GET', path, contentType: null, body: undefined }])
  })

  it('gives back the body where the call has a result, and nothing where it has none', async () => {
    expect(await WorkApi.accept(1, true)).toEqual({ answered: '/api/sp/work/accept/1/1/0' })
    expect(await AuthApi.jwt()).toEqual({ token: 'portal-1' })
    // The server did answer with an echo of the path, so undefined here shows that the call drops
    // the body.
    expect(await WorkApi.acknowledge(1)).toBeUndefined()
  })
})

describe('requests with a JSON body', () => {
  const groups = [
    photoGroup('Arrival Photo', [photo(jpeg(1))]),
    photoGroup('Progress Photos'),
    photoGroup('Completion Photos'),
  ]

  // The expected body is compared in full, so an extra field would fail too. Dates travel as epoch
  // milliseconds, and the follow-up's empty reason is sent as `''`, whereas an acceptance leaves
  // an empty reason out of its query.
  it.each([
    [
      'sign-in',
      () => AuthApi.login('sp@example.test', 'secret'),
      '/api/sp/auth/login',
      { email: 'sp@example.test', password: 'secret' },
    ],
    ['the push token', () => AuthApi.token('fcm-1'), '/api/sp/auth/token', { token: 'fcm-1' }],
    [
      'a setting',
      () => WorkApi.setting('rating', 'later'),
      '/api/sp/auth/settings',
      { setting: 'rating', value: 'later' },
    ],
    [
      'a follow-up with an empty reason',
      () => WorkApi.followUp(5, 1767258000000, ''),
      '/api/sp/work/followup/5',
      { date: 1767258000000, reason: '' },
    ],
    // Progress uploads nothing: a photo not yet uploaded travels as its data URI.
    ['on-site progress', () => WorkApi.progress(5, groups), '/api/sp/work/progress/5', { photos: groups }],
  ])('%s', async (_name, call, path, body) => {
    await call()
    // The content type is matched by its start, which leaves room for a charset after it.
    expect(seen).toEqual([{ method: 'POST', path, contentType: expect.stringMatching(/^application\/json/), body }])
  })

  it('gives back the sign-in result and the user of a push-token registration', async () => {
    const result = { user: { name: 'Sam' }, access_token: 't', expires_in: 3600 }
    respond = () => HttpResponse.json(result)
    expect(await AuthApi.login('a', 'b')).toEqual(result)
    respond = () => HttpResponse.json({ name: 'Sam', fcm_token: 'fcm-1' })
    expect(await AuthApi.token('fcm-1')).toEqual({ name: 'Sam', fcm_token: 'fcm-1' })
  })

  it('passes a failed call on as the HTTP error, with its status', async () => {
    respond = () => HttpResponse.json({ message: 'Unauthenticated.' }, { status: 401 })
    // Turns the rejection into a value that can be examined; had the call succeeded, `error` would
    // hold its result instead.
    const error = await AuthApi.login('a', 'b').catch((e: unknown) => e)
    expect(isHttpStatus(error, 401)).toBe(true)
  })
})

describe('photo upload', () => {
  it('posts the decoded bytes as the one multipart part "image" and gives the stored path', async () => {
    respond = () => HttpResponse.json({ path: '/storage/p/1.jpg' })
    // The bytes are chosen to expose text handling: written as UTF-8, 0xff and 0x80 would become
    // two bytes each. The payload is `/9gAgA==`, and the same four bytes must reach the server.
    expect(await WorkApi.uploadPhoto(jpeg(0xff, 0xd8, 0x00, 0x80))).toBe('/storage/p/1.jpg')
    expect(seen).toEqual([
      {
        method: 'POST',
        path: '/api/image/upload',
        contentType: expect.stringMatching(/^multipart\/form-data; boundary=./),
        body: ['image'],
        image: { type: 'image/jpeg', bytes: [0xff, 0xd8, 0x00, 0x80] },
      },
    ])
  })

  it(`gives a photo ${UPLOAD_TIMEOUT_MS} ms, longer than other calls get`, async () => {
    // The answer never comes, so nothing but the client's own time limit can end the call.
    respond = () => new Promise<Response>(() => {})
    // Just these two timers are faked; the others that the mock server and the HTTP client may
    // depend on keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      let settled: unknown
      // The handler is attached at once, since the rejection happens while the clock is being
      // advanced, before `pending` is awaited. It also stores the error, so `settled` stays
      // undefined for as long as the call is open.
      const pending = WorkApi.uploadPhoto(jpeg(1)).catch((e: unknown) => (settled = e))
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS)
      // The first step passes the ordinary limit; this one brings the total to `UPLOAD_TIMEOUT_MS
      // - 1`. The call must still be open there, and the single millisecond that follows must end
      // it.
      await vi.advanceTimersByTimeAsync(UPLOAD_TIMEOUT_MS - REQUEST_TIMEOUT_MS - 1)
      expect(settled).toBeUndefined()
      await vi.advanceTimersByTimeAsync(1)
      await pending
      expect(settled).toMatchObject({ kind: 'timeout' })
      expect(describeFailure(settled, 'the photo was not sent')).toMatch(/^No connection: /)
    } finally {
      // In `finally`, because fake timers left on after a failed assertion would stop the clock
      // for the tests that follow.
      vi.useRealTimers()
    }
  })
})

describe('saving a report', () => {
  it('posts an empty report when there is no copy', async () => {
    await WorkApi.save(5)
    expect(seen).toEqual([
      {
        method: 'POST',
        path: '/api/sp/work/save/5',
        contentType: expect.stringMatching(/^application\/json/),
        body: { copy: { note: [], rategroups: [] }, submit: false },
      },
    ])
  })

  // The flag is sent as a boolean even when the caller gives none, so leaving it out means a save
  // without submitting.
  it.each([
    [undefined, false],
    [false, false],
    [true, true],
  ])('sends submit %s as %s', async (submit, sent) => {
    await WorkApi.save(5, reportCopy(), submit)
    expect((seen[0]!.body as { submit: boolean }).submit).toBe(sent)
  })

  // An empty slot is a null in `rategroups`: three slots with a null in the middle are posted as
  // two groups. The caller's array must keep all three, so the filtering has to work on a new
  // array.
  it('drops empty rate-group slots in the posted copy only, keeping the order', async () => {
    const kitchen = rateGroup({ title: 'Kitchen', uid: 1 })
    const roof = rateGroup({ title: 'Roof', uid: 2 })
    const copy = reportCopy({ rategroups: [kitchen, null, roof] })
    await WorkApi.save(5, copy)
    const posted = (seen[0]!.body as { copy: ReportCopy }).copy
    expect(posted.rategroups!.map((g) => g!.title)).toEqual(['Kitchen', 'Roof'])
    expect(copy.rategroups).toEqual([kitchen, null, roof])
  })

  it('posts a copy without rate groups with an empty list', async () => {
    const copy = reportCopy()
    // Removes the key itself, which differs from an empty list: the posted copy must gain a list
    // that the original does not have.
    delete copy.rategroups
    await WorkApi.save(5, copy)
    expect((seen[0]!.body as { copy: ReportCopy }).copy.rategroups).toEqual([])
  })

  it('flattens a custom line to its five fields and its label, and keeps rate-card lines as they are', async () => {
    // Verdict fields are set on purpose, to show that a save strips `outcome` and `comment` from a
    // custom line; the audit test below expects the same fields to be kept.
    const custom = customItem({}, { group: 'Custom', outcome: 'agreed', comment: 'fine' })
    const priced = rateItem({ note: 'kept' })
    const copy = reportCopy({ rategroups: [rateGroup({ items: [custom, priced] })] })
    await WorkApi.save(5, copy)
    const items = (seen[0]!.body as { copy: ReportCopy }).copy.rategroups![0]!.items
    // The label goes too, or a maintenance marking would be lost; the verdict is the audit's only.
    expect(items).toStrictEqual([
      { custom: 'Geyser', value: 1500, quantity: 1, markup: 10, uid: 7, group: 'Custom' },
      priced,
    ])
    // The store keeps the form its editors work with.
    expect(copy.rategroups![0]!.items[0]).toEqual(custom)
  })

  // The photo without a service path still holds its data URI. It is dropped from its group while
  // the group and its other photo stay, and the cover, also a data URI, goes along with its
  // refusal.
  it('posts service paths only, leaving out a photo handed in without and what the phone keeps for itself', async () => {
    const copy = reportCopy({
      photos: [
        photoGroup('Outside', [photo('/img/1', { refused: undefined }), photo(jpeg(2), { refused: 'too big' })]),
      ],
      cover: jpeg(2),
      cover_refused: 'too big',
    })
    await WorkApi.save(5, copy)
    const posted = (seen[0]!.body as { copy: ReportCopy }).copy
    // A single request: saving does not upload the photo it finds without a path, it leaves it
    // out.
    expect(calls()).toEqual(['POST /api/sp/work/save/5'])
    expect(posted.photos).toStrictEqual([
      { title: 'Outside', photos: [{ source: '/img/1', description: '', timestamp: 1700000000000 }] },
    ])
    expect(posted).not.toHaveProperty('cover')
    expect(posted).not.toHaveProperty('cover_refused')
    // The store keeps the photo and why it was refused.
    expect(copy.photos![0]!.photos[1]!.refused).toBe('too big')
  })
})

describe('sending an audit', () => {
  it('posts only the copy, with custom lines flattened with their verdict and other lines unchanged', async () => {
    const custom = customItem({}, { group: 'Custom', outcome: 'reduce', comment: 'Too dear' })
    // A line taken over from the audited report in the service's own form.
    const flatFromService = {
      custom: 'Skirting',
      value: 90,
      quantity: 3,
      markup: 0,
      uid: 8,
      outcome: 'agreed',
      comment: '',
    }
    const priced = rateItem({ outcome: 'remove', comment: 'Not needed' })
    // The null slot is dropped here as in a save, hence one group out of two in the posted copy.
    const copy = reportCopy({
      rategroups: [null, rateGroup({ items: [custom, flatFromService, priced] })],
      photos: [photoGroup('Photos', [photo('/img/1')])],
    })

    await WorkApi.audit(11, copy)

    expect(calls()).toEqual(['POST /api/sp/work/audit/11'])
    const body = seen[0]!.body as { copy: ReportCopy }
    // Unlike a save, an audit has no `submit` field beside the copy.
    expect(Object.keys(body)).toEqual(['copy'])
    expect(body.copy.rategroups).toHaveLength(1)
    // The line that was already flat must come through untouched, its empty comment included;
    // flattening has to tell the two forms of custom line apart.
    expect(body.copy.rategroups![0]!.items).toStrictEqual([
      {
        custom: 'Geyser',
        value: 1500,
        quantity: 1,
        markup: 10,
        uid: 7,
        group: 'Custom',
        outcome: 'reduce',
        comment: 'Too dear',
      },
      flatFromService,
      priced,
    ])
    expect(body.copy.photos![0]!.photos[0]!.source).toBe('/img/1')
  })

  it('posts an empty report when there is no copy', async () => {
    await WorkApi.audit(11)
    expect(seen[0]!.body).toEqual({ copy: { note: [], rategroups: [] } })
  })
})

describe('a photo that is no image', () => {
  // `@` is outside the base64 alphabet, so this payload cannot be decoded.
  const broken = 'data:image/jpeg;base64,@@not base64@@'

  it('refuses a photo that is no image before sending anything', async () => {
    await expect(WorkApi.uploadPhoto(broken)).rejects.toBeInstanceOf(MalformedPhotoError)
    // A well-formed prefix with nothing after it counts as malformed too: zero bytes are no image.
    await expect(WorkApi.uploadPhoto('data:image/jpeg;base64,')).rejects.toBeInstanceOf(MalformedPhotoError)
    expect(seen).toEqual([])
  })
})

describe("only the service's answers count", () => {
  // A factory, as the body of a `Response` can be read once. The status is the default 200, so
  // nothing but the body shows that the answer is not the service's.
  const page = () =>
    new HttpResponse('<html><body>Sign in to the hotel Wi-Fi</body></html>', {
      headers: { 'Content-Type': 'text/html' },
    })

  // The table includes calls whose answer is not looked into, such as a save or an
  // acknowledgement: for those too, non-blank text in place of JSON must not pass as success.
  it.each([
    ['sign-in', () => AuthApi.login('a', 'b')],
    ['the push token', () => AuthApi.token('fcm-1')],
    ['the portal token', () => AuthApi.jwt()],
    ['the task list', () => WorkApi.work()],
    ['an acceptance', () => WorkApi.accept(1, true)],
    ['a setting', () => WorkApi.setting('rating', 'yes')],
    ['an acknowledgement', () => WorkApi.acknowledge(3)],
    ['a photo upload', () => WorkApi.uploadPhoto(jpeg(1))],
    ['a save', () => WorkApi.save(5, reportCopy())],
  ])('a web page in place of the answer to %s is a failure', async (_name, call) => {
    respond = page
    await expect(call()).rejects.toBeInstanceOf(BadAnswerError)
  })

  // These bodies are valid JSON with status 200, so the shape alone makes them fail. The two
  // arrays matter because valibot's object schemas would accept an array; the plain-object check
  // in front of them refuses it.
  it.each([
    ['sign-in without a token', () => AuthApi.login('a', 'b'), { user: { name: 'Sam' }, expires_in: 3600 }],
    ['sign-in without a user', () => AuthApi.login('a', 'b'), { access_token: 't', expires_in: 3600 }],
    ['a push-token answer that is no user', () => AuthApi.token('fcm-1'), ['Sam']],
    ['a portal token that is not text', () => AuthApi.jwt(), { token: 7 }],
    ['an upload without a path', () => WorkApi.uploadPhoto(jpeg(1)), { stored: true }],
    ['a listing that is empty', () => WorkApi.work(), {}],
    ['a listing that is a list', () => WorkApi.work(), []],
    ['a listing whose work is text', () => WorkApi.work(), { work: 'abc' }],
  ])('%s is a failure', async (_name, call, body) => {
    respond = () => HttpResponse.json(body)
    await expect(call()).rejects.toBeInstanceOf(BadAnswerError)
  })

  it('reads the task list from text: an empty body is no answer, a refusal keeps its status and message', async () => {
    // Status and content type are both in order, which leaves the empty body as the sole reason
    // for the refusal.
    respond = () => new HttpResponse('', { status: 200, headers: { 'Content-Type': 'application/json' } })
    await expect(WorkApi.work()).rejects.toBeInstanceOf(BadAnswerError)

    // Although the list is read as text, the JSON of a refusal must still be parsed, or its
    // message would be missing from the sentence shown to the user.
    respond = () => HttpResponse.json({ message: 'Down for maintenance' }, { status: 503 })
    const error = await WorkApi.work().catch((e: unknown) => e)
    expect(describeFailure(error, 'the list was not refreshed')).toBe(
      'The list was not refreshed: the service had a problem (Down for maintenance). Try again later.',
    )
  })

  it('keeps the good tasks of a listing, leaves out the ones that cannot be shown and logs them', async () => {
    const errors: unknown[][] = []
    setLogSink({ log: () => {}, error: (...args) => void errors.push(args) })
    // The second id is the text `'2'`: digits in a string are accepted, and the task is kept as
    // received, so the id is not turned into a number.
    const good = [workItem({ id: 1 }), { ...workItem({ id: 2 }), id: '2' }]
    // One defect per entry: no id, an id that is not digits, a status that is a number, an
    // assessment that is text, and an array in place of a task.
    const bad = [
      { ...workItem(), id: undefined },
      { ...workItem(), id: 'x' },
      { ...workItem({ id: 3 }), type: 4 },
      { ...workItem({ id: 4 }), assessment: 'saved' },
      [5],
    ]
    // The null entry is skipped without a log line, so it does not count among the tasks left out.
    respond = () => HttpResponse.json({ ...listing(), work: [good[0], ...bad, null, good[1]] })

    const result = await WorkApi.work()

    expect(result.work).toEqual(good)
    // This equality depends on there being no more than a handful of bad tasks: the first five get
    // a line each, and beyond that one total is added. Seven bad tasks would give six entries, not
    // seven.
    expect(errors).toHaveLength(bad.length)
  })

  it.each([
    ['without content', { id: 3 }],
    ['that is text', '<p>Read me</p>'],
  ])('reads a notice %s as no notice, and the rest of the listing as it is', async (_name, notice) => {
    // An unreadable notice is logged as an error; the empty sink keeps that out of the test
    // output.
    setLogSink({ log: () => {}, error: () => {} })
    // Settings and permissions are given the wrong shape as well. Neither fails the listing:
    // settings fall back to an empty object and permissions to undefined, while the valid counts
    // pass through.
    respond = () =>
      HttpResponse.json({ ...listing({ counts: { submissions: 4 } }), notice, settings: 'none', permissions: [] })
    const result = await WorkApi.work()
    expect(result.notice).toBeNull()
    expect(result.counts).toEqual({ submissions: 4 })
    expect(result.settings).toEqual({})
    expect(result.permissions).toBeUndefined()
  })

  // The counterpart of the empty task list above, which is refused: here no content is expected,
  // so a 204 without a body is a success.
  it('takes an empty body as the answer of a call whose answer nobody reads', async () => {
    respond = () => new HttpResponse(null, { status: 204 })
    await expect(WorkApi.acknowledge(3)).resolves.toBeUndefined()
    await expect(WorkApi.setting('rating', 'no')).resolves.toBeUndefined()
  })
})
