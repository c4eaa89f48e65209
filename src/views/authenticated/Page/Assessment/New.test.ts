/*
 * Mounts the `New` screen inside a layout and drives it as a user would, checking what it shows,
 * which requests it sends and what it leaves in the stores. `open` seeds the auth and data stores,
 * mounts the route and hands back the wrapper with a spied `router.back`; the tests then press,
 * choose and type through the screen helpers. Requests end at the module-wide `service`, which can
 * answer, hold or fail them, and errors land in `logged`. The groups run from visible content
 * through push refreshes, dialogs and successful actions to failures, the consent event and the
 * delayed tour. Clocks are faked per group, before the screen is opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, enableAutoUnmount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { QBtn, QLayout } from 'quasar'
import { bus } from '@/core/bus'
import { globalErrorHandler } from '@/core/errors'
import { handleForegroundNotification } from '@/app/push'
import { setLogSink } from '@/core/logger'
import type { TourStep } from '@/composables/tour'
import { localInstant } from '@/lib/dates'
import type { Permissions, WorkItem } from '@/records'
import { useAuthStore } from '@/stores/auth'
import { useDataStore } from '@/stores/data'
import { useMessagesStore } from '@/stores/messages'
import { createFakeTours, flushPromises, mountWithApp } from '@test/mount'
import { listing, workItem } from '@test/fixtures'
import {
  button,
  buttonLabels,
  choose,
  clearField,
  dialogButtons,
  dialogText,
  fieldValue,
  hasField,
  isOpen,
  optionsOf,
  pickDate,
  pickTime,
  press,
  pressIn,
  screenText,
  type,
} from '@test/screen'
import { fakeService } from '@test/service'
import New from './New.vue'

// Unmounts what a test mounted once it ends, so a screen from one test cannot react to bus events
// or timers in the next.
enableAutoUnmount(afterEach)
/**
 * One instance serves all tests here. The exact `toEqual` checks on `service.requests` need that
 * list to start empty in each test.
 */
const service = fakeService()

/**
 * This one permission governs two buttons: "Reject" on an offer and "Cancel" on an accepted task.
 * With `{}` both are hidden.
 */
const REJECT = { 'claims.reject': true }
// The screen brings its app bar and page; the Page layout around it comes from the route.
const InLayout = defineComponent({ render: () => h(QLayout, { view: 'hHh lpR fFf' }, () => h(New)) })
/**
 * The fixed "now" of the groups that fake `Date`. It goes through `localInstant`, as do the
 * expected instants in the request paths, so both sides agree in any time zone.
 */
const NOW = localInstant('2026-03-02', '10:00')!
/**
 * Each entry is the full argument list of one error call, so a test can check how many errors were
 * reported as well as their content.
 */
let logged: unknown[][]

beforeEach(() => {
  logged = []
  // Ordinary log lines are dropped; errors alone are kept for the failure tests.
  setLogSink({ log: () => {}, error: (...args) => logged.push(args) })
  // Failed requests still reach the app's error handler, as start-up installs it.
  config.global.config.errorHandler = globalErrorHandler
})

afterEach(() => {
  // `config.global` is shared by all mounts, so the handler is taken off again here. Restoring
  // real timers does no harm to a test that never faked them.
  config.global.config.errorHandler = undefined
  vi.useRealTimers()
})

/**
 * Opens the screen as a signed-in user. The stores are filled before mounting so that the first
 * render already sees the task and the permissions. Without a `routeId` the task's own id is used,
 * or 999 when there is no task; passing another id opens the screen for a task that is not in the
 * list.
 */
async function open(
  task: WorkItem | undefined,
  permissions: Permissions = REJECT,
  routeId = task?.id ?? 999,
  tours = createFakeTours(),
) {
  const auth = useAuthStore()
  // The function form of `$patch` replaces `permissions` whole. The object form would merge, and
  // `{}` would then leave earlier permissions in place.
  auth.$patch((state) => Object.assign(state, { user: { name: 'Sam' }, token: 't', permissions }))
  if (task) useDataStore().work = [task]
  const mounted = await mountWithApp(InLayout, { route: `/task/assessment/new/${routeId}`, tours })
  // The spy needs the router that mounting returns, so it comes last. Its empty implementation
  // keeps the screen where it is, letting tests count the calls and still inspect the dialogs
  // afterwards.
  const back = vi.spyOn(mounted.router, 'back').mockImplementation(() => {})
  return { ...mounted, tours, back, wrapper: mounted.wrapper as VueWrapper }
}

const ids = (w: VueWrapper) => w.findAll('[id]').map((e) => e.attributes('id'))
/**
 * Reads the list afresh at each call, because an action or refresh may have replaced the task
 * object. It throws on an empty list so that a lost task fails with a clear message.
 */
function stored() {
  const task = useDataStore().work[0]
  if (!task) throw new Error('no task stored')
  return task
}
const error = () => useMessagesStore().error?.message
const success = () => useMessagesStore().success?.message

/**
 * Both builders fix the id at 42, which the expected request paths and events repeat. `extra` is
 * spread last, so it can override anything, the type included.
 */
const offered = (extra: Partial<WorkItem> = {}) => workItem({ id: 42, type: 'assessment.new', ...extra })
const accepted = (extra: Partial<WorkItem> = {}) => workItem({ id: 42, type: 'assessment.unscheduled', ...extra })

describe('new assessment screen content', () => {
  // Columns: test name, task, permissions, labels that must appear, labels that must not.
  // "Schedule" needs an accepted task with consent, while "Set Call Reminder" needs acceptance
  // alone.
  it.each<[string, WorkItem, Permissions, string[], string[]]>([
    ['offered', offered(), REJECT, ['Reject', 'Accept'], ['Set Call Reminder', 'Cancel']],
    ['offered, no reject permission', offered(), {}, ['Accept'], ['Reject']],
    ['accepted, no consent', accepted(), REJECT, ['Set Call Reminder', 'Cancel'], ['Schedule', 'Accept']],
    [
      'accepted with consent',
      accepted({ client_consent: true }),
      REJECT,
      ['Schedule', 'Set Call Reminder', 'Cancel'],
      [],
    ],
    [
      'accepted, no reject permission',
      accepted({ client_consent: true }),
      {},
      ['Schedule', 'Set Call Reminder'],
      ['Cancel'],
    ],
    [
      'another type',
      workItem({ id: 42, type: 'assessment.todo' }),
      REJECT,
      [],
      ['Accept', 'Reject', 'Schedule', 'Set Call Reminder', 'Cancel'],
    ],
  ])('%s', async (_name, task, permissions, shown, hidden) => {
    const { wrapper } = await open(task, permissions)
    const labels = buttonLabels(wrapper)
    // Shows that the task was really rendered. Without this, the row for another type, which
    // expects no buttons at all, would also pass on a blank screen.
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
    // The stored '2026-03-05 09:30:00' is shown as '5 Mar 09:30'. Comparing `includes` with
    // `shown` covers both outcomes, and the next line makes sure that the label does not linger
    // with some other value when there is nothing to show.
    expect(screenText(wrapper).includes('Callback Date & Time: 5 Mar 09:30')).toBe(shown)
    if (!shown) expect(screenText(wrapper)).not.toContain('Callback')
  })

  it('says when the task is not in the list, and leads back to the dashboard', async () => {
    // Task 42 is in the list but the route asks for 7, so this checks the lookup by id and not
    // merely an empty list.
    const { wrapper, router } = await open(offered(), REJECT, 7)
    expect(wrapper.find('.q-toolbar').text()).toBe('Quillor')
    // `text()` joins the message and the button label without a space between them.
    expect(wrapper.find('.q-page').text()).toBe('This task is no longer in your listBack to the dashboard')
    await press(wrapper, 'Back to the dashboard')
    // Navigation finishes asynchronously. It cannot come from `router.back`, which `open` has
    // stubbed, so the button must navigate by itself.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('authenticated.dashboard'))
  })

  it('says so too when a refresh takes the task away while it is open; the arrow goes back', async () => {
    const { wrapper, back } = await open(offered())
    // Replaces the list under the mounted screen; the flush gives it time to render again.
    useDataStore().work = []
    await flushPromises()
    expect(screenText(wrapper)).toContain('This task is no longer in your list')
    await wrapper.find('[aria-label="Back"]').trigger('click')
    expect(back).toHaveBeenCalledTimes(1)
  })
})

describe('a refresh by push while the screen is open', () => {
  // Plays a whole push refresh. The answer must be in place before the notification, since that is
  // what triggers the request. Waiting for the request shows that it was sent, and the flush
  // afterwards lets the answer reach the store and the screen. `updateClaims` is the text 'true'
  // because push data carries strings.
  async function pushListing(work: WorkItem[]) {
    service.answer('/api/sp/work', listing({ permissions: REJECT, work }))
    handleForegroundNotification({ data: { updateClaims: 'true' } })
    await vi.waitFor(() => expect(service.requests).toContain('GET /api/sp/work'))
    await flushPromises()
  }

  it('offers "Schedule" once the listed task has the consent, without an event', async () => {
    const { wrapper } = await open(accepted({ client_consent: false }))
    // The state beforehand is checked too, so the button seen later must come from the refreshed
    // listing.
    expect(ids(wrapper)).not.toContain('scheduleBtn')
    await pushListing([accepted({ client_consent: true })])
    expect(ids(wrapper)).toContain('scheduleBtn')
    expect(screenText(wrapper)).not.toContain('has not yet provided consent')
  })

  it('gives way to the report once the assessment was scheduled elsewhere', async () => {
    const { router } = await open(accepted({ client_consent: true }))
    // The same id comes back with a later type, and the open screen must react to that by moving
    // to another route.
    await pushListing([workItem({ id: 42, type: 'assessment.todo' })])
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('authenticated.dashboard.assessment.todo'))
    // Route parameters are strings, hence '42' and not 42.
    expect(router.currentRoute.value.params).toEqual({ id: '42', type: 'todo' })
  })

  it('says so when the task was withdrawn', async () => {
    const { wrapper } = await open(offered())
    await pushListing([])
    expect(screenText(wrapper)).toContain('This task is no longer in your list')
    expect(buttonLabels(wrapper)).not.toContain('Accept')
  })
})

/** What each dialog of this screen shows, as the SP reads it. */
const DIALOG_TEXTS: {
  task: WorkItem
  /**
   * Label of the button on the screen that opens the dialog. It can differ from `title`, by which
   * the dialog is then found.
   */
  opener: string
  title: string
  texts: string[]
  fields: string[]
  /**
   * Label of the reason list. Left out for the schedule dialog, which has no such list, and the
   * checks on `entries` are then skipped.
   */
  question?: string
  entries?: string[]
  confirm: string
}[] = [
  {
    task: offered(),
    opener: 'Reject',
    title: 'Reject Claim',
    texts: [],
    fields: [],
    question: 'Please provide a reason for reject',
    entries: ['Busy', 'Not my area', 'Not my scope', 'Other'],
    confirm: 'Reject',
  },
  {
    task: accepted({ client_consent: true }),
    opener: 'Schedule',
    title: 'Schedule Assessment',
    texts: [
      'Ensure that the time and date has been confirmed with the client, as confirmation notifications will automatically be dispatched.',
    ],
    fields: ['Appt Date', 'Appt Time'],
    confirm: 'Schedule',
  },
  {
    task: accepted(),
    opener: 'Set Call Reminder',
    title: 'Set Reminder',
    texts: ['Note: Once saved you will receive a reminder notification to call client, to set appointment'],
    fields: ['Call Date', 'Call Time'],
    question: 'Reason',
    entries: ['Client Unavailable', 'Other'],
    confirm: 'Save',
  },
  {
    task: accepted(),
    opener: 'Cancel',
    title: 'Cancel Assessment',
    texts: ['Cancelling the assessment will remove it from the application.'],
    fields: [],
    question: 'Please provide a reason for cancelling the assessment',
    entries: ['Client cancelled claim', 'Another SP appointed', 'Client wants to use own SP ', 'Other'],
    confirm: 'Cancel Assessment',
  },
]

describe('dialog texts', () => {
  it.each(DIALOG_TEXTS)('$title', async ({ task, opener, title, texts, fields, question, entries, confirm }) => {
    const { wrapper } = await open(task)
    await press(wrapper, opener)
    expect(isOpen(wrapper, title)).toBe(true)
    const text = dialogText(wrapper, title)
    expect(text.startsWith(title)).toBe(true)
    for (const t of texts) expect(text).toContain(t)
    for (const label of fields) expect(hasField(wrapper, title, label)).toBe(true)
    // Looks at the last two buttons alone, so other buttons earlier in the dialog do not matter,
    // but the closing pair and its order do.
    expect(dialogButtons(wrapper, title).slice(-2)).toEqual(['Close', confirm])
    if (question) {
      expect(text).toContain(question)
      // The entries with their blanks: the trailing one of "Client wants to use own SP " is sent.
      expect(await optionsOf(wrapper, title, question)).toEqual(entries)
      // "Other" is the entry that brings up the free-text field, in each dialog with a reason
      // list.
      await choose(wrapper, title, question, 'Other')
      expect(hasField(wrapper, title, 'Please provide additional information')).toBe(true)
    }
  })
})

describe('accepting and rejecting an offer', () => {
  it('accepts in place: the task becomes unscheduled, a brief confirmation, nothing else', async () => {
    // Faking `setTimeout` before the screen opens lets the test run past the tour's 10 ms pause
    // without waiting.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const { wrapper, back, tours } = await open(offered())
    await press(wrapper, 'Accept')
    // The path carries the task id, then 1 to accept or 0 to reject, then the instant, which is 0
    // when no time was chosen. Scheduling and reminders use the same path with a real instant.
    expect(service.requests).toEqual(['GET /api/sp/work/accept/42/1/0'])
    expect(stored().type).toBe('assessment.unscheduled')
    expect(buttonLabels(wrapper)).toEqual(expect.arrayContaining(['Set Call Reminder', 'Cancel']))
    expect(success()).toBe('Offer accepted')
    // 50 ms is well past the tour's pause. The task has now become an accepted one, yet the tour
    // must not start on the spot; its flag stays false, so it can still start at a later opening.
    await vi.advanceTimersByTimeAsync(50)
    expect(tours.tours).toEqual([])
    expect(useAuthStore().sheperd.schedule).toBe(false)
    expect(back).not.toHaveBeenCalled()
    expect(useMessagesStore().dialog).toBeUndefined()
  })

  it('sends one accept however often "Accept" is tapped while it runs', async () => {
    // Holding the answer keeps the request pending, so the second tap falls while the button is
    // loading. A second request would make the list below two entries long.
    const held = service.hold('/api/sp/work/accept/')
    const { wrapper } = await open(offered())
    await button(wrapper, 'Accept').trigger('click')
    await flushPromises()
    expect(button(wrapper, 'Accept').props('loading')).toBe(true)
    await button(wrapper, 'Accept').trigger('click')
    held.release()
    await flushPromises()
    expect(service.requests).toEqual(['GET /api/sp/work/accept/42/1/0'])
    expect(stored().type).toBe('assessment.unscheduled')
  })

  it('rejects with "Other" only once a detail is typed, then closes and goes back', async () => {
    const { wrapper, back } = await open(offered())
    await press(wrapper, 'Reject')
    // A function, so that the button is looked up again after each change. Two buttons carry the
    // label "Reject", one on the screen and one in the dialog; the last match is the dialog's.
    const confirm = () =>
      wrapper
        .findAllComponents(QBtn)
        .filter((b) => b.props('label') === 'Reject')
        .at(-1)!
    expect(confirm().props('disable')).toBe(true)
    await choose(wrapper, 'Reject Claim', 'Please provide a reason for reject', 'Other')
    // Choosing "Other" is not enough: the button stays disabled until the detail is typed.
    expect(confirm().props('disable')).toBe(true)
    await type(wrapper, 'Reject Claim', 'Please provide additional information', 'Too far away')
    expect(confirm().props('disable')).toBe(false)
    await pressIn(wrapper, 'Reject Claim', 'Reject')
    // The typed detail is sent in place of the word "Other", with its blanks encoded as %20.
    expect(service.requests).toEqual(['GET /api/sp/work/accept/42/0/0?reason=Too%20far%20away'])
    expect(isOpen(wrapper, 'Reject Claim')).toBe(false)
    expect(success()).toBe('Offer rejected')
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('starts the reject dialog empty at every opening', async () => {
    const { wrapper } = await open(offered())
    await press(wrapper, 'Reject')
    await choose(wrapper, 'Reject Claim', 'Please provide a reason for reject', 'Busy')
    expect(dialogText(wrapper, 'Reject Claim')).toContain('Busy')
    // Closing discards the chosen reason here, unlike the date and time of the schedule dialog,
    // which survive it.
    await pressIn(wrapper, 'Reject Claim', 'Close')
    await press(wrapper, 'Reject')
    expect(dialogText(wrapper, 'Reject Claim')).not.toContain('Busy')
  })
})

describe('scheduling, reminders and cancelling', () => {
  // Fakes `Date` alone, so real timers keep running and the "in the future" checks have a fixed
  // reference of 2 March 10:00.
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'], now: NOW }))

  it('checks the date in order, asks for a delay reason beyond the turnaround, then schedules and goes back', async () => {
    // The turnaround is counted from the task's `date`: 2 March 09:00 plus 48 hours gives 4 March
    // 09:00. Counted from the faked clock it would end at 10:00, and the 09:01 case below would
    // need no reason.
    const { wrapper, back } = await open(accepted({ client_consent: true, date: '2026-03-02 09:00:00' }))
    const title = 'Schedule Assessment'
    await press(wrapper, 'Schedule')
    await pressIn(wrapper, title, 'Schedule')
    expect(error()).toBe('Please select a date and time')

    await pickDate(wrapper, title, 'Appt Date', '2026-03-02')
    // One minute before the faked 10:00, the nearest time that still counts as past.
    await pickTime(wrapper, title, 'Appt Time', '09:59')
    expect(fieldValue(wrapper, title, 'Appt Date').value).toBe('2 Mar 2026')
    expect(fieldValue(wrapper, title, 'Appt Time').value).toBe('09:59')
    await pressIn(wrapper, title, 'Schedule')
    expect(error()).toBe('Please select a date and time in the future')

    await pickDate(wrapper, title, 'Appt Date', '2026-03-04')
    await pickTime(wrapper, title, 'Appt Time', '09:00')
    // Exactly at the limit no reason is asked; one minute later the field appears, so the limit
    // itself is still in time.
    expect(hasField(wrapper, title, 'Reason for Delay')).toBe(false)
    await pickTime(wrapper, title, 'Appt Time', '09:01')
    expect(hasField(wrapper, title, 'Reason for Delay')).toBe(true)
    expect(fieldValue(wrapper, title, 'Reason for Delay').placeholder).toBe(
      'Please provide a reason why the appointment is scheduled outside of the required turnaround time.',
    )
    await pressIn(wrapper, title, 'Schedule')
    expect(error()).toBe('Please provide a reason for the delay in scheduling the appointment')
    // Three refused attempts so far, and none of them may have reached the service.
    expect(service.requests).toEqual([])

    await type(wrapper, title, 'Reason for Delay', 'Client abroad')
    await pressIn(wrapper, title, 'Schedule')
    expect(service.requests).toEqual([
      `GET /api/sp/work/accept/42/1/${localInstant('2026-03-04', '09:01')}?reason=Client%20abroad`,
    ])
    expect(success()).toBe('Appointment scheduled')
    expect(isOpen(wrapper, title)).toBe(false)
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('counts a cleared date as missing', async () => {
    const { wrapper } = await open(accepted({ client_consent: true }))
    await press(wrapper, 'Schedule')
    await pickDate(wrapper, 'Schedule Assessment', 'Appt Date', '2026-03-03')
    await pickTime(wrapper, 'Schedule Assessment', 'Appt Time', '11:15')
    // Both values were set first, so this shows that clearing one removes it from the form and not
    // just from view. The time that remains is not enough.
    await clearField(wrapper, 'Schedule Assessment', 'Appt Date')
    expect(fieldValue(wrapper, 'Schedule Assessment', 'Appt Date').value).toBe('')
    await pressIn(wrapper, 'Schedule Assessment', 'Schedule')
    expect(error()).toBe('Please select a date and time')
  })

  it('shares the date and time between the appointment and the reminder, and keeps them on closing', async () => {
    // The stored call-back of 5 March 09:30 makes the result telling: the reminder must show the
    // values picked in the other dialog, 3 March 11:15, and not start again from the task.
    const { wrapper } = await open(accepted({ client_consent: true, schedule: '2026-03-05 09:30:00' }))
    await press(wrapper, 'Schedule')
    await pickDate(wrapper, 'Schedule Assessment', 'Appt Date', '2026-03-03')
    await pickTime(wrapper, 'Schedule Assessment', 'Appt Time', '11:15')
    await pressIn(wrapper, 'Schedule Assessment', 'Close')
    await press(wrapper, 'Set Call Reminder')
    expect(fieldValue(wrapper, 'Set Reminder', 'Call Date').value).toBe('3 Mar 2026')
    expect(fieldValue(wrapper, 'Set Reminder', 'Call Time').value).toBe('11:15')
  })

  it('starts the reminder from the call-back time already set', async () => {
    const { wrapper } = await open(accepted({ schedule: '2026-03-05 09:30:00' }))
    await press(wrapper, 'Set Call Reminder')
    expect(fieldValue(wrapper, 'Set Reminder', 'Call Date').value).toBe('5 Mar 2026')
    expect(fieldValue(wrapper, 'Set Reminder', 'Call Time').value).toBe('09:30')
  })

  it('closes the reminder before sending it, confirms it and goes back', async () => {
    // With the answer held, the dialog can be seen closed before the service has replied.
    const held = service.hold('/api/sp/work/accept/')
    const { wrapper, back } = await open(accepted())
    await press(wrapper, 'Set Call Reminder')
    await choose(wrapper, 'Set Reminder', 'Reason', 'Client Unavailable')
    // Far beyond the 48 hours that matter for appointments. The reminder still goes out without a
    // delay reason, and its `reason` is the chosen list entry.
    await pickDate(wrapper, 'Set Reminder', 'Call Date', '2027-01-15')
    await pickTime(wrapper, 'Set Reminder', 'Call Time', '08:00')
    await pressIn(wrapper, 'Set Reminder', 'Save')
    expect(isOpen(wrapper, 'Set Reminder')).toBe(false)
    held.release()
    await flushPromises()
    expect(service.requests).toEqual([
      `GET /api/sp/work/accept/42/1/${localInstant('2027-01-15', '08:00')}?reason=Client%20Unavailable`,
    ])
    expect(success()).toBe('Reminder set')
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('cancels with the trailing blank of the reason and goes back without a refresh', async () => {
    const { wrapper, back } = await open(accepted())
    await press(wrapper, 'Cancel')
    // The entry is picked here without its trailing blank, but the request ends in %20, so the
    // value sent is the entry's own.
    await choose(
      wrapper,
      'Cancel Assessment',
      'Please provide a reason for cancelling the assessment',
      'Client wants to use own SP',
    )
    await pressIn(wrapper, 'Cancel Assessment', 'Cancel Assessment')
    // The exact match on a single request also shows that no new listing was fetched.
    expect(service.requests).toEqual(['GET /api/sp/work/cancel/42?reason=Client%20wants%20to%20use%20own%20SP%20'])
    expect(success()).toBe('Assessment cancelled')
    expect(back).toHaveBeenCalledTimes(1)
  })
})

describe('failed requests', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'], now: NOW }))

  // Steps take the wrapper as an argument because the table below is built before any screen is
  // mounted.
  type Step = (w: VueWrapper) => Promise<void>
  // Chooses "Other" with a detail so that there is typed text to find again after the failure.
  const rejectBusy: Step = async (w) => {
    await press(w, 'Reject')
    await choose(w, 'Reject Claim', 'Please provide a reason for reject', 'Other')
    await type(w, 'Reject Claim', 'Please provide additional information', 'Too far')
    await pressIn(w, 'Reject Claim', 'Reject')
  }
  // 9 March lies past the turnaround of a task dated 2 March 09:00, so the delay field exists and
  // can be typed into. The row using this step has to set that `date`.
  const scheduleLate: Step = async (w) => {
    await press(w, 'Schedule')
    await pickDate(w, 'Schedule Assessment', 'Appt Date', '2026-03-09')
    await pickTime(w, 'Schedule Assessment', 'Appt Time', '09:00')
    await type(w, 'Schedule Assessment', 'Reason for Delay', 'Client abroad')
    await pressIn(w, 'Schedule Assessment', 'Schedule')
  }
  const remind: Step = async (w) => {
    await press(w, 'Set Call Reminder')
    await choose(w, 'Set Reminder', 'Reason', 'Other')
    await type(w, 'Set Reminder', 'Please provide additional information', 'After five')
    await pickDate(w, 'Set Reminder', 'Call Date', '2026-03-03')
    await pickTime(w, 'Set Reminder', 'Call Time', '17:30')
    await pressIn(w, 'Set Reminder', 'Save')
  }
  const cancelOther: Step = async (w) => {
    await press(w, 'Cancel')
    await choose(w, 'Cancel Assessment', 'Please provide a reason for cancelling the assessment', 'Other')
    await type(w, 'Cancel Assessment', 'Please provide additional information', 'Duplicate')
    await pressIn(w, 'Cancel Assessment', 'Cancel Assessment')
  }

  // Columns: test name, task, path to fail, steps, kind of failure, expected message, title of the
  // dialog that must be open afterwards, and its fields with their kept values. Accepting has no
  // dialog, so its title is undefined and nothing is kept.
  it.each<[string, WorkItem, string, Step, 500 | 'offline', string, string | undefined, Record<string, string>]>([
    [
      'accept',
      offered(),
      '/api/sp/work/accept/',
      (w) => press(w, 'Accept'),
      'offline',
      'No connection: the offer was not accepted. Try again when you have signal.',
      undefined,
      {},
    ],
    [
      'reject',
      offered(),
      '/api/sp/work/accept/',
      rejectBusy,
      500,
      'The offer was not rejected: the service had a problem (Claim locked). Try again later.',
      'Reject Claim',
      { 'Please provide additional information': 'Too far' },
    ],
    [
      'schedule',
      accepted({ client_consent: true, date: '2026-03-02 09:00:00' }),
      '/api/sp/work/accept/',
      scheduleLate,
      'offline',
      'No connection: the appointment was not scheduled. Try again when you have signal.',
      'Schedule Assessment',
      { 'Appt Date': '9 Mar 2026', 'Appt Time': '09:00', 'Reason for Delay': 'Client abroad' },
    ],
    [
      'reminder',
      accepted(),
      '/api/sp/work/accept/',
      remind,
      500,
      'The reminder was not set: the service had a problem (Claim locked). Try again later.',
      'Set Reminder',
      { 'Please provide additional information': 'After five', 'Call Date': '3 Mar 2026', 'Call Time': '17:30' },
    ],
    [
      'cancel',
      accepted(),
      '/api/sp/work/cancel/',
      cancelOther,
      500,
      'The assessment was not cancelled: the service had a problem (Claim locked). Try again later.',
      'Cancel Assessment',
      { 'Please provide additional information': 'Duplicate' },
    ],
  ])(
    '%s: says what did not happen, keeps what was typed, and the error reaches the app handler',
    async (_name, task, path, step, failure, message, title, kept) => {
      // The service's own message can appear, in brackets, only when there was an answer. Offline
      // there is none, and the text advises trying again with signal.
      service.fail(path, failure === 'offline' ? 'offline' : { status: failure, message: 'Claim locked' })
      const { wrapper, back } = await open(task)
      await step(wrapper)
      expect(error()).toBe(message)
      expect(success()).toBeUndefined()
      // Exactly one report, so the screen shows its message and still passes the error on, once.
      // The last argument is the text Vue gives an error handler about where the error arose.
      expect(logged).toEqual([['Global error handler:', expect.anything(), expect.any(String)]])
      expect(back).not.toHaveBeenCalled()
      // A failed request must leave the task as it was; accepting, for one, may change the type
      // only after success.
      expect(stored().type).toBe(task.type)
      if (!title) {
        // The button must stop loading, or the user could not try again.
        expect(button(wrapper, 'Accept').props('loading')).toBe(false)
        return
      }
      // Open, or for the reminder open again, with everything as it was typed.
      expect(isOpen(wrapper, title)).toBe(true)
      for (const [label, value] of Object.entries(kept)) expect(fieldValue(wrapper, title, label).value).toBe(value)
    },
  )

  it('the reminder closes while it is sent and opens again when it fails', async () => {
    // A failure without a message: the expected text below therefore has no part in brackets. No
    // reason is chosen either, so date and time are enough to save a reminder.
    const held = service.hold('/api/sp/work/accept/', { status: 503 })
    const { wrapper } = await open(accepted())
    await press(wrapper, 'Set Call Reminder')
    await pickDate(wrapper, 'Set Reminder', 'Call Date', '2026-03-03')
    await pickTime(wrapper, 'Set Reminder', 'Call Time', '17:30')
    await pressIn(wrapper, 'Set Reminder', 'Save')
    expect(isOpen(wrapper, 'Set Reminder')).toBe(false)
    held.release()
    await flushPromises()
    expect(isOpen(wrapper, 'Set Reminder')).toBe(true)
    expect(error()).toBe('The reminder was not set: the service had a problem. Try again later.')
  })
})

describe('client consent event', () => {
  // The claim id may come as a number or as text, and both must match task 42. A different id or a
  // missing one must leave the consent false.
  it.each([
    ['its id as a number', 42, true],
    ['its id as text', '42', true],
    ['another task', 43, false],
    ['no claim', undefined, false],
  ])('for %s', async (_name, claim, consents) => {
    const { wrapper } = await open(accepted())
    bus.emit('event-client-consented', { claim })
    await flushPromises()
    // Checked in the store as well as on the screen, since the button and the note follow from the
    // stored flag.
    expect(stored().client_consent).toBe(consents)
    expect(ids(wrapper).includes('scheduleBtn')).toBe(consents)
    expect(screenText(wrapper).includes('has not yet provided consent')).toBe(!consents)
  })

  it('is no longer heard once the screen is gone', async () => {
    const { wrapper } = await open(accepted())
    // The data store outlives the screen, so a listener left on the bus would still set the
    // consent and be caught here.
    wrapper.unmount()
    bus.emit('event-client-consented', { claim: 42 })
    expect(stored().client_consent).toBe(false)
  })
})

describe('schedule tour', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout'] }))

  it('starts 10 ms after opening an accepted task, with the flag set first', async () => {
    const recorded = createFakeTours()
    const flagAtStart: boolean[] = []
    // The spread keeps the same `tours` array, so tours made through the wrapped factory are still
    // recorded there. The wrapped `start` notes the flag first and then calls `start` on the
    // original tour, whose `started` count is checked below.
    const tours = {
      ...recorded,
      factory: (steps: TourStep[]) => {
        const tour = recorded.factory(steps)
        return { ...tour, start: () => (flagAtStart.push(useAuthStore().sheperd.schedule), tour.start()) }
      },
    }
    await open(accepted(), REJECT, 42, tours)
    // Steps of 9 ms and then 1 ms pin the pause from both sides: nothing yet at 9, started at 10.
    await vi.advanceTimersByTimeAsync(9)
    expect(tours.tours).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(flagAtStart).toEqual([true])
    expect(tours.tours).toHaveLength(1)
    expect(tours.tours[0]!.started).toBe(1)
    expect(tours.tours[0]!.steps).toEqual([
      {
        element: 'scheduleBtn',
        text: 'Select and save the agreed appointment date and time.',
        button: 'Next',
        placement: 'top',
      },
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
    // Set before opening; `open` patches other auth fields and leaves this one alone. In the offer
    // row the flag is false, so the task's type is the only thing that holds the tour back.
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
    // Leaving early must not count as having seen the tour, so the flag stays false and a later
    // opening can start it.
    expect(useAuthStore().sheperd.schedule).toBe(false)
  })
})
