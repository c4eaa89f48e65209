import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { setupServer } from 'msw/node'
import { http as mock, HttpResponse } from 'msw'
import { createApp } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { config } from '@/config'
import { setLogSink } from '@/core/logger'
import { setPlatform } from '@/platform'
import { createDefaultPlatform } from '@/platform/default'
import type { KeyValueStorage } from '@/platform/types'
import { useAuthStore } from '@/stores/auth'
import { useDataStore } from '@/stores/data'
import { useMessagesStore } from '@/stores/messages'
import { createPersistence, type Persistence } from '@/stores/persistence'
import { outboxIdle, putWork, setOutboxFlush, startOutbox, whenSettled } from './outbox'
import { createFakePlatform, MemoryStorage, type FakePlatform } from '@test/fakePlatform'
import { listing, photo, photoGroup, reportCopy, workItem } from '@test/fixtures'

vi.mock('@/lib/image', async (importActual) => ({
  ...(await importActual<typeof import('@/lib/image')>()),
  thumbnailJpeg: vi.fn(async (uri: string) => `small:${uri.slice(-4)}`),
}))

/*
 * The outbox over the stores' real persistence, written to IndexedDB (fake-indexeddb): what
 * storage holds at the moment the service receives each request.
 */

const base = config.serviceBaseUrl
const ID = 5
const SAVE = `/api/sp/work/save/${ID}`
type Handler = (path: string, body: unknown) => Promise<Response | undefined> | Response | undefined
let handlers: Handler[] = []
let lines: string[] = []
let uploads = 0

const server = setupServer(
  mock.all(`${base}/*`, async ({ request }) => {
    const url = new URL(request.url)
    const path = url.pathname
    const text = await request.text()
    const body = text !== '' && !request.headers.get('content-type')?.startsWith('multipart/') ? JSON.parse(text) : {}
    // The refresh of the list that follows a hand-in is left aside.
    if (path !== '/api/sp/work')
      lines.push(`${request.method} ${path}${(body as { submit?: boolean }).submit ? ' (submit)' : ''}`)
    for (const handler of handlers) {
      const answer = await handler(path, body)
      if (answer) return answer
    }
    if (path === '/api/image/upload') return HttpResponse.json({ path: `/img/${++uploads}` })
    if (path === '/api/sp/work') return HttpResponse.json(listing())
    return HttpResponse.json({ ok: true })
  }),
)
beforeAll(() => server.listen({ onUnhandledFrame: 'error' }))
afterAll(() => server.close())

const indexedDb = createDefaultPlatform().appStorage
/** What a write does before it reaches IndexedDB: wait, or fail as a full disk does. */
let beforeWrite: () => Promise<void> = async () => {}
const appStorage: KeyValueStorage = {
  get: (key) => indexedDb.get(key),
  set: (key, value) => indexedDb.set(key, value),
  remove: (key) => indexedDb.remove(key),
  getPrefixed: (prefix) => indexedDb.getPrefixed!(prefix),
  getMany: (keys) => indexedDb.getMany!(keys),
  write: async (puts, removes, atOnce, merge) => {
    await beforeWrite()
    return indexedDb.write!(puts, removes, atOnce, merge)
  },
}
const stored = async (key: string) => JSON.parse((await indexedDb.get(key)) ?? 'null')

let fake: FakePlatform
let persistence: Persistence
let stop: (() => void) | undefined

beforeEach(async () => {
  handlers = []
  lines = []
  uploads = 0
  beforeWrite = async () => {}
  setLogSink({ log: () => {}, error: () => {} })
  fake = createFakePlatform()
  setPlatform(fake.platform)
  const keys = (await indexedDb.getPrefixed!('')).map(([key]) => key)
  await indexedDb.write!([], keys)
  const protectedStorage = new MemoryStorage()
  persistence = createPersistence({
    storage: (kind) => (kind === 'protected' ? protectedStorage : appStorage),
    saved: {},
    notify: () => {},
  })
  const pinia = createPinia()
  pinia.use(persistence.plugin)
  createApp({}).use(pinia)
  setActivePinia(pinia)
  setOutboxFlush(() => persistence.stored())
  useDataStore().claimFor('sp-a')
  Object.assign(useAuthStore(), { user: { name: 'sp-a', fcm_token: '' }, token: 'token-a' })
})
afterEach(async () => {
  stop?.()
  stop = undefined
  await outboxIdle()
  await persistence.idle()
  setOutboxFlush(undefined)
  vi.useRealTimers()
})

function storeReport(photos: number): void {
  const data = useDataStore()
  data.work = [workItem({ id: ID, number: 'QC-5', type: 'assessment.todo' })]
  const sources = Array.from({ length: photos }, (_v, i) => photo(`data:image/jpeg;base64,${String(i).repeat(2000)}`))
  data.data[String(ID)] = reportCopy({ photos: [photoGroup('Lounge', sources)] })
  data.markEdited(ID)
}

/** The sources of the report's photos as storage holds them: a path once the service has the photo. */
async function storedSources(): Promise<string[]> {
  const copy = await stored(`data:copy:${ID}`)
  return copy.photos[0].photos.map((p: { source: string }) =>
    p.source.startsWith('/img/') ? p.source : 'on the phone',
  )
}

describe('what the service took is in storage before the next request', () => {
  it('holds the submission when the closing save goes, though a write was in flight as it was taken', async () => {
    storeReport(0)
    const data = useDataStore()
    let jobAtClosingSave: unknown
    handlers.push(async (path, body) => {
      if (path !== SAVE) return undefined
      if ((body as { submit: boolean }).submit) {
        // The SP's other work is being written, slowly, as the service answers: that write
        // began before the submission was taken, and does not hold it.
        beforeWrite = () => new Promise((resolve) => setTimeout(resolve, 20))
        data.counts.submissions = 1
        void persistence.flushAll()
      } else {
        jobAtClosingSave = await stored(`data:outbox:${ID}`)
      }
      return undefined
    })

    putWork(ID, 'submit')
    expect(await whenSettled(ID)).toEqual({ state: 'done', steps: ['submitted', 'closingSaved'] })

    expect(lines).toEqual([`POST ${SAVE} (submit)`, `POST ${SAVE}`])
    expect(jobAtClosingSave).toMatchObject({ kind: 'submit', done: ['submitted'] })
  })

  it("holds each photo's path before the next photo goes", async () => {
    storeReport(3)
    // The report was written long before the SP tapped Save.
    await persistence.idle()
    const atEachUpload: string[][] = []
    handlers.push(async (path) => {
      if (path === '/api/image/upload') atEachUpload.push(await storedSources())
      return undefined
    })

    putWork(ID, 'save')
    expect(await whenSettled(ID)).toEqual({ state: 'done', steps: ['saved'] })

    expect(atEachUpload).toEqual([
      ['on the phone', 'on the phone', 'on the phone'],
      ['/img/1', 'on the phone', 'on the phone'],
      ['/img/1', '/img/2', 'on the phone'],
    ])
  })

  it('stops after a step that storage cannot hold, says why, and goes on from it once storage takes it', async () => {
    storeReport(0)
    let full = false
    beforeWrite = async () => {
      if (full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
    }
    handlers.push((path, body) => {
      if (path === SAVE && (body as { submit: boolean }).submit) full = true
      return undefined
    })
    stop = startOutbox()
    putWork(ID, 'submit')

    expect(await whenSettled(ID)).toMatchObject({ state: 'stopped' })
    expect(useMessagesStore().error?.message).toBe(
      "QC-5: The report was submitted, but this phone's storage is full and could not keep that. Nothing more is sent until there is space: free some space on the phone.",
    )
    // The connection coming back is no reason to go on while storage is still full.
    fake.setOnline(true)
    await outboxIdle()
    expect(lines).toEqual([`POST ${SAVE} (submit)`])

    full = false
    fake.setOnline(true)
    await outboxIdle()
    expect(lines).toEqual([`POST ${SAVE} (submit)`, `POST ${SAVE}`])
    expect(useDataStore().outbox[String(ID)]).toBeUndefined()
  })
})
