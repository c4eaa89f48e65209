import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type VueWrapper } from '@vue/test-utils'
import { QCheckbox, QImg } from 'quasar'
import { createMemoryHistory, createRouter } from 'vue-router'
import { localInstant } from '@/lib/dates'
import type { WorkItem } from '@/records'
import { useAuthStore } from '@/stores/auth'
import { useDataStore } from '@/stores/data'
import { useMessagesStore } from '@/stores/messages'
import { setPlatform } from '@/platform'
import { photo, workItem } from '@test/fixtures'
import { createFakePlatform } from '@test/fakePlatform'
import { createFakeTours, flushPromises, installAppErrorHandler, mountWithApp } from '@test/mount'
import {
  button,
  buttonLabels,
  choose,
  dialog,
  dialogText,
  fieldValue,
  isOpen,
  pickDate,
  pickTime,
  press,
  pressIn,
  screenText,
} from '@test/screen'
import { fakeService } from '@test/service'
import { outboxIdle, sendNow } from '@/services/outbox'
import { work } from '@/services/tasks'
import OnSite from './OnSite.vue'

// No canvas in happy-dom: a photo is taken as it comes.
vi.mock('@/lib/image', async (importActual) => ({
  ...(await importActual<typeof import('@/lib/image')>()),
  reduceJpeg: vi.fn(async (uri: string) => uri),
}))

const service = fakeService()
installAppErrorHandler()

const NOW = localInstant('2026-03-02', '10:00')!
const NEXT = 'Schedule Next Appointment'
const RATING = 'Send Client Rating'
const SEND = 'Send Client Rating '
const PROGRESS_POST = 'POST /api/sp/work/progress/42'
const COMPLETE = 'GET /api/sp/work/complete/42'
const uri = (name: string) => 'data:image/jpeg;base64,' + btoa(name)

const scheduled = (extra: Partial<WorkItem> = {}) => workItem({ id: 42, type: 'awarded.scheduled', ...extra })
const error = () => useMessagesStore().error?.message
const entry = () => useDataStore().progress['42']

let mounted: VueWrapper[] = []

afterEach(async () => {
  for (const wrapper of mounted) wrapper.unmount()
  mounted = []
  await outboxIdle()
  vi.useRealTimers()
})

async function open(task: WorkItem = scheduled(), { tourSeen = true, tours = createFakeTours() } = {}) {
  const auth = useAuthStore()
  auth.$patch((state) => Object.assign(state, { user: { name: 'Sam Dlamini' }, token: 't' }))
  auth.sheperd.assessmentOnSite = tourSeen
  useDataStore().work = [task]
  const empty = { render: () => null }
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: empty },
      { path: '/job/:id', component: empty },
    ],
  })
  const result = await mountWithApp(OnSite, { props: { item: task }, router, route: '/job/42', tours })
  const wrapper = result.wrapper as VueWrapper
  mounted.push(wrapper)
  const back = vi.spyOn(router, 'back').mockImplementation(() => {})
  return { wrapper, back, tours }
}

async function leave(wrapper: VueWrapper) {
  wrapper.unmount()
  mounted = mounted.filter((w) => w !== wrapper)
  await outboxIdle()
}

const headers = (w: VueWrapper) => w.findAll('[id$="_header"]').map((e) => e.attributes('id'))
const hints = (w: VueWrapper) => w.findAll('.on-site__hint').map((e) => e.element.textContent)

describe('on-site view', () => {
  it('moves through its states as photos are added and deleted', async () => {
    const { wrapper } = await open()
    const [arrival, , completion] = entry()!
    const steps: [string, () => void, string[], boolean, number][] = [
      ['a job opened for the first time', () => {}, ['arrivalPhoto_header'], false, 1],
      [
        'the arrival photo',
        () => arrival.photos.push(photo()),
        ['arrivalPhoto_header', 'progressPhotos_header', 'completionPhotos_header'],
        false,
        2,
      ],
      [
        'a completion photo',
        () => completion.photos.push(photo()),
        ['arrivalPhoto_header', 'progressPhotos_header', 'completionPhotos_header'],
        true,
        2,
      ],
      ['the arrival photo deleted', () => arrival.photos.splice(0), ['arrivalPhoto_header'], true, 1],
      ['the completion photo deleted', () => completion.photos.splice(0), ['arrivalPhoto_header'], false, 1],
    ]
    for (const [name, step, groups, send, galleries] of steps) {
      step()
      await flushPromises()
      expect(headers(wrapper), name).toEqual(groups)
      expect(buttonLabels(wrapper).includes(SEND), name).toBe(send)
      // The arrival group takes one photo: once it holds it, it offers no capture buttons.
      expect(
        buttonLabels(wrapper).filter((l) => l === 'Gallery'),
        name,
      ).toHaveLength(galleries)
    }
  })

  it('shows the hints, the next-date card and the landscape notice as written', async () => {
    const { wrapper } = await open()
    expect(hints(wrapper)).toEqual([
      'Please upload a photo of your uniformed crew and vehicle before starting the job. ',
    ])
    expect(wrapper.find('.bg-positive #arrivalPhoto_header').exists()).toBe(true)
    expect(screenText(wrapper)).toContain('If you need to return another day, please schedule your next date here')
    expect(button(wrapper, 'Schedule Next Date').props('color')).toBe('secondary')
    const notice = wrapper.find('.on-site__landscape')
    expect(notice.element.textContent).toBe(
      'IMPORTANT: Please ensure photos are taken in landscape. Photos taken in portrait mode will automatically be rejected. ',
    )
    expect(notice.findAll('.text-red-10').map((e) => e.text())).toEqual(['IMPORTANT:', 'automatically be rejected'])
    expect(buttonLabels(wrapper)).not.toContain('Resend Client Rating')

    entry()![0].photos.push(photo(uri('arrival')))
    await flushPromises()
    expect(hints(wrapper)).toEqual([
      'Optionally upload progress photos as you work ',
      ' Please upload completion photos before sending the client rating request. ',
    ])
    expect(wrapper.find('.on-site__hint b').text()).toBe('Optionally')
    expect(wrapper.find('.bg-grey #progressPhotos_header').exists()).toBe(true)
    expect(wrapper.find('.bg-positive #completionPhotos_header').exists()).toBe(true)
    // No group can be renamed or deleted.
    expect(wrapper.find('[aria-label="Rename Photo Group"]').exists()).toBe(false)
  })

  it('a completed job offers only the resend, which the screen handles', async () => {
    const { wrapper } = await open(scheduled({ type: 'awarded.complete' }))
    expect(buttonLabels(wrapper)).toEqual(['Resend Client Rating'])
    expect(headers(wrapper)).toEqual([])
    await press(wrapper, 'Resend Client Rating')
    expect(wrapper.emitted('resend-rating')).toHaveLength(1)
  })

  it.each([
    ['scheduled', scheduled(), true],
    ['completed, without the arrival group', scheduled({ type: 'awarded.complete' }), false],
  ])('shows the on-site tour once, 100 ms after it appears: %s', async (_name, task, anchored) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const tours = createFakeTours()
    const { wrapper } = await open(task, { tourSeen: false, tours })
    await vi.advanceTimersByTimeAsync(99)
    expect(tours.tours).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(tours.tours.map((t) => [t.steps, t.started])).toEqual([
      [
        [
          {
            element: 'arrivalPhoto_header',
            text: 'Please upload a photo of your uniformed crew and vehicle before starting the job.',
            button: 'Got It',
            placement: 'bottom',
          },
        ],
        1,
      ],
    ])
    expect(wrapper.find('#arrivalPhoto_header').exists()).toBe(anchored)
    expect(useAuthStore().sheperd.assessmentOnSite).toBe(true)

    await leave(wrapper)
    await open(task, { tourSeen: true, tours })
    await vi.advanceTimersByTimeAsync(200)
    expect(tours.tours).toHaveLength(1)
  })

  it('keeps its groups in the store while open, also when a listing no longer has the job', async () => {
    const { wrapper } = await open()
    const groups = entry()
    await work()
    expect(useDataStore().taskById(42)).toBeUndefined()
    expect(entry()).toBe(groups)

    // Left with nothing on the phone, the job's entry goes with the next listing.
    await leave(wrapper)
    await work()
    expect(entry()).toBeUndefined()
  })
})

describe('next appointment', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'], now: NOW }))

  const followUp = (date: string, time: string, reason: string) =>
    `POST /api/sp/work/followup/42 ${JSON.stringify({ date: localInstant(date, time), reason })}`

  it.each([
    ['tomorrow at 23:59', '2026-03-03', '23:59', null],
    ['the day after tomorrow at 00:00', '2026-03-04', '00:00', null],
    ['the day after tomorrow at 00:01, "Other"', '2026-03-04', '00:01', 'Other'],
    ['a week ahead, "Poor weather conditions"', '2026-03-09', '08:00', 'Poor weather conditions'],
  ])('%s', async (_name, date, time, reason) => {
    const { wrapper, back } = await open()
    await press(wrapper, 'Schedule Next Date')
    await pickDate(wrapper, NEXT, 'Start Date', date)
    await pickTime(wrapper, NEXT, 'Start Time', time)
    expect(dialogText(wrapper, NEXT).includes('Reason for Delay')).toBe(reason !== null)
    if (reason) {
      await pressIn(wrapper, NEXT, 'Schedule')
      expect(error()).toBe('Please provide a reason for the delay in scheduling the start date')
      expect(service.requests).toEqual([])
      await choose(wrapper, NEXT, 'Reason for Delay', reason)
    }
    await pressIn(wrapper, NEXT, 'Schedule')
    expect(service.requests).toEqual([followUp(date, time, reason ?? '')])
    expect(isOpen(wrapper, NEXT)).toBe(false)
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('checks missing, then delay, then past', async () => {
    const { wrapper } = await open()
    await press(wrapper, 'Schedule Next Date')
    await pickDate(wrapper, NEXT, 'Start Date', '2026-03-02')
    await pickTime(wrapper, NEXT, 'Start Time', '09:00')
    await pressIn(wrapper, NEXT, 'Schedule')
    expect(error()).toBe('Please select a date and time in the future')
    expect(service.requests).toEqual([])
  })

  it('starts from tomorrow 08:30 at every opening; the delay reason keeps its value and is sent', async () => {
    const { wrapper } = await open()
    await press(wrapper, 'Schedule Next Date')
    expect(fieldValue(wrapper, NEXT, 'Start Date').value).toBe('3 Mar 2026')
    expect(fieldValue(wrapper, NEXT, 'Start Time').value).toBe('08:30')
    await pickDate(wrapper, NEXT, 'Start Date', '2026-03-10')
    await choose(wrapper, NEXT, 'Reason for Delay', 'Client availability')
    await pressIn(wrapper, NEXT, 'Close')

    vi.setSystemTime(localInstant('2026-03-03', '07:00')!)
    await press(wrapper, 'Schedule Next Date')
    expect(fieldValue(wrapper, NEXT, 'Start Date').value).toBe('4 Mar 2026')
    expect(fieldValue(wrapper, NEXT, 'Start Time').value).toBe('08:30')
    // Within the limit again: the reason chosen before is still the one sent.
    await pressIn(wrapper, NEXT, 'Schedule')
    expect(service.requests).toEqual([followUp('2026-03-04', '08:30', 'Client availability')])
  })

  it('a failed follow-up keeps the dialog open with its date and time, and says so', async () => {
    service.fail('/api/sp/work/followup/42', 'offline')
    const { wrapper, back } = await open()
    await press(wrapper, 'Schedule Next Date')
    await pressIn(wrapper, NEXT, 'Schedule')
    expect(isOpen(wrapper, NEXT)).toBe(true)
    expect(fieldValue(wrapper, NEXT, 'Start Date').value).toBe('3 Mar 2026')
    expect(error()).toBe('No connection: the next appointment was not scheduled. Try again when you have signal.')
    expect(back).not.toHaveBeenCalled()
  })
})

describe('sending the client rating', () => {
  /** A job with its arrival and one completion photo on the phone, and the rating dialog open. */
  async function ready() {
    const opened = await open()
    const [arrival, , completion] = entry()!
    arrival.photos.push(photo(uri('arrival')))
    completion.photos.push(photo(uri('done')))
    await flushPromises()
    await press(opened.wrapper, SEND)
    return opened
  }

  const tick = (w: VueWrapper) => dialog(w, RATING).findComponent(QCheckbox)
  const sendButton = (w: VueWrapper) => button(dialog(w, RATING), RATING)

  it('waits for the tick, which "Close" clears', async () => {
    const { wrapper } = await ready()
    expect(isOpen(wrapper, RATING)).toBe(true)
    expect(tick(wrapper).props('label')).toBe(
      'I (Sam Dlamini) have personally inspected the work on this site, and I acknowledge that it has been completed to my satisfaction. Please tick (box) and then send client rating.',
    )
    expect(sendButton(wrapper).props('disable')).toBe(true)
    await tick(wrapper).trigger('click')
    expect(sendButton(wrapper).props('disable')).toBe(false)
    await pressIn(wrapper, RATING, 'Close')
    expect(isOpen(wrapper, RATING)).toBe(false)
    await press(wrapper, SEND)
    expect(tick(wrapper).props('modelValue')).toBe(false)
    expect(sendButton(wrapper).props('disable')).toBe(true)
  })

  it('sends the photos still on the phone, completes the job, posts the groups with their paths and goes back', async () => {
    service.answer('/api/image/upload', { path: '/uploads/1.jpg' })
    const { wrapper, back } = await ready()
    const groups = entry()
    await tick(wrapper).trigger('click')
    await pressIn(wrapper, RATING, RATING)
    expect(isOpen(wrapper, RATING)).toBe(false)
    await outboxIdle()
    expect(service.requests.map((r) => r.split(' ')[1]).filter((path) => path !== '/api/sp/work')).toEqual([
      '/api/image/upload',
      '/api/image/upload',
      '/api/sp/work/complete/42',
      '/api/sp/work/progress/42',
    ])
    expect(service.requests.find((r) => r.startsWith(PROGRESS_POST))).toContain('"source":"/uploads/1.jpg"')
    expect(entry()).toBeUndefined()
    expect(groups!.map((g) => g.photos)).toEqual([[], [], []])
    expect(back).toHaveBeenCalledTimes(1)
    await vi.waitFor(() =>
      expect(useMessagesStore().success?.message).toBe('CLM-42: the client rating has been requested.'),
    )

    // Leaving sends nothing more: everything went.
    const before = service.requests.length
    await leave(wrapper)
    expect(service.requests).toHaveLength(before)
  })

  it.each([
    ['the completion', '/api/sp/work/complete/42', [COMPLETE]],
    ['the photos', '/api/sp/work/progress/42', [COMPLETE, PROGRESS_POST]],
  ])(
    'a failure of %s is told and keeps the photos; sending again goes on from there, completing once',
    async (_name, path, sent) => {
      service.answer('/api/image/upload', { path: '/uploads/1.jpg' })
      service.fail(path, { status: 503 })
      const { wrapper } = await ready()
      await tick(wrapper).trigger('click')
      await pressIn(wrapper, RATING, RATING)
      await vi.waitFor(() => expect(error()).toContain('the service had a problem'), { timeout: 3000 })
      const calls = () =>
        service.requests
          .map((r) => r.split(' {')[0]!)
          .filter((r) => !r.includes('image/upload') && r !== 'GET /api/sp/work')
      expect(calls()).toEqual(sent)
      expect(entry()![2].photos).toHaveLength(1)
      expect(useDataStore().holdsUnsentWork(42)).toBe(true)

      sendNow(42)
      await outboxIdle()
      expect(calls()).toEqual([...sent, ...[COMPLETE, PROGRESS_POST].slice(sent.length - 1)])
      expect(entry()).toBeUndefined()
    },
  )
})

describe('a completed job whose photo record was refused', () => {
  async function ready() {
    const opened = await open()
    const [arrival, , completion] = entry()!
    arrival.photos.push(photo(uri('arrival')))
    completion.photos.push(photo(uri('done')))
    await flushPromises()
    await press(opened.wrapper, SEND)
    return opened
  }
  const tick = (w: VueWrapper) => dialog(w, RATING).findComponent(QCheckbox)

  it('keeps its photos in view with the reason, and "Send the photos again" posts the record alone', async () => {
    service.answer('/api/image/upload', { path: '/uploads/1.jpg' })
    service.fail('/api/sp/work/progress/42', { status: 422, message: 'Record closed' })
    const { wrapper } = await ready()
    await tick(wrapper).trigger('click')
    await pressIn(wrapper, RATING, RATING)
    await vi.waitFor(() =>
      expect(error()).toContain(
        'The job is complete on the service, but its photos were not accepted: the service answered 422 (Record closed).',
      ),
    )
    // The next listing has the job complete: its photos stay on the pane until a record takes them.
    await wrapper.setProps({ item: workItem({ id: 42, type: 'awarded.complete' }) })
    useDataStore().updateTask(42, { type: 'awarded.complete' })
    await flushPromises()
    expect(screenText(wrapper)).toContain('These on-site photos are not on the service yet.')
    expect(wrapper.findAllComponents(QImg).map((i) => i.props('src'))).toEqual(['/uploads/1.jpg', '/uploads/1.jpg'])

    service.requests.length = 0
    await press(wrapper, 'Send the photos again')
    await outboxIdle()
    expect(service.requests.map((r) => r.split(' {')[0]).filter((r) => r !== 'GET /api/sp/work')).toEqual([
      PROGRESS_POST,
    ])
    expect(entry()).toBeUndefined()
    await flushPromises()
    expect(screenText(wrapper)).not.toContain('not on the service yet')
  })
})

describe('leaving the job', () => {
  it('uploads the new photos, arrival first, and shows them from their paths at the next opening', async () => {
    service.answer('/api/image/upload', { path: 'https://service.test/uploads/7.jpg' })
    const first = await open()
    const [arrival, , completion] = entry()!
    arrival.photos.push(photo(uri('arrival')))
    completion.photos.push(photo(uri('completion')))
    await flushPromises()
    await leave(first.wrapper)
    const uploads = service.requests.filter((r) => r.startsWith('POST /api/image/upload'))
    expect(uploads).toHaveLength(2)
    expect(uploads[0]).toContain('arrival')
    expect(uploads[1]).toContain('completion')
    expect(entry()!.map((g) => g.photos.map((p) => p.source))).toEqual([
      ['https://service.test/uploads/7.jpg'],
      [],
      ['https://service.test/uploads/7.jpg'],
    ])

    const again = await open()
    expect(again.wrapper.findAllComponents(QImg).map((i) => i.props('src'))).toEqual([
      'https://service.test/uploads/7.jpg',
      'https://service.test/uploads/7.jpg',
    ])
  })

  it('a photo picked before the job was left lands afterwards and goes by itself', async () => {
    service.answer('/api/image/upload', { path: 'https://service.test/uploads/late.jpg' })
    const fake = createFakePlatform()
    let read!: () => void
    const readable = new Promise<void>((resolve) => (read = resolve))
    fake.platform.photos.webPhotos = vi.fn(async () => [
      { format: 'jpeg', base64: () => readable.then(() => '/9j/LATE') },
    ])
    setPlatform(fake.platform)
    const { wrapper } = await open()
    await press(wrapper, 'Gallery')
    await leave(wrapper)

    read()
    await flushPromises()
    await outboxIdle()
    expect(entry()![0].photos.map((p) => p.source)).toEqual(['https://service.test/uploads/late.jpg'])
    expect(useDataStore().holdsUnsentWork(42)).toBe(false)
  })

  it('a failed upload leaves the photo on the phone, waiting in the outbox with its reason', async () => {
    service.fail('/api/image/upload', 'offline')
    const { wrapper } = await open()
    entry()![0].photos.push(photo(uri('arrival')))
    await flushPromises()
    await leave(wrapper)
    expect(entry()![0].photos[0]!.source).toBe(uri('arrival'))
    expect(useDataStore().outbox['42']!.failure?.message).toBe(
      'No connection: the on-site photos were not sent. Try again when you have signal.',
    )
    expect(useDataStore().holdsUnsentWork(42)).toBe(true)
  })
})
