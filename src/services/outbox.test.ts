import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { setupServer } from 'msw/node'
import { http as mock, HttpResponse } from 'msw'
import { config } from '@/config'
import { setLogSink } from '@/core/logger'
import { setPlatform } from '@/platform'
import type { ProgressEntry, ReportCopy } from '@/records'
import { useAuthStore } from '@/stores/auth'
import { useConfigurationStore } from '@/stores/configuration'
import type { OutboxJob } from '@/records'
import { useDataStore } from '@/stores/data'
import { useMessagesStore } from '@/stores/messages'
import { useOutboxStore } from '@/stores/outbox'
import {
  answerRefused,
  discardWork,
  outboxIdle,
  putWork,
  resendPhoto,
  sendNow,
  startOutbox,
  whenSettled,
} from './outbox'
import { work } from './tasks'
import { createFakePlatform, type FakePlatform } from '../../test/fakePlatform'
import { listing, photo, photoGroup, reportCopy, workItem } from '../../test/fixtures'

// No canvas in happy-dom: a sent photo's small copy is a marker of the photo it was made from.
vi.mock('@/lib/image', async (importActual) => ({
  ...(await importActual<typeof import('@/lib/image')>()),
  thumbnailJpeg: vi.fn(async (uri: string) => `small:${uri.slice(-4)}`),
}))

/*
 * The outbox against a mock service that records every request as "METHOD /path" (and the
 * JSON body of a post), answers each upload with a path of its own, and can hold or fail a call.
 */

interface Seen {
  line: string
  body: unknown
}

const base = config.serviceBaseUrl
let seen: Seen[] = []
let uploads = 0
type Rule = (path: string) => Response | Promise<Response | undefined> | undefined
let rules: Rule[] = []

const server = setupServer(
  mock.all(`${base}/*`, async ({ request }) => {
    const url = new URL(request.url)
    const path = url.pathname + url.search
    const text = await request.text()
    const json = text !== '' && !request.headers.get('content-type')?.startsWith('multipart/')
    seen.push({ line: `${request.method} ${path}`, body: json ? JSON.parse(text) : undefined })
    for (const rule of rules) {
      const answer = await rule(path)
      if (answer) return answer
    }
    if (path === '/api/image/upload') return HttpResponse.json({ path: `/img/${++uploads}` })
    if (path === '/api/sp/work') return HttpResponse.json(listing())
    return HttpResponse.json({ ok: true })
  }),
)

beforeAll(() => server.listen({ onUnhandledFrame: 'error' }))
afterAll(() => server.close())

let fake: FakePlatform
let stop: (() => void) | undefined

beforeEach(() => {
  seen = []
  uploads = 0
  rules = []
  setLogSink({ log: () => {}, error: () => {} })
  fake = createFakePlatform()
  setPlatform(fake.platform)
  signIn('sp-a', 'token-a')
})
afterEach(async () => {
  stop?.()
  stop = undefined
  await outboxIdle()

  vi.useRealTimers()
})

function signIn(owner: string, token: string): void {
  useDataStore().claimFor(owner)
  Object.assign(useAuthStore(), { user: { name: owner, fcm_token: '' }, token })
}

/** What the outbox sent; the refresh of the list that follows a hand-in is left aside. */
const lines = () => seen.map((s) => s.line).filter((line) => line !== 'GET /api/sp/work')
const UPLOAD = 'POST /api/image/upload'

/** The next call to a path (or any path under one ending in "/") waits, then answers or fails. */
function hold(path: string, failure?: () => Response) {
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  let taken = false
  rules.unshift((p) => {
    if (taken || !(path.endsWith('/') ? p.startsWith(path) : p === path)) return undefined
    taken = true
    // Released, it answers as the path otherwise would.
    return released.then(() => failure?.())
  })
  return release
}

/** The next `times` calls to the path fail as given. */
function fail(path: string, failure: () => Response, times = 1): void {
  rules.unshift((p) => (p === path && times-- > 0 ? failure() : undefined))
}

const offline = () => HttpResponse.error()
const status = (code: number, message?: string) => () => HttpResponse.json(message ? { message } : {}, { status: code })

function storeReport(id: number, photos = 2): ReportCopy {
  const data = useDataStore()
  const sources = Array.from({ length: photos }, (_v, i) => photo(`data:image/jpeg;base64,/9j/${i}A==`))
  data.work = [workItem({ id, type: 'assessment.todo' })]
  data.data[String(id)] = reportCopy({ photos: [photoGroup('Lounge', sources)] })
  data.markEdited(id)
  return data.data[String(id)] as ReportCopy
}

function storeOnSite(id: number, photos = 2): ProgressEntry {
  const data = useDataStore()
  data.work = [workItem({ id, type: 'awarded.scheduled' })]
  const entry = data.initProgress(id)
  for (let i = 0; i < photos; i++) entry[i % 3]!.photos.push(photo(`data:image/jpeg;base64,/9j/${i}B==`))
  data.markEdited(id)
  return entry
}

const postsOf = (path: string) => seen.filter((s) => s.line === `POST ${path}`)

describe('one job per task, each photo once', () => {
  it('sends the photos one at a time, then the report with their paths, and clears the marks', async () => {
    const copy = storeReport(5)
    putWork(5, 'save')
    expect(await whenSettled(5)).toEqual({ state: 'done', steps: ['saved'] })

    expect(lines()).toEqual([UPLOAD, UPLOAD, 'POST /api/sp/work/save/5'])
    const posted = postsOf('/api/sp/work/save/5')[0]!.body as { copy: ReportCopy; submit: boolean }
    expect(posted.submit).toBe(false)
    expect(posted.copy.photos?.[0]!.photos.map((p) => p.source)).toEqual(['/img/1', '/img/2'])
    expect(copy.photos?.[0]!.photos.map((p) => p.source)).toEqual(['/img/1', '/img/2'])
    expect(useDataStore().holdsUnsentWork(5)).toBe(false)
    // Each keeps a small copy on the phone for its tile, by its new path.
    await vi.waitFor(() =>
      expect(useDataStore().thumbnails['5']).toEqual({ '/img/1': 'small:0A==', '/img/2': 'small:1A==' }),
    )
  })

  it('uploads each photo once when a Save, the closing save and "View Claim" overlap', async () => {
    storeReport(5)
    const release = hold('/api/image/upload')
    putWork(5, 'save')
    await vi.waitFor(() => expect(lines()).toEqual([UPLOAD]))
    putWork(5, 'save')
    putWork(5, 'save', { optional: true })
    release()
    await outboxIdle()

    expect(lines().filter((line) => line === UPLOAD)).toHaveLength(2)
    expect(lines().at(-1)).toBe('POST /api/sp/work/save/5')
  })

  it('submits after a Save still running, and then posts the closing save', async () => {
    storeReport(5, 1)
    const release = hold('/api/image/upload')
    putWork(5, 'save')
    await vi.waitFor(() => expect(lines()).toEqual([UPLOAD]))
    putWork(5, 'submit')
    release()
    await outboxIdle()

    expect(lines()).toEqual([UPLOAD, 'POST /api/sp/work/save/5', 'POST /api/sp/work/save/5'])
    expect(postsOf('/api/sp/work/save/5').map((s) => (s.body as { submit: boolean }).submit)).toEqual([true, false])
    expect(useMessagesStore().success?.message).toBe('CLM-5: the claim has been submitted.')
    expect(useMessagesStore().dialog).toBeUndefined()
    // The list follows at once: the task handed in leaves the bucket it was in.
    await vi.waitFor(() => expect(seen.at(-1)?.line).toBe('GET /api/sp/work'))
  })

  it.each([
    ['save', true],
    ['submit', false],
  ] as const)('a %s keeps the photos as they were before their mark-up: %s', async (kind, kept) => {
    storeReport(5, 1)
    useDataStore().keepUnmarked(5, 2, { source: '/img/0', timestamp: 1 })
    putWork(5, kind)
    await outboxIdle()
    expect(useDataStore().unmarkedOf(5, 2) !== undefined).toBe(kept)
  })

  it('goes on after a restart from the step after the last one the service took', async () => {
    storeReport(5, 0)
    const job: OutboxJob = { kind: 'submit', queued: 1, done: ['submitted'] }
    useDataStore().putJob(5, job)
    stop = startOutbox()
    await outboxIdle()

    expect(lines()).toEqual(['POST /api/sp/work/save/5'])
    expect((postsOf('/api/sp/work/save/5')[0]!.body as { submit: boolean }).submit).toBe(false)
    expect(useDataStore().outbox['5']).toBeUndefined()
  })

  it('sends again what the SP changed while the report was on its way', async () => {
    const copy = storeReport(5, 0)
    const release = hold('/api/sp/work/save/5')
    putWork(5, 'save')
    await vi.waitFor(() => expect(lines()).toHaveLength(1))
    copy.notes![0]!.description = 'typed during the save'
    useDataStore().markEdited(5)
    release()
    await outboxIdle()

    expect(postsOf('/api/sp/work/save/5')).toHaveLength(2)
    expect(JSON.stringify(postsOf('/api/sp/work/save/5')[1]!.body)).toContain('typed during the save')
    expect(useDataStore().holdsUnsentWork(5)).toBe(false)
  })
})

describe('the client rating', () => {
  it('completes once when the progress post fails and is retried, also after the job turned complete', async () => {
    const entry = storeOnSite(9, 2)
    fail('/api/sp/work/progress/9', status(503))
    putWork(9, 'rating')
    expect((await whenSettled(9)).state).toBe('failed')
    expect(lines()).toEqual([UPLOAD, UPLOAD, 'GET /api/sp/work/complete/9', 'POST /api/sp/work/progress/9'])

    // The listing now says the job is complete: the job still sends its photos.
    useDataStore().updateTask(9, { type: 'awarded.complete' })
    seen = []
    sendNow(9)
    await outboxIdle()
    expect(lines()).toEqual(['POST /api/sp/work/progress/9'])
    expect(postsOf('/api/sp/work/progress/9')[0]!.body).toEqual({
      photos: [
        { title: 'Arrival Photo', photos: [expect.objectContaining({ source: '/img/1' })] },
        { title: 'Progress Photos', photos: [expect.objectContaining({ source: '/img/2' })] },
        { title: 'Completion Photos', photos: [] },
      ],
    })
    expect(useDataStore().progress['9']).toBeUndefined()
    expect(entry.every((group) => group.photos.length === 0)).toBe(true)
  })

  it('uploads each on-site photo once when the rating is asked while the photos of leaving still go', async () => {
    storeOnSite(9, 3)
    const release = hold('/api/image/upload')
    putWork(9, 'onsite')
    await vi.waitFor(() => expect(lines()).toEqual([UPLOAD]))
    putWork(9, 'rating')
    release()
    await outboxIdle()

    expect(lines()).toEqual([UPLOAD, UPLOAD, UPLOAD, 'GET /api/sp/work/complete/9', 'POST /api/sp/work/progress/9'])
  })
})

describe('a photo the service refuses', () => {
  function refuseSecondUpload(): void {
    let n = 0
    rules.unshift((path) => (path === '/api/image/upload' && ++n === 2 ? status(413)() : undefined))
  }

  it('holds back no other photo, and a submission waits for the SP to say', async () => {
    const copy = storeReport(5, 3)
    refuseSecondUpload()
    putWork(5, 'submit')
    expect(await whenSettled(5)).toEqual({
      state: 'stopped',
      reason: '1 photo was not accepted by the service.',
      asking: true,
    })

    expect(lines()).toEqual([UPLOAD, UPLOAD, UPLOAD])
    expect(copy.photos![0]!.photos.map((p) => p.refused)).toEqual([
      undefined,
      'the photo is too large for the service',
      undefined,
    ])
    expect(useDataStore().outbox['5']!.stopped?.kind).toBe('ask')
    expect(useMessagesStore().dialog).toBeUndefined()
  })

  it.each([
    ['handing it in without it', true, ['POST /api/sp/work/save/5', 'POST /api/sp/work/save/5']],
    ['keeping it to try later', false, []],
  ])('follows the SP: %s', async (_name, handIn, after) => {
    storeReport(5, 3)
    refuseSecondUpload()
    putWork(5, 'submit')
    await whenSettled(5)
    seen = []

    answerRefused(5, handIn)
    await outboxIdle()

    expect(lines()).toEqual(after)
    if (handIn) {
      const posted = postsOf('/api/sp/work/save/5')[0]!.body as { copy: ReportCopy; submit: boolean }
      expect(posted.submit).toBe(true)
      expect(posted.copy.photos?.[0]!.photos.map((p) => p.source)).toEqual(['/img/1', '/img/2'])
      expect(useDataStore().holdsUnsentWork(5)).toBe(false)
    } else {
      expect(useDataStore().outbox['5']!.stopped?.kind).toBe('held')
      expect(useDataStore().holdsUnsentWork(5)).toBe(true)
    }
  })

  it('sent again and taken, lets the held submission go with it', async () => {
    const copy = storeReport(5, 2)
    refuseSecondUpload()
    putWork(5, 'submit')
    await whenSettled(5)
    answerRefused(5, false)
    seen = []

    resendPhoto(5, copy.photos![0]!.photos[1]!)
    await outboxIdle()

    expect(lines()).toEqual([UPLOAD, 'POST /api/sp/work/save/5', 'POST /api/sp/work/save/5'])
    const posted = postsOf('/api/sp/work/save/5')[0]!.body as { copy: ReportCopy }
    expect(posted.copy.photos?.[0]!.photos).toHaveLength(2)
  })
})

describe('sent by itself', () => {
  it('waits while offline and drains in order, without a tap, when the connection returns', async () => {
    stop = startOutbox()
    fake.setOnline(false)
    storeReport(5, 1)
    putWork(5, 'save')
    const data = useDataStore()
    data.work = [...data.work, workItem({ id: 6, type: 'audit.todo' })]
    data.data['6'] = reportCopy({ photos: [photoGroup('Photos', [photo('data:image/jpeg;base64,/9j/6A==')])] })
    putWork(6, 'audit')
    await outboxIdle()
    expect(lines()).toEqual([])
    expect(useOutboxStore().paused).toBe('offline')

    fake.setOnline(true)
    await vi.waitFor(() => expect(data.outbox).toEqual({}))
    expect(lines()).toEqual([UPLOAD, 'POST /api/sp/work/save/5', UPLOAD, 'POST /api/sp/work/audit/6'])
  })

  it('backs off after a failure of the service, 5 s doubling, and tries again by itself', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    storeReport(5, 0)
    fail('/api/sp/work/save/5', status(503), 2)
    const pauseAfter = async (attempts: number) => {
      await outboxIdle()
      expect(lines()).toHaveLength(attempts)
      return (useOutboxStore().nextTry ?? 0) - (useDataStore().outbox['5']!.failure?.at ?? 0)
    }
    putWork(5, 'save')
    expect(await pauseAfter(1)).toBe(5_000)
    expect(useDataStore().outbox['5']!.failure?.message).toMatch(
      /^The report was not sent: the service had a problem: it will be tried again at \d\d:\d\d\.$/,
    )
    await vi.advanceTimersByTimeAsync(4_000)
    expect(lines()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(await pauseAfter(2)).toBe(10_000)
    await vi.advanceTimersByTimeAsync(10_000)
    await outboxIdle()
    expect(useDataStore().outbox['5']).toBeUndefined()
    expect(lines()).toHaveLength(3)
  })

  it('goes at once when the connection returns, without waiting out a back-off', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    stop = startOutbox()
    storeReport(5, 0)
    fail('/api/sp/work/save/5', offline)
    putWork(5, 'save')
    await outboxIdle()
    expect(useOutboxStore().nextTry).toBeDefined()

    fake.setOnline(false)
    fake.setOnline(true)
    await outboxIdle()
    expect(lines()).toHaveLength(2)
    expect(useDataStore().outbox['5']).toBeUndefined()
  })

  it('stops a job the service refuses for good and tells why, until the SP sends it again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    storeReport(5, 0)
    fail('/api/sp/work/save/5', status(422, 'The report is closed'))
    putWork(5, 'save')
    await outboxIdle()
    expect(useDataStore().outbox['5']!.stopped?.kind).toBe('refused')
    expect(useMessagesStore().error?.message).toContain('422 (The report is closed)')
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    expect(lines()).toHaveLength(1)

    sendNow(5)
    await outboxIdle()
    expect(lines()).toHaveLength(2)
    expect(useDataStore().outbox['5']).toBeUndefined()
  })

  it('pauses on a 401 and goes on once the same SP signs in again', async () => {
    stop = startOutbox()
    storeReport(5, 2)
    fail('/api/image/upload', status(401))
    putWork(5, 'save')
    await outboxIdle()
    expect(lines()).toEqual([UPLOAD])

    // The session's end clears the token; the next sign-in brings a new one.
    useAuthStore().token = undefined
    await outboxIdle()
    useAuthStore().token = 'token-a2'
    await vi.waitFor(() => expect(useDataStore().outbox['5']).toBeUndefined())
    expect(lines()).toEqual([UPLOAD, UPLOAD, UPLOAD, 'POST /api/sp/work/save/5'])
  })

  it("sends nothing of one SP's work under another SP's session", async () => {
    stop = startOutbox()
    storeReport(5, 1)
    const release = hold('/api/image/upload')
    putWork(5, 'save')
    await vi.waitFor(() => expect(lines()).toEqual([UPLOAD]))

    signIn('sp-b', 'token-b')
    release()
    await outboxIdle()
    expect(lines()).toEqual([UPLOAD])
    expect(useDataStore().outbox).toEqual({})
    expect(useDataStore().parked['sp-a']!.outbox?.['5']).toBeDefined()

    // Back with the first SP, their work goes on from where it stopped.
    signIn('sp-a', 'token-a3')
    await vi.waitFor(() => expect(useDataStore().outbox['5']).toBeUndefined())
    expect(lines()).toEqual([UPLOAD, 'POST /api/sp/work/save/5'])
  })

  it('holds photos for Wi-Fi when so set, sending the report itself at once', async () => {
    stop = startOutbox()
    useConfigurationStore().sendPhotos = 'wifi'
    fake.setConnectionKind('cellular')
    storeReport(5, 1)
    putWork(5, 'save')
    expect(await whenSettled(5)).toEqual({ state: 'waiting', why: 'wifi' })
    expect(lines()).toEqual(['POST /api/sp/work/save/5'])

    fake.setConnectionKind('wifi')
    await vi.waitFor(() => expect(useDataStore().outbox['5']).toBeUndefined())
    expect(lines()).toEqual(['POST /api/sp/work/save/5', UPLOAD, 'POST /api/sp/work/save/5'])
  })
})

describe('what a refresh may replace', () => {
  const listed = listing({
    work: [workItem({ id: 5, type: 'assessment.todo', assessment: reportCopy({ images: ['the service'] }) })],
  })

  it('never replaces a copy whose work waits in the outbox', async () => {
    rules.unshift((path) => (path === '/api/sp/work' ? HttpResponse.json(listed) : undefined))
    const copy = storeReport(5, 1)
    useDataStore().markSent(5)
    fake.setOnline(false)
    putWork(5, 'save')
    await outboxIdle()
    fake.setOnline(true)
    await work()
    expect(useDataStore().data['5']).toStrictEqual(copy)
  })

  it('drops a failed closing save of an unchanged report without a mark', async () => {
    storeReport(5, 0)
    useDataStore().markSent(5)
    fail('/api/sp/work/save/5', offline)
    putWork(5, 'save', { optional: true })
    await outboxIdle()
    expect(useDataStore().holdsUnsentWork(5)).toBe(false)
  })
})

describe('each job its own back-off', () => {
  it('lets the jobs after a task the service keeps failing go on, and new work go at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const data = useDataStore()
    data.work = [5, 6, 7].map((id) => workItem({ id, type: 'assessment.todo' }))
    for (const id of [5, 6, 7]) data.data[String(id)] = reportCopy()
    rules.unshift((path) => (path === '/api/sp/work/save/5' ? status(503)() : undefined))
    putWork(5, 'save')
    putWork(6, 'save')
    await outboxIdle()
    expect(lines()).toEqual(['POST /api/sp/work/save/5', 'POST /api/sp/work/save/6'])
    expect(data.outbox['6']).toBeUndefined()

    // Task 5 waits out its pause; work put in meanwhile does not wait with it.
    putWork(7, 'save')
    await outboxIdle()
    expect(lines().slice(2)).toEqual(['POST /api/sp/work/save/7'])
    expect(data.outbox['5']!.failure?.next).toBe(useOutboxStore().nextTry)

    await vi.advanceTimersByTimeAsync(5_000)
    await outboxIdle()
    expect(lines().slice(3)).toEqual(['POST /api/sp/work/save/5'])
  })
})

describe('work goes out as what it is', () => {
  it.each([
    ['an audit in progress sends nothing until it is handed in', 'audit.todo', []],
    ['an awarded job sends its on-site photos, not its report', 'awarded.scheduled', [UPLOAD]],
    ['a report sends its save', 'assessment.todo', ['POST /api/sp/work/save/5']],
  ])('"Send now": %s', async (_name, type, expected) => {
    const data = useDataStore()
    data.work = [workItem({ id: 5, type })]
    data.data['5'] = reportCopy()
    if (type === 'awarded.scheduled') data.initProgress(5)[0]!.photos.push(photo('data:image/jpeg;base64,/9j/AA=='))
    data.markEdited(5)
    sendNow(5)
    await outboxIdle()

    expect(lines()).toEqual(expected)
    if (type === 'audit.todo') expect(data.outbox['5']).toBeUndefined()
    else expect(data.holdsUnsentWork(5)).toBe(false)
  })

  it('tries a stopped save again once it is widened into the audit', async () => {
    const data = useDataStore()
    data.work = [workItem({ id: 6, type: 'audit.todo' })]
    data.data['6'] = reportCopy()
    fail('/api/sp/work/save/6', status(422, 'Not a report'))
    putWork(6, 'save')
    await outboxIdle()
    expect(data.outbox['6']!.stopped?.kind).toBe('refused')

    putWork(6, 'audit')
    await outboxIdle()
    expect(lines()).toEqual(['POST /api/sp/work/save/6', 'POST /api/sp/work/audit/6'])
    expect(data.outbox['6']).toBeUndefined()
  })
})

describe('the answer about refused photos', () => {
  it('hands in without the photos asked about, and asks again about one refused later', async () => {
    const copy = storeReport(5, 2)
    fail(UPLOAD.slice(5), status(415))
    putWork(5, 'submit')
    expect((await whenSettled(5)).state).toBe('stopped')

    // Answered while offline; the SP then takes another photo, which the service refuses too.
    fake.setOnline(false)
    answerRefused(5, true)
    await outboxIdle()
    copy.photos![0]!.photos.push(photo('data:image/jpeg;base64,/9j/LATE'))
    fail(UPLOAD.slice(5), status(415))
    fake.setOnline(true)
    seen = []
    putWork(5, 'submit')
    expect(await whenSettled(5)).toEqual({
      state: 'stopped',
      reason: '1 photo was not accepted by the service.',
      asking: true,
    })
    expect(lines()).toEqual([UPLOAD])

    answerRefused(5, true)
    await outboxIdle()
    const posted = postsOf('/api/sp/work/save/5')[0]!.body as { copy: ReportCopy; submit: boolean }
    expect(posted.submit).toBe(true)
    expect(posted.copy.photos?.[0]!.photos.map((p) => p.source)).toEqual(['/img/1'])
  })
})

describe('a completed job keeps its photos until a record takes them', () => {
  it('keeps them in view and says so when the record is refused, and sends them again', async () => {
    const entry = storeOnSite(9, 2)
    fail('/api/sp/work/progress/9', status(422, 'Photo record closed'))
    putWork(9, 'rating')
    const outcome = await whenSettled(9)

    expect(outcome).toEqual({
      state: 'stopped',
      reason:
        'The job is complete on the service, but its photos were not accepted: the service answered 422 (Photo record closed). It is kept on this phone: send it again or discard it under Not sent.',
    })
    expect(entry.flatMap((group) => group.photos.map((p) => p.source))).toEqual(['/img/1', '/img/2'])
    expect(useDataStore().holdsUnsentWork(9)).toBe(true)

    // The list now says the job is complete; sending again posts the record, not `complete`.
    useDataStore().updateTask(9, { type: 'awarded.complete' })
    seen = []
    sendNow(9)
    await outboxIdle()
    expect(lines()).toEqual(['POST /api/sp/work/progress/9'])
    expect(useDataStore().progress['9']).toBeUndefined()
  })

  it('sends a photo taken while the record is out in a following record that carries them all', async () => {
    const entry = storeOnSite(9, 1)
    const release = hold('/api/sp/work/progress/9')
    putWork(9, 'rating')
    await vi.waitFor(() => expect(lines()).toContain('POST /api/sp/work/progress/9'))
    entry[2]!.photos.push(photo('data:image/jpeg;base64,/9j/LAST'))
    useDataStore().markEdited(9)
    release()
    await outboxIdle()

    const records = postsOf('/api/sp/work/progress/9')
    expect(records).toHaveLength(2)
    const sources = (records[1]!.body as { photos: PhotoGroupBody[] }).photos.flatMap((g) =>
      g.photos.map((p) => p.source),
    )
    expect(sources).toEqual(['/img/1', '/img/2'])
    expect(useDataStore().progress['9']).toBeUndefined()
  })

  it('asks the client again when the rating is resent beside photos still waiting to go', async () => {
    storeOnSite(9, 1)
    useDataStore().updateTask(9, { type: 'awarded.complete' })
    const release = hold('/api/image/upload')
    putWork(9, 'onsite')
    await vi.waitFor(() => expect(lines()).toEqual([UPLOAD]))
    putWork(9, 'resend')
    const settled = whenSettled(9)
    release()

    expect(await settled).toMatchObject({ state: 'done', steps: ['completed', 'progressed'] })
    expect(lines()).toEqual([UPLOAD, 'GET /api/sp/work/complete/9', 'POST /api/sp/work/progress/9'])
  })
})

interface PhotoGroupBody {
  photos: { source: string }[]
}

describe('a wait on work that cannot go now', () => {
  /** What a wait begun now has been answered with once the outbox has nothing left to do. */
  async function answer(id: number): Promise<unknown> {
    let outcome: unknown = 'no answer'
    void whenSettled(id).then((settled) => (outcome = settled))
    await outboxIdle()
    await new Promise((resolve) => setTimeout(resolve, 0))
    return outcome
  }

  it('is answered at once without a connection: the work waits on the phone', async () => {
    storeReport(5, 1)
    fake.setOnline(false)
    putWork(5, 'save', { now: true })
    expect(await answer(5)).toEqual({ state: 'waiting', why: 'offline' })
    expect(lines()).toEqual([])
  })

  it.each([
    ['the SP is asked about it', undefined, true],
    ['the SP kept it to try later', false, false],
  ])('is answered at once beside a submission held by a refused photo: %s', async (_name, answered, asking) => {
    storeReport(5, 1)
    rules.unshift((path) => (path === '/api/image/upload' ? status(413)() : undefined))
    putWork(5, 'submit')
    await whenSettled(5)
    if (answered !== undefined) answerRefused(5, answered)

    // A Save tapped beside it.
    putWork(5, 'save', { now: true })
    expect(await answer(5)).toEqual({ state: 'stopped', reason: '1 photo was not accepted by the service.', asking })
    expect(useDataStore().outbox['5']!.kind).toBe('submit')
  })
})

describe('work of a task no longer listed', () => {
  /** Task 5's report with a photo still on the phone waits; the office closes the task meanwhile. */
  async function leftTheList() {
    storeReport(5, 1)
    useDataStore().work = [workItem({ id: 5, number: 'QC-5', type: 'assessment.todo' })]
    await work()
    expect(useDataStore().taskById(5)).toBeUndefined()
  }

  it('is named by its claim number when the service refuses it for good', async () => {
    await leftTheList()
    fail('/api/sp/work/save/5', status(404, 'Unknown task'))
    putWork(5, 'save')
    await outboxIdle()
    expect(useDataStore().outbox['5']!.stopped?.kind).toBe('refused')
    expect(useMessagesStore().error?.message).toBe(
      'QC-5: The report was not sent: the service answered 404 (Unknown task). It is kept on this phone: send it again or discard it under Not sent.',
    )
  })

  it('is discarded whole once refused for good, and never while it may still go', async () => {
    await leftTheList()
    fake.setOnline(false)
    putWork(5, 'save')
    await outboxIdle()
    discardWork(5)
    expect(useDataStore().outbox['5']).toBeDefined()

    fake.setOnline(true)
    fail('/api/sp/work/save/5', status(404, 'Unknown task'))
    sendNow(5)
    await outboxIdle()
    discardWork(5)
    const data = useDataStore()
    expect([data.outbox['5'], data.unsent['5'], data.data['5'], data.claimNumbers['5']]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ])
    expect(useMessagesStore().error).toBeUndefined()
  })

  it('of a task still listed, leaves the report the service lists once discarded', async () => {
    const data = useDataStore()
    storeReport(5, 0)
    const listed = reportCopy({ images: ['the service'] })
    data.work = [workItem({ id: 5, type: 'assessment.todo', assessment: listed })]
    data.initProgress(5)
    fail('/api/sp/work/save/5', status(409, 'The report is closed'))
    putWork(5, 'save')
    await outboxIdle()
    discardWork(5)
    expect(data.data['5']).toStrictEqual(listed)
    expect(data.progress['5']).toBeUndefined()
    expect(data.holdsUnsentWork(5)).toBe(false)
  })
})
