import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { QInput } from 'quasar'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import NoteEntry from '@/components/shared/report/NoteEntry.vue'
import QuoteLine from '@/components/shared/report/items/QuoteLine.vue'
import type { FlatCustomItem, Permissions, ReportCopy, WorkItem } from '@/records'
import { setPlatform } from '@/platform'
import { routes } from '@/router/routes'
import { work } from '@/services/tasks'
import { useAuthStore } from '@/stores/auth'
import { useDataStore } from '@/stores/data'
import { useOutboxStore } from '@/stores/outbox'
import { outboxIdle, putWork, sendNow } from '@/services/outbox'
import { useMessagesStore } from '@/stores/messages'
import { createFakePlatform } from '@test/fakePlatform'
import { flushPromises, installAppErrorHandler, mountWithApp } from '@test/mount'
import { customItem, listing, photo, photoGroup, rateGroup, rateItem, reportCopy, workItem } from '@test/fixtures'
import { buttonLabels, dialogButtons, dialogText, isOpen, press, pressIn, screenText } from '@test/screen'
import { fakeService } from '@test/service'
import { ANONYMITY_NOTE, PROFESSIONAL_NOTE } from './texts'

// No canvas in happy-dom: a photo is taken as it comes.
vi.mock('@/lib/image', async (importActual) => ({
  ...(await importActual<typeof import('@/lib/image')>()),
  reduceJpeg: vi.fn(async (uri: string) => uri),
}))

enableAutoUnmount(afterEach)
const service = fakeService()
installAppErrorHandler()

const AUDIT_PATH = '/api/sp/work/audit/42'
const AUDIT = `POST ${AUDIT_PATH}`
const UPLOAD = '/api/image/upload'
const SUBMITTED = 'CLM-42: the audit has been submitted.'
const Root = defineComponent({ render: () => h(RouterView) })

/** The audited report: a rate-card line and a free line. */
const audited = () =>
  reportCopy({
    rategroups: [rateGroup({ title: 'Kitchen', items: [rateItem(), customItem()] })],
    notes: [{ title: 'Risk Recommendations', description: "the audited SP's note" }],
    photos: [photoGroup('Their photos', [photo('https://service.test/uploads/theirs.jpg')])],
  })

const auditTask = (extra: Partial<WorkItem> = {}) =>
  workItem({
    id: 42,
    type: 'audit.todo',
    audit_schedule: '2026-03-05 13:00:00',
    reject_reason: 'Shown only where changes are',
    assessment: audited(),
    ...extra,
  })

interface Opening {
  /** What the phone holds before the screen opens: the task (none: not stored) and its record. */
  stored?: WorkItem | null
  copy?: ReportCopy
  /** The opening refresh gets no answer. */
  offline?: boolean
  permissions?: Permissions
}

async function open(listed: WorkItem | null, options: Opening = {}) {
  const permissions = options.permissions ?? {}
  useAuthStore().$patch((state) => Object.assign(state, { user: { name: 'Sam' }, token: 't', permissions }))
  const data = useDataStore()
  const stored = options.stored === undefined ? listed : options.stored
  data.work = stored ? [stored] : []
  if (options.copy) data.data['42'] = options.copy
  service.answer('/api/sp/work', listing({ permissions, work: listed ? [listed] : [] }))
  if (options.offline) service.fail('/api/sp/work', 'offline')

  const router = createRouter({ history: createMemoryHistory(), routes })
  router.addRoute({ path: '/before', component: { render: () => null } })
  await router.push('/before')
  const mounted = await mountWithApp(Root, { router, route: '/task/audit/todo/42' })
  await vi.waitFor(() => expect(service.requests).toContain('GET /api/sp/work'))
  await flushPromises()
  return { ...mounted, wrapper: mounted.wrapper as VueWrapper }
}

const record = () => useDataStore().data['42'] as ReportCopy
const messages = () => useMessagesStore()
const audits = () => service.requests.filter((r) => r.startsWith(AUDIT))
const uploads = () => service.requests.filter((r) => r.startsWith(`POST ${UPLOAD}`))
const posted = (request: string) => JSON.parse(request.slice(AUDIT.length + 1)) as { copy: ReportCopy }

async function show(wrapper: VueWrapper, tab: 'items-btn' | 'notes-btn' | 'photo-btn') {
  await wrapper.find(`#${tab}`).trigger('click')
  await flushPromises()
}

async function write(wrapper: VueWrapper, hint: string, text: string) {
  const entry = wrapper.findAllComponents(NoteEntry).find((e) => e.props('description') === hint)!
  await entry.find('textarea').setValue(text)
  await flushPromises()
}

/** Marks the audited free line "Adjust" with a comment, as the auditor does on the quote page. */
async function markFreeLine(wrapper: VueWrapper, comment: string) {
  await show(wrapper, 'items-btn')
  const line = wrapper.findAllComponents(QuoteLine)[1] as unknown as VueWrapper
  await press(line, 'Adjust')
  const field = line.findAllComponents(QInput).find((i) => i.props('label') === 'Comment')!
  await field.find('textarea').setValue(comment)
  await flushPromises()
}

describe('audit report screen', () => {
  it('opens on the details with the app bar, the three visible tabs and the audit time', async () => {
    const { wrapper } = await open(auditTask())
    const text = screenText(wrapper)

    expect(buttonLabels(wrapper)).toEqual(expect.arrayContaining(['Details', 'Submit']))
    expect(document.getElementById('btn-nav-details')).not.toBeNull()
    expect(document.getElementById('btn-nav-submit')).not.toBeNull()
    expect(wrapper.findAll('.q-tab:not(.hidden)').map((t) => t.text())).toEqual(['Quote', 'Conclusion', 'Photos'])
    expect(wrapper.findAll('.q-tab--active').map((t) => t.classes())).toEqual([expect.arrayContaining(['hidden'])])
    expect(text).toContain('CLM-42')
    expect(text).toContain('Appointment Date & Time: 5 Mar 13:00')
    for (const hidden of ['Shown only where changes are', 'View Client Link', 'R1500.00']) {
      expect(text).not.toContain(hidden)
    }
  })

  it('starts a new audit from the audited quote, with empty notes and one empty photo group', async () => {
    const { wrapper } = await open(auditTask())

    expect(record().notes).toEqual([
      { title: 'Recommended Scope Changes', description: '' },
      { title: 'Conclusion', description: '' },
    ])
    expect(record().rategroups).toEqual(audited().rategroups)
    expect(record().photos).toEqual([{ title: 'Photos', photos: [] }])
    // Taking the record is not an edit of the auditor's.
    expect(useDataStore().isUnsent(42)).toBe(false)

    await show(wrapper, 'items-btn')
    expect(screenText(wrapper)).toContain(PROFESSIONAL_NOTE)
    expect(wrapper.findAllComponents(QuoteLine)).toHaveLength(2)
    expect(buttonLabels(wrapper)).toEqual(expect.arrayContaining(['Agreed', 'Adjust', 'Not required']))
    expect(buttonLabels(wrapper)).not.toContain('Add Room/Area')
    expect(wrapper.find('.quote-summary').exists()).toBe(false)

    await show(wrapper, 'notes-btn')
    expect(screenText(wrapper)).toContain(ANONYMITY_NOTE)
    expect(ANONYMITY_NOTE).toContain('professional manner , as the information')
    expect(wrapper.findAllComponents(NoteEntry).map((e) => e.props('description'))).toEqual([
      'Recommended Scope Changes',
      'Please add your conclusion here',
    ])

    await show(wrapper, 'photo-btn')
    expect(screenText(wrapper)).toContain(ANONYMITY_NOTE)
    expect(screenText(wrapper)).toContain('Photos')
    expect(screenText(wrapper)).not.toContain('Cover Photo')
  })

  it('writes marks and notes into the record only: the audited report stays as the service sent it', async () => {
    const { wrapper } = await open(auditTask())
    await markFreeLine(wrapper, 'Geyser is 100L, not 150L')
    await show(wrapper, 'notes-btn')
    await write(wrapper, 'Recommended Scope Changes', 'Add a drip tray')
    await write(wrapper, 'Please add your conclusion here', 'Work is sound')

    expect(record().rategroups![0]!.items[1]).toMatchObject({ outcome: 'Adjust', comment: 'Geyser is 100L, not 150L' })
    expect(record().notes!.map((n) => n.description)).toEqual(['Add a drip tray', 'Work is sound'])
    expect(useDataStore().isUnsent(42)).toBe(true)
    expect(useDataStore().work[0]!.assessment).toEqual(audited())
  })

  it('keeps the half-done audit through refreshes, also when the audited report changed', async () => {
    const { wrapper } = await open(auditTask())
    await show(wrapper, 'notes-btn')
    await write(wrapper, 'Please add your conclusion here', 'Work is sound')
    const held = record()

    service.answer('/api/sp/work', listing({ work: [auditTask({ assessment: reportCopy({ rategroups: [] }) })] }))
    await work()
    await flushPromises()

    expect(record()).toBe(held)
    expect(record().notes![1]!.description).toBe('Work is sound')
    expect(record().rategroups).toHaveLength(1)
  })

  it('replaces a record left from the invitation by the audit, titled for the scope changes', async () => {
    const invitation = auditTask({ type: 'audit.unconfirmed' })
    await open(auditTask(), { stored: invitation, copy: audited() })
    expect(record().notes).toEqual([
      { title: 'Recommended Scope Changes', description: '' },
      { title: 'Conclusion', description: '' },
    ])
    expect(record().photos).toEqual([{ title: 'Photos', photos: [] }])
  })

  it('without a connection keeps the stored audit on show and editable, and says the list was not refreshed', async () => {
    const copy = reportCopy({ notes: [{ title: 'Risk Recommendations', description: 'Add a drip tray' }] })
    const { wrapper } = await open(auditTask(), { copy, offline: true })
    expect(messages().error?.message).toBe(
      'No connection: the task list was not refreshed. Try again when you have signal.',
    )
    expect(screenText(wrapper)).toContain('Appointment Date & Time: 5 Mar 13:00')
    expect(record().notes![0]!.title).toBe('Recommended Scope Changes')
    expect(useDataStore().isUnsent(42)).toBe(false)

    await show(wrapper, 'notes-btn')
    await write(wrapper, 'Please add your conclusion here', 'Work is sound')
    expect(record().notes).toEqual([
      { title: 'Recommended Scope Changes', description: 'Add a drip tray' },
      { title: 'Conclusion', description: 'Work is sound' },
    ])
  })
})

describe('submitting the audit', () => {
  it('asks first, sends the record with its marks, goes back and then says so', async () => {
    const { wrapper, router } = await open(auditTask())
    await markFreeLine(wrapper, 'Geyser is 100L, not 150L')
    await show(wrapper, 'notes-btn')
    await write(wrapper, 'Recommended Scope Changes', 'Add a drip tray')

    await press(wrapper, 'Submit')
    expect(dialogText(wrapper, 'Submit Assessment')).toContain(
      'This will submit the audit information and will no longer be editable.',
    )
    expect(dialogButtons(wrapper, 'Submit Assessment')).toEqual(['Close', 'Submit'])
    await pressIn(wrapper, 'Submit Assessment', 'Close')
    expect(isOpen(wrapper, 'Submit Assessment')).toBe(false)
    expect(audits()).toEqual([])

    await press(wrapper, 'Submit')
    await pressIn(wrapper, 'Submit Assessment', 'Submit')
    await vi.waitFor(() => expect(messages().success?.message).toBe(SUBMITTED))
    expect(router.currentRoute.value.path).toBe('/before')

    expect(audits()).toHaveLength(1)
    const { copy } = posted(audits()[0]!)
    expect(copy.notes![0]).toEqual({ title: 'Recommended Scope Changes', description: 'Add a drip tray' })
    const free = copy.rategroups![0]!.items[1] as FlatCustomItem
    expect(free).toEqual({
      ...{ custom: 'Geyser', value: 1500, quantity: 1, markup: 10, uid: 7 },
      outcome: 'Adjust',
      comment: 'Geyser is 100L, not 150L',
    })
    expect(service.requests.some((r) => r.includes('/api/sp/work/save/'))).toBe(false)
    // Handed in: the dashboard no longer shows it as work only on the phone; the record stays.
    expect(useDataStore().isUnsent(42)).toBe(false)
    expect(record().notes![0]!.description).toBe('Add a drip tray')
  })

  it('a submission without signal goes back, is told, and later sends only what the service lacks', async () => {
    const copy = reportCopy({
      photos: [photoGroup('Photos', [photo(), photo('https://service.test/uploads/0.jpg'), photo()])],
    })
    const { wrapper, router } = await open(auditTask(), { copy })
    service.answer(UPLOAD, { path: 'https://service.test/uploads/1.jpg' })
    service.fail(AUDIT_PATH, 'offline')

    await press(wrapper, 'Submit')
    await pressIn(wrapper, 'Submit Assessment', 'Submit')
    await vi.waitFor(() =>
      expect(messages().error?.message).toBe(
        'No connection: the audit was not submitted yet. It is kept on this phone and sent by itself when there is signal.',
      ),
    )
    expect(messages().dialog).toBeUndefined()
    expect(router.currentRoute.value.name).not.toBe('authenticated.dashboard.audit.todo')
    expect(uploads()).toHaveLength(2)
    expect(record().photos![0]!.photos.map((p) => p.source)).toEqual([
      'https://service.test/uploads/1.jpg',
      'https://service.test/uploads/0.jpg',
      'https://service.test/uploads/1.jpg',
    ])
    expect(useDataStore().holdsUnsentWork(42)).toBe(true)

    sendNow(42)
    await vi.waitFor(() => expect(messages().success?.message).toBe(SUBMITTED))
    expect(uploads()).toHaveLength(2)
    expect(audits()).toHaveLength(2)
    expect(useDataStore().holdsUnsentWork(42)).toBe(false)
  })

  it('shows that the audit is being sent', async () => {
    const { wrapper } = await open(auditTask())
    const held = service.hold(AUDIT_PATH)
    await press(wrapper, 'Submit')
    await pressIn(wrapper, 'Submit Assessment', 'Submit')
    await vi.waitFor(() => expect(useOutboxStore().activity['42']).toBe('Submitting the audit'))
    expect(useDataStore().holdsUnsentWork(42)).toBe(true)
    held.release()
    await vi.waitFor(() => expect(messages().success?.message).toBe(SUBMITTED))
  })
})

describe('an audit handed in', () => {
  const WAITING = 'Handed in: this audit waits to be sent and can no longer be edited.'
  const inert = (w: VueWrapper) => w.find('.q-tab-panels').attributes('inert') !== undefined

  it('waiting for signal is read-only; "Cancel hand-in" takes it back, kept on the phone as unsent', async () => {
    const fake = createFakePlatform()
    setPlatform(fake.platform)
    useDataStore().putJob(42, { kind: 'audit', queued: 1, done: [] })
    fake.setOnline(false)
    const { wrapper } = await open(auditTask())
    await show(wrapper, 'notes-btn')

    expect(screenText(wrapper)).toContain(WAITING)
    expect(buttonLabels(wrapper)).not.toContain('Submit')
    expect(inert(wrapper)).toBe(true)

    await press(wrapper, 'Cancel hand-in')
    expect(useDataStore().outbox['42']).toBeUndefined()
    expect(useDataStore().isUnsent(42)).toBe(true)
    expect(screenText(wrapper)).not.toContain(WAITING)
    expect(buttonLabels(wrapper)).toContain('Submit')
    expect(inert(wrapper)).toBe(false)
    fake.setOnline(true)
    await outboxIdle()
    expect(audits()).toEqual([])
  })

  it('a change that reaches it while the audit is out is kept, marked and told, and goes nowhere', async () => {
    const { wrapper } = await open(auditTask())
    const held = service.hold(AUDIT_PATH)
    putWork(42, 'audit')
    await vi.waitFor(() =>
      expect(screenText(wrapper)).toContain('Handed in: this audit is on its way and can no longer be edited.'),
    )
    expect(buttonLabels(wrapper)).not.toContain('Cancel hand-in')

    record().notes![1]!.description = 'written while it went'
    await flushPromises()
    expect(messages().error?.message).toBe('This report is handed in: the change is kept on this phone.')
    held.release()
    await vi.waitFor(() => expect(messages().success?.message).toBe(SUBMITTED))

    expect(posted(audits()[0]!).copy.notes![1]!.description).toBe('')
    expect(record().notes![1]!.description).toBe('written while it went')
    expect(useDataStore().isUnsent(42)).toBe(true)
    expect(service.requests.some((r) => r.includes('/api/sp/work/save/'))).toBe(false)
  })
})

describe('a photo landing late in an audit', () => {
  it('picked before the auditor left, lands in the record afterwards, marked and not sent', async () => {
    const fake = createFakePlatform()
    let read!: () => void
    const readable = new Promise<void>((resolve) => (read = resolve))
    fake.platform.photos.webPhotos = vi.fn(async () => [
      { format: 'jpeg', base64: () => readable.then(() => '/9j/LATE') },
    ])
    setPlatform(fake.platform)
    const { wrapper, router } = await open(auditTask())
    await show(wrapper, 'photo-btn')
    await press(wrapper, 'Gallery')
    router.back()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/before'))

    service.answer('/api/sp/work', listing({ work: [auditTask()] }))
    await work()
    read()
    await flushPromises()
    await outboxIdle()

    expect(record().photos![0]!.photos).toHaveLength(1)
    expect(useDataStore().isUnsent(42)).toBe(true)
    expect(uploads()).toEqual([])
    expect(audits()).toEqual([])
    expect(service.requests.some((r) => r.includes('/api/sp/work/save/'))).toBe(false)
  })
})
