import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, enableAutoUnmount, type VueWrapper } from '@vue/test-utils'
import { QInput } from 'quasar'
import { defineComponent, h, nextTick } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { globalErrorHandler } from '@/core/errors'
import { setLogSink } from '@/core/logger'
import Items from '@/components/shared/report/Items.vue'
import Notes from '@/components/shared/report/Notes.vue'
import { localInstant } from '@/lib/dates'
import { setPlatform } from '@/platform'
import type { Permissions, ReportCopy, WorkItem } from '@/records'
import { routes } from '@/router/routes'
import { work } from '@/services/tasks'
import { useAuthStore } from '@/stores/auth'
import { isCapturing, useDataStore } from '@/stores/data'
import { useMessagesStore } from '@/stores/messages'
import { createFakePlatform, type FakePlatform } from '@test/fakePlatform'
import { createFakeTours, flushPromises, mountWithApp } from '@test/mount'
import { change, listing, photo, photoGroup, reportCopy, workItem } from '@test/fixtures'
import { button, buttonLabels, dialogText, isOpen, pickDate, pickTime, press, pressIn, screenText } from '@test/screen'
import { fakeService } from '@test/service'
import { outboxIdle, putWork, sendNow } from '@/services/outbox'

// No canvas in happy-dom: a photo is taken as it comes, and every photo is a landscape one.
vi.mock('@/lib/image', async (importActual) => ({
  ...(await importActual<typeof import('@/lib/image')>()),
  reduceJpeg: vi.fn(async (uri: string) => uri),
  loadImageSize: vi.fn(async () => ({ width: 400, height: 300 })),
}))

/*
 * The mark-up editor draws on a canvas, which happy-dom lacks (it has tests of its own, and the
 * browser tests draw with it): here it stands for an SP who drew and tapped "Done" or "Cancel".
 * "Done" hands the screen the marked photo as the editor does, through `save`.
 */
const markup = vi.hoisted(() => ({ make: async () => 'data:image/jpeg;base64,/9j/MARKED' }))
vi.mock('@/components/shared/photoMarkup/MarkupEditor.vue', async () => {
  const { defineComponent, h } = await import('vue')
  return {
    default: defineComponent({
      props: { source: { type: String, required: true }, save: { type: Function, required: true } },
      emits: ['close'],
      setup(props, { emit }) {
        const done = async () => {
          try {
            await (props.save as (make: () => Promise<string>) => Promise<void>)(markup.make)
            emit('close')
          } catch {
            // The editor stays open with its marks, and says so.
          }
        }
        return () =>
          h('div', { class: 'editor-stand-in', 'data-source': props.source }, [
            h('button', { class: 'editor-done', onClick: done }),
            h('button', { class: 'editor-cancel', onClick: () => emit('close') }),
          ])
      },
    }),
  }
})

enableAutoUnmount(afterEach)
const service = fakeService()

/** Every text of the screen that a test looks for, written out. */
const TEXT = {
  saved: 'Your information has been saved',
  submitted: 'CLM-42: the claim has been submitted.',
  submitBody: 'This will submit the claim information and will no longer be editable.',
  empty: 'Nothing has been entered yet: hand in an empty report?',
  missing: 'Please ensure you have added information before submitting the assessment',
  offline:
    'No connection: the report was not sent yet. It is kept on this phone and sent by itself when there is signal.',
  notSubmitted:
    'No connection: the report was not submitted yet. It is kept on this phone and sent by itself when there is signal.',
  photoLeft: 'Saved, but 1 photo was not accepted by the service. Send it again or remove it on its tile.',
  unsent: 'Not sent yet: this work is only on this phone',
  appointment: 'Appointment Date & Time: 5 Mar 09:30',
}

const BOTH: Permissions = { 'claims.reject': true, 'claims.submit': true }
const SAVE_PATH = '/api/sp/work/save/42'
const SAVE = `POST ${SAVE_PATH}`
const Root = defineComponent({ render: () => h(RouterView) })
let opened: ReturnType<typeof vi.fn>
let fake: FakePlatform

beforeEach(() => {
  setLogSink({ log: () => {}, error: () => {} })
  config.global.config.errorHandler = globalErrorHandler
  fake = createFakePlatform()
  opened = fake.platform.openUrl as ReturnType<typeof vi.fn>
  setPlatform(fake.platform)
})

afterEach(() => {
  config.global.config.errorHandler = undefined
})

const todo = (extra: Partial<WorkItem> = {}) =>
  workItem({ id: 42, type: 'assessment.todo', schedule: '2026-03-05 09:30:00', ...extra })

interface Opening {
  permissions?: Permissions
  /** The task as the service lists it at the opening refresh. */
  listed?: WorkItem
  /** What the phone holds before the screen opens. */
  copy?: ReportCopy
  tour?: boolean
  type?: 'todo' | 'rejection'
}

async function open(task: WorkItem, options: Opening = {}) {
  const permissions = options.permissions ?? BOTH
  const auth = useAuthStore()
  auth.$patch((state) => Object.assign(state, { user: { name: 'Sam' }, token: 't', permissions }))
  auth.sheperd.todo = !options.tour
  const data = useDataStore()
  data.work = [task]
  if (options.copy) data.data['42'] = options.copy
  // The service holds what the phone holds, unless a test says otherwise.
  const listed = options.listed ?? (options.copy ? { ...task, assessment: options.copy } : task)
  service.answer('/api/sp/work', listing({ permissions, work: [listed] }))

  const router = createRouter({ history: createMemoryHistory(), routes })
  router.addRoute({ path: '/before', component: { render: () => null } })
  await router.push('/before')
  const tours = createFakeTours()
  const mounted = await mountWithApp(Root, {
    router,
    route: `/task/assessment/todo/42/${options.type ?? 'todo'}`,
    tours,
  })
  await vi.waitFor(() => expect(service.requests).toContain('GET /api/sp/work'))
  await flushPromises()
  return { ...mounted, tours, wrapper: mounted.wrapper as VueWrapper }
}

const saves = () => service.requests.filter((r) => r.startsWith(SAVE))
const postedCopy = (request: string) =>
  JSON.parse(request.slice(SAVE.length + 1)) as { copy: ReportCopy; submit: boolean }
const messages = () => useMessagesStore()
const stored = () => useDataStore().data['42'] as ReportCopy
const byId = (id: string) => document.getElementById(id)

/** What an editor does: change the stored copy in place. */
async function typeNote(text: string) {
  useDataStore().initData(42)
  await nextTick()
  stored().notes![0]!.description = text
  await nextTick()
  await flushPromises()
}

async function showPhotos(wrapper: VueWrapper) {
  await wrapper.find('#photo-btn').trigger('click')
  await flushPromises()
}

async function leave(router: { currentRoute: { value: { path: string } } }) {
  await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/before'))
  await vi.waitFor(() => expect(saves().length).toBeGreaterThan(0))
  await flushPromises()
}

describe('assessment report screen', () => {
  it.each<[string, Permissions, string[], string[], number]>([
    ['both permissions', BOTH, ['Details', 'Submit', 'Save', 'Cancel', 'Reschedule'], [], 9],
    ['neither permission', {}, ['Details', 'Save', 'Reschedule'], ['Submit', 'Cancel'], 7],
  ])('%s: app bar, details and the tour', async (_name, permissions, shown, hidden, steps) => {
    const { wrapper, tours } = await open(todo(), { permissions, tour: true })

    const labels = buttonLabels(wrapper)
    for (const label of shown) expect(labels).toContain(label)
    for (const label of hidden) expect(labels).not.toContain(label)
    expect(screenText(wrapper)).toContain(TEXT.appointment)
    for (const id of ['info-btn', 'items-btn', 'notes-btn', 'photo-btn']) expect(byId(id)).not.toBeNull()
    expect(wrapper.findAll('.q-tab:not(.hidden)').map((t) => t.text())).toEqual(['Report', 'Quote', 'Notes', 'Photos'])

    await vi.waitFor(() => expect(tours.tours).toHaveLength(1), { timeout: 1000 })
    const tour = tours.tours[0]!
    expect(tour.started).toBe(1)
    expect(tour.steps).toHaveLength(steps)
    expect(tour.steps.slice(0, 4).map((s) => s.element)).toEqual(['info-btn', 'items-btn', 'notes-btn', 'photo-btn'])
    expect(tour.steps[0]!.text).toBe(
      'Compile your report information here. Remember to complete all fields with comprehensive feedback.',
    )
    expect(tour.steps.at(-1)!.button).toBe('Got It')
    expect(useAuthStore().sheperd.todo).toBe(true)
  })

  it('without "claims.submit" still submits through "Re-submit": the submission, then the closing save', async () => {
    const rejected = todo({ type: 'assessment.rejection', assessment: reportCopy({ changes: [] }) })
    const { wrapper, router } = await open(rejected, { permissions: {}, type: 'rejection' })
    expect(buttonLabels(wrapper)).not.toContain('Submit')

    await press(wrapper, 'Re-submit')
    expect(dialogText(wrapper, 'Submit Assessment')).toContain(TEXT.submitBody)
    await pressIn(wrapper, 'Submit Assessment', 'Submit')
    await leave(router)

    expect(saves().map((r) => postedCopy(r).submit)).toEqual([true, false])
    expect(messages().success?.message).toBe(TEXT.submitted)
  })

  it('with no copy: "Please Provide Data", yet Save posts the empty report', async () => {
    const { wrapper } = await open(todo())
    expect(stored()).toBeUndefined()

    await press(wrapper, 'Submit')
    expect(document.body.textContent).toContain(TEXT.missing)
    expect(saves()).toEqual([])

    await press(wrapper, 'Save')
    await vi.waitFor(() => expect(messages().dialog?.message).toBe(TEXT.saved))
    expect(saves()).toEqual([`${SAVE} {"copy":{"note":[],"rategroups":[]},"submit":false}`])
  })

  it.each(['info-btn', 'items-btn', 'notes-btn', 'photo-btn'])(
    'starts the copy with every part when the pane of %s first shows, without marking it unsent',
    async (tab) => {
      const template = [{ name: 'Geyser', questions: [{ label: 'Position of the geyser', value: '' }] }]
      const { wrapper } = await open(todo({ damage_type: template }))
      expect(stored()).toBeUndefined()

      await wrapper.find(`#${tab}`).trigger('click')
      await flushPromises()
      expect(stored()).toEqual({
        rategroups: [{ title: 'Room/Area', uid: expect.any(Number), items: [], sundries: [] }],
        images: [],
        photos: [],
        notes: [
          { title: 'Risk Recommendations', description: null },
          { title: 'Conclusion', description: null },
        ],
        questions: template,
      })
      expect(stored().questions).not.toBe(useDataStore().work[0]!.damage_type)
      expect(useDataStore().isUnsent(42)).toBe(false)

      await press(wrapper, 'Submit')
      // Nothing entered yet: the question says so first.
      expect(dialogText(wrapper, 'Submit Assessment')).toContain(`${TEXT.empty} ${TEXT.submitBody}`)
      expect(document.body.textContent).not.toContain(TEXT.missing)
    },
  )

  it.each<[string, (w: VueWrapper, r: ReturnType<typeof createRouter>) => Promise<unknown>]>([
    ['the back arrow', (w) => w.find('[aria-label="Back"]').trigger('click')],
    ["the phone's back action", (_w, r) => Promise.resolve(r.back())],
    [
      'Reschedule',
      async (w) => {
        await press(w, 'Reschedule')
        await pickDate(w, 'Reschedule Assessment', 'Appt Date', '2099-03-05')
        await pickTime(w, 'Reschedule Assessment', 'Appt Time', '10:00')
        await pressIn(w, 'Reschedule Assessment', 'Schedule')
      },
    ],
    [
      'Cancel',
      async (w) => {
        await press(w, 'Cancel')
        await pressIn(w, 'Cancel Assessment', 'Cancel Assessment')
      },
    ],
  ])('saves on the way out by %s', async (_name, leaveBy) => {
    const { wrapper, router } = await open(todo(), { copy: reportCopy() })
    await typeNote('Ceiling board soaked')
    await leaveBy(wrapper, router)
    await leave(router)
    expect(saves()).toHaveLength(1)
    expect(postedCopy(saves()[0]!).copy.notes![0]!.description).toBe('Ceiling board soaked')
    if (_name === 'Reschedule') {
      const instant = localInstant('2099-03-05', '10:00')
      expect(service.requests).toContain(`GET /api/sp/work/accept/42/1/${instant}`)
    }
  })

  it('saves before opening the simple claim view', async () => {
    service.answer('/api/sp/auth/jwt', { token: 'portal-token' })
    const { wrapper } = await open(todo(), { copy: reportCopy() })
    await wrapper.find('#items-btn').trigger('click')
    await flushPromises()
    wrapper.findComponent(Items).vm.$emit('loadView')
    await vi.waitFor(() => expect(opened).toHaveBeenCalled())

    const after = service.requests.slice(service.requests.findIndex((r) => r.startsWith(SAVE)))
    expect(after.map((r) => r.split(' ').slice(0, 2).join(' '))).toEqual([SAVE, 'GET /api/sp/auth/jwt'])
    const link = new URL(opened.mock.calls[0]![0] as string)
    expect(link.pathname).toMatch(/\/sp\/auth\/login$/)
    expect([...link.searchParams.keys()]).toEqual(['token', 'redirect'])
    expect(link.searchParams.get('token')).toBe('portal-token')
    expect(link.searchParams.get('redirect')).toMatch(/\/sp\/dashboard\/claim\/download\/42\/simple$/)
  })
})

describe('the quote without "claims.pricing.view"', () => {
  /** Types into the quote's field with that label (the nth of them), as the SP does. */
  async function fill(w: VueWrapper, label: string, value: string, nth = 0) {
    const found = w.findAllComponents(QInput).filter((i) => i.props('label') === label)[nth]
    if (!found) throw new Error(`no field "${label}"`)
    await found.find('input, textarea').setValue(value)
    await flushPromises()
  }
  const tapInBody = async (selector: string) => {
    document.body.querySelector<HTMLElement>(selector)!.click()
    await flushPromises()
  }

  it("sends the prices the SP makes up, and still hides the rate card's prices and the totals", async () => {
    const { wrapper } = await open(todo(), { permissions: {}, copy: reportCopy() })
    await wrapper.find('#items-btn').trigger('click')
    await flushPromises()
    const quote = wrapper.findComponent(Items) as unknown as VueWrapper

    // A rate-card line: its price is the card's, and stays out of sight.
    await press(quote, 'Add Item')
    await fill(quote, 'Search the rate card', 'wall paint')
    expect(document.body.querySelector('.add-line__hit')!.textContent).not.toContain('R85')
    await tapInBody('.add-line__hit')
    await fill(quote, 'Quantity (Square Meter)', '4')

    await press(quote, 'Add Item')
    await tapInBody('.add-line__custom')
    await fill(quote, 'Description', 'Skip hire')
    await fill(quote, 'Unit price excl. VAT', '1 200,50')
    await fill(quote, 'Quantity', '2')
    await fill(quote, 'Mark-up', '15')
    await press(quote, 'Add Sundry')
    await fill(quote, 'Sundry', 'Parking')
    await fill(quote, 'Amount excl. VAT', '35,5')

    // No amount of the card and no sum: 4 x R85.00, its R340.00, the line's R2761.15 and the
    // total R3136.65 all stay hidden; the counts stand in for the sums.
    const shown = screenText(quote)
    for (const hidden of ['85.00', '340.00', '2761.15', '3136.65', 'Total excl. VAT', 'total excl. VAT']) {
      expect(shown).not.toContain(hidden)
    }
    expect(shown).toContain('2 items and 1 sundry in the quote')

    await press(wrapper, 'Save')
    await vi.waitFor(() => expect(messages().dialog?.message).toBe(TEXT.saved))
    const group = postedCopy(saves()[0]!).copy.rategroups![0]!
    expect(group.items).toEqual([
      { category: 5, item: 51, value: 4, group: 'Incident' },
      { custom: 'Skip hire', value: 1200.5, quantity: 2, markup: 15, uid: expect.any(Number), group: 'Incident' },
    ])
    expect(group.sundries).toEqual([{ description: 'Parking', value: 35.5, group: 'Incident' }])
  })
})

describe('work in progress is never lost', () => {
  const fromService = reportCopy({ notes: [{ title: 'Conclusion', description: 'the service copy' }] })

  it('the opening refresh takes the service copy when the phone holds nothing unsent', async () => {
    await open(todo(), { copy: reportCopy(), listed: todo({ assessment: fromService }) })
    expect(stored()).toEqual(fromService)
    expect(useDataStore().isUnsent(42)).toBe(false)
  })

  it('a refresh with the screen open keeps the edits, and shows the copy as not sent', async () => {
    const { wrapper } = await open(todo(), { copy: reportCopy() })
    await typeNote('Ceiling board soaked')
    expect(screenText(wrapper)).toContain(TEXT.unsent)

    service.answer('/api/sp/work', listing({ permissions: BOTH, work: [todo({ assessment: fromService })] }))
    await work()
    await flushPromises()

    expect(stored().notes![0]!.description).toBe('Ceiling board soaked')
  })

  it('a copy that a refresh replaces reaches the open editor, and its edits stay off the listed report', async () => {
    const { wrapper } = await open(todo(), { copy: reportCopy() })
    await wrapper.find('#notes-btn').trigger('click')
    await flushPromises()

    service.answer('/api/sp/work', listing({ permissions: BOTH, work: [todo({ assessment: fromService })] }))
    await work()
    await flushPromises()
    const notes = wrapper.findComponent(Notes)
    expect(notes.findAll('h2').map((h) => h.text())).toEqual(['Conclusion'])
    const entry = notes.find('textarea')
    expect((entry.element as HTMLTextAreaElement).value).toBe('the service copy')

    await entry.setValue('Ceiling board soaked')
    await flushPromises()
    expect(stored().notes![0]!.description).toBe('Ceiling board soaked')
    expect(useDataStore().work[0]!.assessment!.notes![0]!.description).toBe('the service copy')
    expect(useDataStore().isUnsent(42)).toBe(true)
  })

  it('a failed save keeps the copy and its photos, says so, and a later save sends each photo once', async () => {
    const copy = reportCopy({ photos: [photoGroup('Kitchen', [photo(), photo()])] })
    const { wrapper } = await open(todo(), { copy })
    service.answer('/api/image/upload', { path: 'https://service.test/uploads/1.jpg' })
    service.fail('/api/image/upload', 'offline')

    await press(wrapper, 'Save')
    await vi.waitFor(() => expect(messages().error?.message).toBe(TEXT.offline))
    expect(messages().dialog).toBeUndefined()
    expect(useDataStore().holdsUnsentWork(42)).toBe(true)

    service.answer('/api/sp/work', listing({ permissions: BOTH, work: [todo({ assessment: fromService })] }))
    await work()
    expect(stored().photos![0]!.photos.map((p) => p.source)).toEqual([photo().source, photo().source])
    expect(saves()).toEqual([])

    await press(wrapper, 'Save')
    await vi.waitFor(() => expect(messages().dialog?.message).toBe(TEXT.saved))
    expect(service.requests.filter((r) => r.startsWith('POST /api/image/upload'))).toHaveLength(3)
    expect(postedCopy(saves()[0]!).copy.photos![0]!.photos.map((p) => p.source)).toEqual([
      'https://service.test/uploads/1.jpg',
      'https://service.test/uploads/1.jpg',
    ])
    expect(useDataStore().holdsUnsentWork(42)).toBe(false)
    expect(screenText(wrapper)).not.toContain(TEXT.unsent)
  })

  it('counts the photos as they go, and shows a photo that was not accepted on its tile', async () => {
    const copy = reportCopy({
      photos: [photoGroup('Kitchen', [photo(), photo('data:image/jpeg;base64,@@'), photo()])],
    })
    const { wrapper } = await open(todo(), { copy })
    service.answer('/api/image/upload', { path: 'https://service.test/uploads/1.jpg' })
    const first = service.hold('/api/image/upload')

    void press(wrapper, 'Save')
    await vi.waitFor(() => expect(screenText(wrapper)).toContain('Sending photo 1 of 3…'))
    first.release()

    await vi.waitFor(() => expect(messages().error?.message).toBe(TEXT.photoLeft))
    expect(stored().photos![0]!.photos[1]).toMatchObject({
      source: 'data:image/jpeg;base64,@@',
      refused: 'not a readable image',
    })
    expect(screenText(wrapper)).toContain(TEXT.unsent)
    await showPhotos(wrapper)
    expect(screenText(wrapper)).toContain('Not accepted: not a readable image')
  })

  it('a submission without signal goes back and waits on the phone, told as not submitted yet', async () => {
    const { wrapper, router } = await open(todo(), { copy: reportCopy() })
    service.fail(SAVE_PATH, 'offline')
    await press(wrapper, 'Submit')
    await pressIn(wrapper, 'Submit Assessment', 'Submit')

    await vi.waitFor(() => expect(messages().error?.message).toBe(TEXT.notSubmitted))
    expect(messages().dialog?.message).toBeUndefined()
    expect(router.currentRoute.value.path).toBe('/before')
    expect(useDataStore().outbox['42']?.kind).toBe('submit')

    // Sent at last: the success does not stand beside the failure told before it.
    sendNow()
    await vi.waitFor(() => expect(messages().success?.message).toBe(TEXT.submitted))
    expect(messages().error).toBeUndefined()
  })

  it('keeps a photo that arrives while the opening refresh replaces the copy', async () => {
    const fake = createFakePlatform()
    let deliver!: (photos: { format: string; base64: () => Promise<string> }[]) => void
    fake.platform.photos.webPhotos = () => new Promise((resolve) => (deliver = resolve))
    setPlatform(fake.platform)
    const { wrapper } = await open(todo(), { copy: reportCopy({ photos: [photoGroup('Kitchen')] }) })
    await showPhotos(wrapper)
    await press(wrapper, 'Camera')

    service.answer('/api/sp/work', listing({ permissions: BOTH, work: [todo({ assessment: fromService })] }))
    await work()
    deliver([{ format: 'jpeg', base64: async () => '/9j/AA==' }])
    await vi.waitFor(() => expect(stored().photos![0]!.photos).toHaveLength(1))
    expect(stored().photos![0]!.title).toBe('Kitchen')
    expect(useDataStore().holdsUnsentWork(42)).toBe(true)
  })

  it('shows the changes of a report sent back beside the unsent edits', async () => {
    const { wrapper } = await open(todo(), { copy: reportCopy() })
    await typeNote('Ceiling board soaked')
    service.fail(SAVE_PATH, 'offline')
    await press(wrapper, 'Save')
    await vi.waitFor(() => expect(messages().error?.message).toBe(TEXT.offline))
    expect(useDataStore().holdsUnsentWork(42)).toBe(true)

    const sentBack = todo({
      type: 'assessment.rejection',
      reject_reason: 'Quote the drip tray separately',
      assessment: reportCopy({ changes: [change('added', { category: 3, item: 32 })] }),
    })
    service.answer('/api/sp/work', listing({ permissions: BOTH, work: [sentBack] }))
    await work()
    await flushPromises()

    expect(screenText(wrapper)).toContain('Quote the drip tray separately')
    expect(screenText(wrapper)).toContain('Modifications')
    expect(screenText(wrapper)).toContain('Added: Plumbing: Labour')
    expect(stored().notes![0]!.description).toBe('Ceiling board soaked')
  })
})

describe('a photo that lands late', () => {
  const kitchen = () => reportCopy({ photos: [photoGroup('Kitchen')] })
  const SENT = 'https://service.test/uploads/late.jpg'
  const kitchenSources = () => stored().photos![0]!.photos.map((p) => p.source)

  /** A pick in the browser whose photo is read only when the test says: a large photo, or the last of many. */
  function slowPick() {
    let read!: () => void
    const readable = new Promise<void>((resolve) => (read = resolve))
    fake.platform.photos.webPhotos = vi.fn(async () => [
      { format: 'jpeg', base64: () => readable.then(() => '/9j/LATE') },
    ])
    return async () => {
      read()
      await flushPromises()
    }
  }

  beforeEach(() => service.answer('/api/image/upload', { path: SENT }))

  it('picked before the SP left, it outlasts the refresh after the closing save, and goes by itself', async () => {
    const read = slowPick()
    const { wrapper, router } = await open(todo(), { copy: kitchen() })
    await showPhotos(wrapper)
    await press(wrapper, 'Gallery')
    router.back()
    await leave(router)
    await outboxIdle()

    // The refresh of the screen behind brings the report as the closing save left it.
    service.answer('/api/sp/work', listing({ permissions: BOTH, work: [todo({ assessment: kitchen() })] }))
    await work()
    await read()
    await outboxIdle()

    expect(kitchenSources()).toEqual([SENT])
    expect(postedCopy(saves().at(-1)!).copy.photos![0]!.photos.map((p) => p.source)).toEqual([SENT])
    expect(useDataStore().holdsUnsentWork(42)).toBe(false)
  })

  it('taken while a Save goes out on the open screen, it lands in the copy the refresh left in place', async () => {
    const phone = createFakePlatform({ web: false })
    let deliver!: (base64: string) => void
    phone.platform.photos.capture = vi.fn(async (onPhoto: (base64: string) => void) => void (deliver = onPhoto))
    setPlatform(phone.platform)
    const { wrapper } = await open(todo(), { copy: kitchen() })
    await showPhotos(wrapper)
    await press(wrapper, 'Camera')

    await press(wrapper, 'Save')
    await vi.waitFor(() => expect(messages().dialog?.message).toBe(TEXT.saved))
    // The camera is still open: the report stays marked as holding work the service lacks.
    expect(useDataStore().isUnsent(42)).toBe(true)
    service.answer('/api/sp/work', listing({ permissions: BOTH, work: [todo({ assessment: kitchen() })] }))
    await work()
    await flushPromises()

    deliver('/9j/LATE')
    await vi.waitFor(() => expect(kitchenSources()).toEqual([SENT]))
    await outboxIdle()
    expect(postedCopy(saves().at(-1)!).copy.photos![0]!.photos.map((p) => p.source)).toEqual([SENT])
    await showPhotos(wrapper)
    expect(wrapper.findAll('.photos__tile')).toHaveLength(1)
  })

  it('"Submit" waits while a photo is still on its way, and hands the report in with it', async () => {
    const read = slowPick()
    const { wrapper } = await open(todo(), { copy: kitchen() })
    await showPhotos(wrapper)
    await press(wrapper, 'Gallery')

    expect(button(wrapper, 'Submit').props('loading')).toBe(true)
    await press(wrapper, 'Submit')
    expect(isOpen(wrapper, 'Submit Assessment')).toBe(false)

    await read()
    expect(kitchenSources()).toEqual([expect.stringMatching(/^(data:|https:)/)])
    expect(button(wrapper, 'Submit').props('loading')).toBe(false)
    await press(wrapper, 'Submit')
    expect(dialogText(wrapper, 'Submit Assessment')).toContain(TEXT.submitBody)
    // A report with a photo is no empty one.
    expect(dialogText(wrapper, 'Submit Assessment')).not.toContain(TEXT.empty)
    await pressIn(wrapper, 'Submit Assessment', 'Submit')
    await vi.waitFor(() => expect(messages().success?.message).toBe(TEXT.submitted))
    const handedIn = saves()
      .map(postedCopy)
      .find((post) => post.submit)!
    expect(handedIn.copy.photos![0]!.photos.map((p) => p.source)).toEqual([SENT])
  })
})

describe('marking up a photo', () => {
  const ORIGINAL = 'https://service.test/uploads/original.jpg'
  const MARKED = 'https://service.test/uploads/marked.jpg'
  const taken = photo(ORIGINAL, { description: 'Damp patch', timestamp: 5 })
  const withPhoto = () => reportCopy({ photos: [photoGroup('Kitchen', [{ ...taken }])], cover: ORIGINAL })
  const kitchen = () => stored().photos![0]!.photos
  const uploads = () => service.requests.filter((r) => r.startsWith('POST /api/image/upload'))
  const editorShown = () => document.body.querySelector('.editor-stand-in') !== null

  beforeEach(() => {
    markup.make = async () => 'data:image/jpeg;base64,/9j/MARKED'
    service.answer('/api/image/upload', { path: MARKED })
  })

  async function openEditor(wrapper: VueWrapper) {
    await showPhotos(wrapper)
    await wrapper.find('.photos__tile').trigger('click')
    await flushPromises()
    await press(wrapper, 'Mark up')
    await vi.waitFor(() => expect(editorShown()).toBe(true))
  }

  async function tapInEditor(which: 'done' | 'cancel') {
    document.body.querySelector<HTMLButtonElement>(`.editor-${which}`)!.click()
    await flushPromises()
  }

  it('puts a sent photo marked up in its place and its cover\'s, sends it once, and "Undo mark-up" brings the original back', async () => {
    const { wrapper } = await open(todo(), { copy: withPhoto() })
    await openEditor(wrapper)
    expect(document.body.querySelector('.editor-stand-in')!.getAttribute('data-source')).toBe(ORIGINAL)
    await tapInEditor('done')
    await outboxIdle()

    expect(kitchen()).toEqual([{ source: MARKED, description: 'Damp patch', timestamp: expect.any(Number) }])
    expect(kitchen()[0]!.timestamp).toBeGreaterThan(taken.timestamp)
    expect(stored().cover).toBe(MARKED)
    expect(uploads()).toHaveLength(1)
    const posted = postedCopy(saves().at(-1)!).copy
    expect(posted.photos![0]!.photos.map((p) => p.source)).toEqual([MARKED])
    expect(posted.cover).toBe(MARKED)
    expect(JSON.stringify(posted)).not.toContain(ORIGINAL)

    // A refresh brings the report as the service has it: the original is still there to go back to.
    service.answer('/api/sp/work', listing({ permissions: BOTH, work: [todo({ assessment: { ...stored() } })] }))
    await work()
    await flushPromises()
    await wrapper.find('.photos__tile').trigger('click')
    await flushPromises()
    expect(buttonLabels(wrapper)).toContain('Undo mark-up')
    await press(wrapper, 'Undo mark-up')
    await outboxIdle()

    expect(kitchen()).toEqual([taken])
    expect(stored().cover).toBe(ORIGINAL)
    expect(buttonLabels(wrapper)).not.toContain('Undo mark-up')
    expect(uploads()).toHaveLength(1)
    expect(postedCopy(saves().at(-1)!).copy.photos![0]!.photos.map((p) => p.source)).toEqual([ORIGINAL])
  })

  it('holds the report from the tap: a refresh while the editor is open replaces nothing, and the editor stays', async () => {
    const { wrapper } = await open(todo(), { copy: withPhoto() })
    await openEditor(wrapper)
    const other = reportCopy({ photos: [photoGroup('Kitchen', [photo('https://service.test/uploads/office.jpg')])] })
    service.answer('/api/sp/work', listing({ permissions: BOTH, work: [todo({ assessment: other })] }))
    await work()
    await flushPromises()

    expect(editorShown()).toBe(true)
    expect(kitchen()).toEqual([taken])
    await tapInEditor('done')
    await outboxIdle()
    expect(kitchen().map((p) => p.source)).toEqual([MARKED])
  })

  it('leaves the photo as it was when the marked photo could not be made, and sends nothing', async () => {
    markup.make = async () => {
      throw new Error('The photo could not be decoded')
    }
    const { wrapper } = await open(todo(), { copy: withPhoto() })
    await openEditor(wrapper)
    await tapInEditor('done')
    expect(editorShown()).toBe(true)
    await tapInEditor('cancel')
    await outboxIdle()

    expect(editorShown()).toBe(false)
    expect(kitchen()).toEqual([taken])
    expect(uploads()).toEqual([])
    expect(buttonLabels(wrapper)).not.toContain('Undo mark-up')
    expect(isCapturing(42)).toBe(false)
  })
})

describe('Save', () => {
  it('without signal says at once that the report is kept on the phone, and is free again', async () => {
    const { wrapper } = await open(todo(), { copy: reportCopy() })
    await typeNote('Ceiling board soaked')
    fake.setOnline(false)

    await press(wrapper, 'Save')
    expect(messages().error?.message).toBe(TEXT.offline)
    expect(button(wrapper, 'Save').props('loading')).toBe(false)
    expect(useDataStore().outbox['42']?.kind).toBe('save')
    expect(saves()).toEqual([])
  })
})

describe('a report handed in and waiting to be sent', () => {
  const WAITING = 'Handed in: this report waits to be sent and can no longer be edited.'
  const GOING = 'Handed in: this report is on its way and can no longer be edited.'
  const handedInCopy = () => reportCopy({ notes: [{ title: 'Conclusion', description: 'as handed in' }] })
  const inert = (w: VueWrapper) => w.find('.q-tab-panels').attributes('inert') !== undefined

  it('shows it handed in and read-only; "Cancel hand-in" makes it a save again, editable', async () => {
    useDataStore().putJob(42, { kind: 'submit', queued: 1, done: [] })
    useDataStore().markEdited(42)
    fake.setOnline(false)
    const { wrapper } = await open(todo(), { copy: handedInCopy() })

    expect(screenText(wrapper)).toContain(WAITING)
    expect(buttonLabels(wrapper)).toContain('Cancel hand-in')
    expect(buttonLabels(wrapper)).not.toContain('Save')
    expect(buttonLabels(wrapper)).not.toContain('Submit')
    // The details keep their actions; the report's panes take no input.
    expect(inert(wrapper)).toBe(false)
    await wrapper.find('#notes-btn').trigger('click')
    await flushPromises()
    expect(inert(wrapper)).toBe(true)

    await press(wrapper, 'Cancel hand-in')
    expect(useDataStore().outbox['42']?.kind).toBe('save')
    expect(screenText(wrapper)).not.toContain(WAITING)
    expect(buttonLabels(wrapper)).toEqual(expect.arrayContaining(['Save', 'Submit']))
    expect(inert(wrapper)).toBe(false)

    fake.setOnline(true)
    sendNow(42)
    await outboxIdle()
    expect(saves().map((r) => postedCopy(r).submit)).toEqual([false])
    expect(messages().error).toBeUndefined()
  })

  it('on its way, offers no "Cancel hand-in"; a change that reaches it is kept, told and sent after it', async () => {
    const { wrapper } = await open(todo(), { copy: handedInCopy() })
    const held = service.hold(SAVE_PATH)
    putWork(42, 'submit')
    await vi.waitFor(() => expect(screenText(wrapper)).toContain(GOING))
    expect(buttonLabels(wrapper)).not.toContain('Cancel hand-in')

    await typeNote('typed while it went')
    expect(messages().error?.message).toBe('This report is handed in: the change is kept on this phone.')
    held.release()
    await outboxIdle()

    expect(saves().map((r) => [postedCopy(r).submit, postedCopy(r).copy.notes![0]!.description])).toEqual([
      [true, 'as handed in'],
      [false, 'typed while it went'],
    ])
    expect(useDataStore().holdsUnsentWork(42)).toBe(false)
  })
})
