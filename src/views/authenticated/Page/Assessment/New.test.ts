import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, enableAutoUnmount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { QBtn, QCard, QInput, QLayout, QSelect } from 'quasar'
import { bus } from '@/app/bus'
import { globalErrorHandler } from '@/app/errors'
import { setLogSink } from '@/app/logger'
import DialogFrame from '@/components/shared/dialogs/DialogFrame.vue'
import { MESSAGES } from '@/composables/scheduling'
import type { TourStep } from '@/composables/tour'
import { localInstant } from '@/lib/dates'
import type { Permissions, WorkItem } from '@/records'
import { WorkService } from '@/services/WorkService'
import { useAuthStore } from '@/stores/auth'
import { useDataStore } from '@/stores/data'
import { useMessagesStore } from '@/stores/messages'
import New from './New.vue'
import { createFakeTours, flushPromises, mountWithApp } from '../../../../../test/mount'
import { workItem } from '../../../../../test/fixtures'

enableAutoUnmount(afterEach)

const REJECT = { 'claims.reject': true }
// The screen brings its app bar and page; the Page layout around it comes from the route.
const InLayout = defineComponent({ render: () => h(QLayout, { view: 'hHh lpR fFf' }, () => h(New)) })
const NOW = localInstant('2026-03-02', '10:00')!
let logged: unknown[][]

beforeEach(() => {
  logged = []
  setLogSink({ log: () => {}, error: (...args) => logged.push(args) })
  // Screens leave failed requests to the app's error handler, as start-up installs it.
  config.global.config.errorHandler = globalErrorHandler
  vi.spyOn(WorkService.prototype, 'accept').mockResolvedValue({})
  vi.spyOn(WorkService.prototype, 'rescheduleAppointment').mockResolvedValue({})
  vi.spyOn(WorkService.prototype, 'cancelAssessment').mockResolvedValue({})
  vi.spyOn(WorkService.prototype, 'work').mockResolvedValue({} as never)
})

afterEach(() => {
  config.global.config.errorHandler = undefined
  vi.useRealTimers()
})

async function open(
  task: WorkItem | undefined,
  permissions: Permissions = REJECT,
  routeId = task?.id ?? 999,
  tours = createFakeTours(),
) {
  const auth = useAuthStore()
  auth.$patch((state) => Object.assign(state, { user: { name: 'Sam' }, token: 't', permissions }))
  if (task) useDataStore().work = [task]
  const mounted = await mountWithApp(InLayout, { route: `/task/assessment/new/${routeId}`, tours })
  const back = vi.spyOn(mounted.router, 'back').mockImplementation(() => {})
  return { ...mounted, tours, back, wrapper: mounted.wrapper as VueWrapper }
}

const screenText = (w: VueWrapper) => w.text().replace(/\s+/g, ' ')
const ids = (w: VueWrapper) => w.findAll('[id]').map((e) => e.attributes('id'))
const buttons = (w: VueWrapper) => w.findAllComponents(QBtn).map((b) => b.props('label'))

function frame(w: VueWrapper, title: string) {
  const found = w.findAllComponents(DialogFrame).find((f) => f.props('title') === title)
  if (!found) throw new Error(`no dialog "${title}"`)
  return found
}
const isOpen = (w: VueWrapper, title: string) => frame(w, title).props('modelValue') as boolean
// The dialog's card is teleported to the body, out of the frame's own element.
const dialogText = (w: VueWrapper, title: string) => frame(w, title).findComponent(QCard).text()

async function press(w: VueWrapper, label: string) {
  const button = w.findAllComponents(QBtn).find((b) => b.props('label') === label)
  if (!button) throw new Error(`no button "${label}"`)
  await button.trigger('click')
  await flushPromises()
}

async function pressIn(w: VueWrapper, title: string, label: string) {
  const button = frame(w, title)
    .findAllComponents(QBtn)
    .find((b) => b.props('label') === label)
  await button!.trigger('click')
  await flushPromises()
}

async function fill(w: VueWrapper, title: string, values: Record<string, string>) {
  const f = frame(w, title)
  for (const [label, value] of Object.entries(values)) {
    const fields: VueWrapper[] = [...f.findAllComponents(QSelect), ...f.findAllComponents(QInput)]
    // A reason drop-down is named by its question above it, a field by its own label.
    const field = fields.find((c) => ((c.props() as { label?: string }).label ?? c.vm.$attrs['aria-label']) === label)
    if (!field) throw new Error(`no field "${label}" in "${title}"`)
    await field.setValue(value)
  }
}

const offered = (extra: Partial<WorkItem> = {}) => workItem({ id: 42, type: 'assessment.new', ...extra })
const accepted = (extra: Partial<WorkItem> = {}) => workItem({ id: 42, type: 'assessment.unscheduled', ...extra })

describe('new assessment screen content', () => {
  it.each<[string, WorkItem, Permissions, string[], string[]]>([
    ['offered', offered(), REJECT, ['Reject', 'Accept'], ['Set Call Reminder', 'Cancel']],
    ['offered, no reject permission', offered(), {}, ['Accept'], ['Reject']],
    ['accepted, no consent', accepted(), REJECT, ['Set Call Reminder', 'Cancel'], ['Schedule', 'Accept']],
    ['accepted with consent', accepted({ client_consent: true }), REJECT, ['Schedule', 'Set Call Reminder', 'Cancel'], []],
    ['accepted, no reject permission', accepted({ client_consent: true }), {}, ['Schedule', 'Set Call Reminder'], ['Cancel']],
    ['another type', workItem({ id: 42, type: 'assessment.todo' }), REJECT, [], ['Accept', 'Reject', 'Schedule', 'Set Call Reminder', 'Cancel']],
  ])('%s', async (_name, task, permissions, shown, hidden) => {
    const { wrapper } = await open(task, permissions)
    const labels = buttons(wrapper)
    expect(screenText(wrapper)).toContain(task.number)
    for (const label of shown) expect(labels).toContain(label)
    for (const label of hidden) expect(labels).not.toContain(label)
  })

  it('gives the tour anchors and the consent note while consent is missing', async () => {
    const { wrapper } = await open(accepted())
    expect(ids(wrapper)).toEqual(expect.arrayContaining(['postponeSchedulingBtn', 'btn-cancel']))
    expect(ids(wrapper)).not.toContain('scheduleBtn')
    expect(screenText(wrapper)).toContain(
      'Note: Please note that the client has not yet provided consent for photos to be taken of their property. ' +
        'For the application to allow a schedule date, kindly contact the client and encourage them to provide ' +
        'consent via their client link.',
    )
    expect(wrapper.find('.text-negative.text-weight-bold').text()).toBe('Note:')
  })

  it.each([
    ['accepted with a schedule', accepted({ schedule: '2026-03-05 09:30:00' }), true],
    ['accepted without', accepted({ schedule: null }), false],
    ['offered with a schedule', offered({ schedule: '2026-03-05 09:30:00' }), false],
  ])('callback line: %s', async (_name, task, shown) => {
    const { wrapper } = await open(task)
    expect(screenText(wrapper).includes('Callback Date & Time: 5 Mar 09:30')).toBe(shown)
    if (!shown) expect(screenText(wrapper)).not.toContain('Callback')
  })

  it('shows only the app bar when the task is not in the list, and goes back from the arrow', async () => {
    const { wrapper, back } = await open(offered(), REJECT, 7)
    expect(screenText(wrapper)).toBe('Quillor')
    await wrapper.find('[aria-label="Back"]').trigger('click')
    expect(back).toHaveBeenCalledTimes(1)
  })
})

describe('accepting and rejecting an offer', () => {
  it('accepts in place: the stored task becomes unscheduled, nothing else happens', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const task = offered()
    const { wrapper, back, tours } = await open(task)
    await press(wrapper, 'Accept')
    expect(WorkService.prototype.accept).toHaveBeenCalledWith(42, true)
    expect(useDataStore().work[0].type).toBe('assessment.unscheduled')
    expect(buttons(wrapper)).toEqual(expect.arrayContaining(['Set Call Reminder', 'Cancel']))
    await vi.advanceTimersByTimeAsync(50)
    expect(tours.tours).toEqual([])
    expect(useAuthStore().sheperd.schedule).toBe(false)
    expect(back).not.toHaveBeenCalled()
    expect(WorkService.prototype.work).not.toHaveBeenCalled()
    expect(useMessagesStore().dialog).toBeUndefined()
  })

  it('sends one accept however often "Accept" is tapped while it runs', async () => {
    let finish: () => void = () => {}
    vi.mocked(WorkService.prototype.accept).mockImplementation(() => new Promise((resolve) => (finish = () => resolve({}))))
    const { wrapper } = await open(offered())
    const accept = wrapper.findAllComponents(QBtn).find((b) => b.props('label') === 'Accept')!
    await accept.trigger('click')
    await accept.trigger('click')
    expect(WorkService.prototype.accept).toHaveBeenCalledTimes(1)
    finish()
    await flushPromises()
    expect(useDataStore().work[0].type).toBe('assessment.unscheduled')
  })

  it('rejects with "Other" only once a detail is typed, then closes and goes back', async () => {
    const { wrapper, back } = await open(offered())
    await press(wrapper, 'Reject')
    const confirm = () => frame(wrapper, 'Reject Claim').findAllComponents(QBtn).find((b) => b.props('label') === 'Reject')!
    expect(isOpen(wrapper, 'Reject Claim')).toBe(true)
    expect(confirm().props('disable')).toBe(true)
    await fill(wrapper, 'Reject Claim', { 'Please provide a reason for reject': 'Other' })
    expect(confirm().props('disable')).toBe(true)
    await fill(wrapper, 'Reject Claim', { 'Please provide additional information': 'Too far away' })
    expect(confirm().props('disable')).toBe(false)
    await pressIn(wrapper, 'Reject Claim', 'Reject')
    expect(WorkService.prototype.accept).toHaveBeenCalledWith(42, false, null, 'Too far away')
    expect(isOpen(wrapper, 'Reject Claim')).toBe(false)
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('starts the reject dialog empty at every opening', async () => {
    const { wrapper } = await open(offered())
    await press(wrapper, 'Reject')
    await fill(wrapper, 'Reject Claim', { 'Please provide a reason for reject': 'Busy' })
    await pressIn(wrapper, 'Reject Claim', 'Close')
    await press(wrapper, 'Reject')
    const select = frame(wrapper, 'Reject Claim').findComponent(QSelect)
    expect(select.props('modelValue')).toBeNull()
  })
})

describe('scheduling, reminders and cancelling', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'], now: NOW }))

  it('asks for a delay reason beyond the turnaround, then schedules, closes and goes back', async () => {
    const { wrapper, back } = await open(accepted({ client_consent: true, date: '2026-03-02 09:00:00' }))
    await press(wrapper, 'Schedule')
    await fill(wrapper, 'Schedule Assessment', { 'Appt Date': '2026-03-04', 'Appt Time': '09:00' })
    expect(dialogText(wrapper, 'Schedule Assessment')).not.toContain('Reason for Delay')
    await fill(wrapper, 'Schedule Assessment', { 'Appt Time': '09:01' })
    expect(dialogText(wrapper, 'Schedule Assessment')).toContain('Reason for Delay')

    await pressIn(wrapper, 'Schedule Assessment', 'Schedule')
    expect(useMessagesStore().error?.message).toBe(MESSAGES.delayAppointment)
    expect(WorkService.prototype.accept).not.toHaveBeenCalled()

    await fill(wrapper, 'Schedule Assessment', { 'Reason for Delay': 'Client abroad' })
    await pressIn(wrapper, 'Schedule Assessment', 'Schedule')
    expect(WorkService.prototype.accept).toHaveBeenCalledWith(42, true, localInstant('2026-03-04', '09:01'), 'Client abroad')
    expect(isOpen(wrapper, 'Schedule Assessment')).toBe(false)
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('shares the date and time between the appointment and the reminder, and keeps them on closing', async () => {
    const { wrapper } = await open(accepted({ client_consent: true }))
    await press(wrapper, 'Schedule')
    await fill(wrapper, 'Schedule Assessment', { 'Appt Date': '2026-03-03', 'Appt Time': '11:15' })
    await pressIn(wrapper, 'Schedule Assessment', 'Close')
    await press(wrapper, 'Set Call Reminder')
    const inputs = frame(wrapper, 'Set Reminder').findAllComponents(QInput).map((i) => [i.props('label'), i.props('modelValue')])
    expect(inputs).toEqual([
      ['Call Date', '2026-03-03'],
      ['Call Time', '11:15'],
    ])
  })

  it('closes the reminder before sending it, then goes back', async () => {
    const { wrapper, back } = await open(accepted())
    let openWhileSending: boolean | undefined
    vi.mocked(WorkService.prototype.rescheduleAppointment).mockImplementation(async () => {
      await nextTick()
      openWhileSending = isOpen(wrapper, 'Set Reminder')
      return {}
    })
    await press(wrapper, 'Set Call Reminder')
    await fill(wrapper, 'Set Reminder', { Reason: 'Client Unavailable', 'Call Date': '2027-01-15', 'Call Time': '08:00' })
    await pressIn(wrapper, 'Set Reminder', 'Save')
    expect(WorkService.prototype.rescheduleAppointment).toHaveBeenCalledWith(
      42,
      localInstant('2027-01-15', '08:00'),
      'Client Unavailable',
    )
    expect(openWhileSending).toBe(false)
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('cancels with the trailing blank of the reason and goes back without a refresh', async () => {
    const { wrapper, back } = await open(accepted())
    await press(wrapper, 'Cancel')
    expect(dialogText(wrapper, 'Cancel Assessment')).toContain('Cancelling the assessment will remove it from the application.')
    await fill(wrapper, 'Cancel Assessment', {
      'Please provide a reason for cancelling the assessment': 'Client wants to use own SP ',
    })
    await pressIn(wrapper, 'Cancel Assessment', 'Cancel Assessment')
    expect(WorkService.prototype.cancelAssessment).toHaveBeenCalledWith(42, 'Client wants to use own SP ')
    expect(back).toHaveBeenCalledTimes(1)
    expect(WorkService.prototype.work).not.toHaveBeenCalled()
  })
})

describe('failed requests', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'], now: NOW }))

  type Step = (w: VueWrapper) => Promise<void>
  it.each<[string, WorkItem, keyof WorkService, Step, string | undefined, boolean]>([
    ['accept', offered(), 'accept', (w) => press(w, 'Accept'), undefined, false],
    [
      'reject',
      offered(),
      'accept',
      async (w) => {
        await press(w, 'Reject')
        await fill(w, 'Reject Claim', { 'Please provide a reason for reject': 'Busy' })
        await pressIn(w, 'Reject Claim', 'Reject')
      },
      'Reject Claim',
      true,
    ],
    [
      'schedule',
      accepted({ client_consent: true }),
      'accept',
      async (w) => {
        await press(w, 'Schedule')
        await fill(w, 'Schedule Assessment', { 'Appt Date': '2026-03-03', 'Appt Time': '09:00' })
        await pressIn(w, 'Schedule Assessment', 'Schedule')
      },
      'Schedule Assessment',
      true,
    ],
    [
      'reminder',
      accepted(),
      'rescheduleAppointment',
      async (w) => {
        await press(w, 'Set Call Reminder')
        await fill(w, 'Set Reminder', { 'Call Date': '2026-03-03', 'Call Time': '09:00' })
        await pressIn(w, 'Set Reminder', 'Save')
      },
      'Set Reminder',
      false,
    ],
    [
      'cancel',
      accepted(),
      'cancelAssessment',
      async (w) => {
        await press(w, 'Cancel')
        await pressIn(w, 'Cancel Assessment', 'Cancel Assessment')
      },
      'Cancel Assessment',
      true,
    ],
  ])('%s: no message of its own, the error reaches the app handler', async (_name, task, method, step, dialog, staysOpen) => {
    const failure = new Error('offline')
    vi.mocked(WorkService.prototype[method] as () => Promise<unknown>).mockRejectedValue(failure)
    const { wrapper, back } = await open(task)
    const typeBefore = task.type
    await step(wrapper)
    expect(logged).toEqual([['Global error handler:', failure, expect.any(String)]])
    expect(useMessagesStore().error).toBeUndefined()
    expect(back).not.toHaveBeenCalled()
    expect(useDataStore().work[0].type).toBe(typeBefore)
    if (dialog) expect(isOpen(wrapper, dialog)).toBe(staysOpen)
    else expect(wrapper.findAllComponents(QBtn).find((b) => b.props('label') === 'Accept')!.props('loading')).toBe(false)
  })
})

describe('client consent event', () => {
  it.each([
    ['its id as a number', 42, true],
    ['its id as text', '42', true],
    ['another task', 43, false],
    ['no claim', undefined, false],
  ])('for %s', async (_name, claim, consents) => {
    const { wrapper } = await open(accepted())
    bus.emit('event-client-consented', { claim })
    await flushPromises()
    expect(useDataStore().work[0].client_consent).toBe(consents)
    expect(ids(wrapper).includes('scheduleBtn')).toBe(consents)
    expect(screenText(wrapper).includes('has not yet provided consent')).toBe(!consents)
  })

  it('is no longer heard once the screen is gone', async () => {
    const { wrapper } = await open(accepted())
    wrapper.unmount()
    bus.emit('event-client-consented', { claim: 42 })
    expect(useDataStore().work[0].client_consent).toBe(false)
  })
})

describe('schedule tour', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout'] }))

  it('starts 10 ms after opening an accepted task, with the flag set first', async () => {
    const recorded = createFakeTours()
    const flagAtStart: boolean[] = []
    const tours = {
      ...recorded,
      factory: (steps: TourStep[]) => {
        const tour = recorded.factory(steps)
        return { ...tour, start: () => (flagAtStart.push(useAuthStore().sheperd.schedule), tour.start()) }
      },
    }
    await open(accepted(), REJECT, 42, tours)
    await vi.advanceTimersByTimeAsync(9)
    expect(tours.tours).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(flagAtStart).toEqual([true])
    expect(tours.tours).toHaveLength(1)
    expect(tours.tours[0].started).toBe(1)
    expect(tours.tours[0].steps).toEqual([
      { element: 'scheduleBtn', text: 'Select and save the agreed appointment date and time.', button: 'Next', placement: 'top' },
      {
        element: 'postponeSchedulingBtn',
        text: 'Select time and date to receive a notification reminder to call the client and agree appointment date..',
        button: 'Got It',
        placement: 'top',
      },
    ])
  })

  it.each([
    ['the flag is set', accepted(), true],
    ['the task is an offer', offered(), false],
  ])('does not start when %s', async (_name, task, flag) => {
    useAuthStore().sheperd.schedule = flag
    const { tours } = await open(task)
    await vi.advanceTimersByTimeAsync(20)
    expect(tours.tours).toEqual([])
  })

  it('does not start when the screen is left within the pause', async () => {
    const { tours, wrapper } = await open(accepted())
    wrapper.unmount()
    await vi.advanceTimersByTimeAsync(20)
    expect(tours.tours).toEqual([])
    expect(useAuthStore().sheperd.schedule).toBe(false)
  })
})
