/*
 * Tests the upload of a job's remaining photos when the job is left, the message shown when it
 * fails, and how photos survive a restart of the app. In the first part `uploads` stands in for
 * the service call and records photo names, so the order, the stopping point and repeats can be
 * checked. The upload replaces each photo's source by its path in the groups passed in, and may
 * store the entry again. The restart tests use the real call against the fake service, with one
 * memory storage shared by successive launches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AxiosError, AxiosHeaders } from 'axios'
import { createPinia, setActivePinia } from 'pinia'
import { createApp, toRaw } from 'vue'
import { setLogSink } from '@/app/logger'
import type { ProgressEntry } from '@/records'
import { WorkApi } from '@/services/WorkApi'
import { useDataStore } from '@/stores/data'
import { useMessagesStore } from '@/stores/messages'
import { createPersistence, readSavedStores } from '@/stores/persistence'
import { MemoryStorage } from '@test/fakePlatform'
import { photo, photoGroup } from '@test/fixtures'
import { fakeService } from '@test/service'
import { closingUpload, closingUploadFailure } from './closingUpload'

const service = fakeService()

const uri = (name: string) => 'data:image/jpeg;base64,' + btoa(name)
const pathOf = (name: string) => `/uploads/${name}.jpg`
/**
 * An error without a response is what counts as being offline; `refused` adds a response, whose
 * status then appears in the message.
 */
const offline = () => new AxiosError('Network Error', 'ERR_NETWORK')
const refused = (status: number) =>
  new AxiosError('Refused', 'ERR_BAD_RESPONSE', undefined, undefined, {
    status,
    statusText: '',
    data: {},
    headers: {},
    config: { headers: new AxiosHeaders() },
  })

/** Arrival "a"; progress: one photo already sent, then "p"; completion "c1" and "c2". */
function job(): ProgressEntry {
  return [
    photoGroup('Arrival Photo', [photo(uri('a'))]),
    photoGroup('Progress Photos', [photo(pathOf('old')), photo(uri('p'))]),
    photoGroup('Completion Photos', [photo(uri('c1')), photo(uri('c2'))]),
  ] as ProgressEntry
}

const sources = (groups: ProgressEntry) => groups.map((g) => g.photos.map((p) => p.source))
const error = () => useMessagesStore().error?.message

/** The upload of each photo answers its own path, or fails for the names given. */
function uploads(failures: Record<string, Error> = {}) {
  const sent: string[] = []
  vi.spyOn(WorkApi, 'uploadPhoto').mockImplementation(async (source) => {
    const name = atob(source.slice(source.indexOf(',') + 1))
    sent.push(name)
    if (failures[name]) throw failures[name]
    return pathOf(name)
  })
  return sent
}

// Silences the log for the expected failures; `afterEach` puts the console back.
beforeEach(() => setLogSink({ log: () => {}, error: () => {} }))
afterEach(() => {
  vi.restoreAllMocks()
  setLogSink({ log: console.log, error: console.error })
})

describe('the closing upload', () => {
  it.each<{
    name: string
    failures: Record<string, Error>
    sent: string[]
    after: string[][]
    /**
     * Whether the job's entry is in the store afterwards; it is absent before each row.
     */
    stored: boolean
    message: string | undefined
  }>([
    {
      name: 'every photo sent: arrival, progress, completion, each in list order',
      failures: {},
      sent: ['a', 'p', 'c1', 'c2'],
      after: [[pathOf('a')], [pathOf('old'), pathOf('p')], [pathOf('c1'), pathOf('c2')]],
      stored: true,
      message: undefined,
    },
    {
      name: 'stops at the first failure; what went before keeps its path',
      failures: { p: offline() },
      sent: ['a', 'p'],
      after: [[pathOf('a')], [pathOf('old'), uri('p')], [uri('c1'), uri('c2')]],
      stored: false,
      message:
        'No connection: 3 on-site photos were not sent. They stay on this phone and are sent when you next leave the job.',
    },
    {
      name: 'the last photo failing',
      failures: { c2: refused(500) },
      sent: ['a', 'p', 'c1', 'c2'],
      after: [[pathOf('a')], [pathOf('old'), pathOf('p')], [pathOf('c1'), uri('c2')]],
      stored: false,
      message:
        '1 on-site photo was not sent: the service answered 500. Try again later. It stays on this phone and is sent when you next leave the job.',
    },
  ])('$name', async ({ failures, sent, after, stored, message }) => {
    // The count in the message is of photos still to send, not of failed calls. Four need sending;
    // when "p" fails after "a" has gone, "p", "c1" and "c2" remain, hence 3. When "c2" fails, it
    // alone remains, and the wording turns singular.
    const uploaded = uploads(failures)
    const groups = job()
    // The entry was removed (the rating was sent): only a complete upload stores it again.
    await closingUpload(42, groups)
    expect(uploaded).toEqual(sent)
    expect(sources(groups)).toEqual(after)
    expect(useDataStore().progress['42'] !== undefined).toBe(stored)
    expect(error()).toBe(message)
  })

  // The groups are empty, so there is nothing to upload, and that counts as complete: the entry is
  // stored.
  it('sends nothing when every photo is on the service, and still stores the entry', async () => {
    const uploaded = uploads()
    const groups = [photoGroup('Arrival Photo'), photoGroup('Progress Photos'), photoGroup('Completion Photos')]
    await closingUpload(42, groups as ProgressEntry)
    expect(uploaded).toEqual([])
    expect(useDataStore().progress['42']).toEqual(groups)
  })

  it('never sends a photo twice when the job is left again while its upload runs', async () => {
    let release: () => void = () => {}
    // Keeps the first upload pending until `release` is called. The executor runs at once, so
    // `release` is already the real function when it is used below.
    const first = new Promise<void>((resolve) => (release = resolve))
    const uploaded = uploads()
    const upload = vi.mocked(WorkApi.uploadPhoto)
    // The general answer is kept so that the one-off version can delay it and still give the usual
    // path.
    const answer = upload.getMockImplementation()!
    upload.mockImplementationOnce(async (source) => {
      await first
      return answer(source)
    })
    const groups = job()
    // Both calls start while "a" is still on its way and has no path yet. A second run that looked
    // at the sources alone would send it again.
    const one = closingUpload(42, groups)
    const two = closingUpload(42, groups)
    release()
    await Promise.all([one, two])
    expect(uploaded).toEqual(['a', 'p', 'c1', 'c2'])
    expect(
      sources(groups)
        .flat()
        .every((s) => s.startsWith('/uploads/')),
    ).toBe(true)
  })

  it('leaves a newer entry of the job alone, and stops once another SP has signed in', async () => {
    uploads()
    const data = useDataStore()
    const newer = job()
    data.setProgress(42, newer)
    await closingUpload(42, job())
    // The store hands out a reactive proxy, so `toRaw` is needed to compare identity with the
    // object that was put in.
    expect(toRaw(data.progress['42'])).toBe(newer)

    data.claimFor('sp-1')
    const upload = vi.mocked(WorkApi.uploadPhoto)
    const answer = upload.getMockImplementation()!
    upload.mockImplementationOnce(async (source) => {
      // The other SP signs in while the first photo is being uploaded, the moment at which going
      // on would mix two users' work.
      data.claimFor('sp-2')
      return answer(source)
    })
    const theirs = job()
    await closingUpload(7, theirs)
    // Four calls come from the first job and one from the second: after the change of user, the
    // remaining three photos are not sent.
    expect(upload).toHaveBeenCalledTimes(5)
    expect(data.progress['7']).toBeUndefined()
  })
})

describe('what the SP is told', () => {
  // Each row gives the failure, the number of photos left and the whole message. The number
  // decides between "was" and "were", and between "It stays" and "They stay".
  it.each([
    [
      offline(),
      1,
      'No connection: 1 on-site photo was not sent. It stays on this phone and is sent when you next leave the job.',
    ],
    [
      refused(401),
      2,
      'Your session has ended: sign in again. 2 on-site photos were not sent. They stay on this phone and are sent when you next leave the job.',
    ],
    [
      new Error('broken'),
      2,
      '2 on-site photos were not sent: something went wrong. Try again. They stay on this phone and are sent when you next leave the job.',
    ],
  ])('%s', (failure, count, message) => {
    expect(closingUploadFailure(failure, count)).toBe(message)
  })
})

describe('photos kept through a restart', () => {
  let storage: MemoryStorage

  // Plays a start of the app: reads what was saved, then builds a new Pinia around it. Pinia holds
  // plugins back until it is installed in an app, so without the bare `createApp` the persistence
  // would not take part. `setActivePinia` makes `useDataStore` return the new store.
  async function launch() {
    const saved = await readSavedStores(() => storage)
    const pinia = createPinia()
    const persistence = createPersistence({ storage: () => storage, saved, notify: () => {} })
    pinia.use(persistence.plugin)
    createApp({}).use(pinia)
    setActivePinia(pinia)
    return { persistence, data: useDataStore() }
  }

  /** Big enough to be stored as an image record of its own, as a camera photo is; its bytes are the letter. */
  const bigPhoto = (letter: string) => 'data:image/jpeg;base64,' + btoa(letter.repeat(3000))
  const imageRecords = () => [...storage.items.keys()].filter((key) => key.startsWith('data:image:'))

  beforeEach(() => (storage = new MemoryStorage()))

  it('sends the photos taken before the restart and keeps their paths through the next one', async () => {
    const first = await launch()
    const taken = first.data.initProgress(42)
    taken[0].photos.push(photo(bigPhoto('A')))
    taken[2].photos.push(photo(bigPhoto('C')))
    // Waits for the writes to finish, as the next launch sees just what has reached the storage.
    await first.persistence.idle()
    expect(imageRecords()).toHaveLength(2)

    const second = await launch()
    service.answer('/api/image/upload', { path: '/uploads/9.jpg' })
    const groups = second.data.initProgress(42)
    // `initProgress` returns the entry restored from storage here, images included, rather than a
    // new empty one.
    expect(sources(groups)).toEqual([[bigPhoto('A')], [], [bigPhoto('C')]])
    await closingUpload(42, groups)
    const sent = service.requests.filter((r) => r.startsWith('POST /api/image/upload'))
    expect(sent).toHaveLength(2)
    // The arrival photo goes first: each request carries its image bytes.
    expect(sent[0]).toContain('A'.repeat(3000))
    expect(sent[1]).toContain('C'.repeat(3000))
    await second.persistence.idle()
    // Nothing refers to the images any more: their records go.
    expect(imageRecords()).toEqual([])

    const third = await launch()
    // The entry is read directly, without `initProgress`, so the paths can come from nowhere but
    // the saved state.
    expect(sources(third.data.progress['42'])).toEqual([['/uploads/9.jpg'], [], ['/uploads/9.jpg']])
  })
})
