/*
 * Checks the date and reason dialogs at two levels: first the pure check of typed fields against a
 * fixed clock, then the requests and screen steps that follow a confirm. The second half mounts
 * the composables in a small component with a real router and records what reaches a mock server
 * as text lines. Cases share the fixed `NOW` and three sample tasks, so the limits in the tables
 * follow from those values. Two later tests replace service methods with spies to control when a
 * request ends and to record the order of steps.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { setupServer } from 'msw/node'
import { http as mock, HttpResponse } from 'msw'
import { config as appConfig } from '@/config'
import { localInstant } from '@/lib/dates'
import type { WorkItem } from '@/records'
import { routes } from '@/router/routes'
import { WorkService } from '@/services/WorkService'
import { useMessagesStore } from '@/stores/messages'
import { listing, workItem } from '../../test/fixtures'
import {
  DIALOG_USES,
  MESSAGES,
  beyondTurnaround,
  checkDateDialog,
  useDateDialog,
  useReasonDialog,
  type DateDialogConfig,
  type DateDialogState,
  type ReasonDialogConfig,
} from './scheduling'

/**
 * Short name for the table of dialog settings, so that each case row names the screen and the
 * dialog it exercises.
 */
const U = DIALOG_USES
// Now: 2 March 2026, 10:00 local. Assessments were assigned an hour earlier; the job a day earlier.
const NOW = localInstant('2026-03-02', '10:00')!
const assessment = workItem({ id: 42, date: '2026-03-02 09:00:00' })
const job = workItem({ id: 42, type: 'awarded.new', contractor_date_assigned: '2026-03-01 12:00:00' })
/**
 * Assigned on 20 February at 08:00, so its 48 hours ended on 22 February at 08:00, before `NOW`.
 * Even a date in the past, such as 1 March, therefore counts as beyond the limit, which lets one
 * case fail both the delay and the past check.
 */
const lateJob = workItem({ id: 42, type: 'awarded.scheduled', contractor_date_assigned: '2026-02-20 08:00:00' })

/**
 * Builds a fresh object for each case. This matters because the check may empty `delay` in the
 * object it is given, and a shared one would carry that into the next case.
 */
function state(fields: Partial<DateDialogState>): DateDialogState {
  return { date: null, time: null, delay: '', choice: null, detail: '', ...fields }
}

/**
 * A string is the message of a check that fails; an object means the check passes and holds the
 * reason to send, with undefined for no reason.
 */
type Expect = string | { sent: string | undefined }

// The cases cover the order of the checks as well as their limits. When a date breaks two rules,
// the expected message shows which rule is tested first, and that order differs between dialogs.
describe('checkDateDialog', () => {
  // The columns are case name, dialog settings, task, typed fields, expected outcome and the text
  // left in `delay` afterwards. That last column tells whether the delay step was passed: "Client
  // away" survives when the past check stops a schedule first, while "Rain" is emptied for a
  // rescheduled start date, whose delay step comes before the past check.
  it.each<[string, DateDialogConfig, WorkItem, Partial<DateDialogState>, Expect, string]>([
    // Schedule Assessment: missing, past, delay; 48 hours from `date` (4 March 09:00).
    ['schedule: nothing chosen', U.newAssessment.schedule, assessment, {}, MESSAGES.missing, ''],
    ['schedule: time cleared', U.newAssessment.schedule, assessment, { date: '2026-03-05', time: '' }, MESSAGES.missing, ''],
    ['schedule: date cleared', U.newAssessment.schedule, assessment, { date: null, time: '09:00' }, MESSAGES.missing, ''],
    ['schedule: not a date', U.newAssessment.schedule, assessment, { date: '2026-02-30', time: '09:00' }, MESSAGES.missing, ''],
    ['schedule: earlier today', U.newAssessment.schedule, assessment, { date: '2026-03-02', time: '09:59' }, MESSAGES.past, ''],
    ['schedule: exactly 48 hours', U.newAssessment.schedule, assessment, { date: '2026-03-04', time: '09:00' }, { sent: undefined }, ''],
    [
      'schedule: one minute beyond',
      U.newAssessment.schedule,
      assessment,
      { date: '2026-03-04', time: '09:01' },
      MESSAGES.delayAppointment,
      '',
    ],
    [
      'schedule: blank delay reason',
      U.newAssessment.schedule,
      assessment,
      { date: '2026-03-04', time: '09:01', delay: '   ' },
      MESSAGES.delayAppointment,
      '   ',
    ],
    [
      'schedule: beyond with a reason, field emptied',
      U.newAssessment.schedule,
      assessment,
      { date: '2026-03-04', time: '09:01', delay: 'Client away' },
      { sent: 'Client away' },
      '',
    ],
    [
      'schedule: moved back within, earlier reason still sent',
      U.newAssessment.schedule,
      assessment,
      { date: '2026-03-03', time: '09:00', delay: 'Client away' },
      { sent: 'Client away' },
      '',
    ],
    [
      'schedule: past is checked before the delay, which keeps its text',
      U.newAssessment.schedule,
      assessment,
      { date: '2026-03-01', time: '09:00', delay: 'Client away' },
      MESSAGES.past,
      'Client away',
    ],
    // Reschedule Assessment: missing, past; the delay reason may stay empty and is never emptied.
    [
      'reschedule: beyond without a reason',
      U.assessmentReport.reschedule,
      assessment,
      { date: '2026-03-10', time: '09:00' },
      { sent: undefined },
      '',
    ],
    [
      'reschedule: beyond with a reason',
      U.assessmentReport.reschedule,
      assessment,
      { date: '2026-03-10', time: '09:00', delay: 'Leave' },
      { sent: 'Leave' },
      'Leave',
    ],
    ['reschedule: earlier today', U.assessmentReport.reschedule, assessment, { date: '2026-03-02', time: '08:00' }, MESSAGES.past, ''],
    // Set Reminder: missing, past; no turnaround; the reason is the drop-down's.
    [
      'reminder: far ahead, no delay reason asked',
      U.newAssessment.reminder,
      assessment,
      { date: '2030-12-31', time: '17:00', choice: 'Client Unavailable' },
      { sent: 'Client Unavailable' },
      '',
    ],
    [
      'reminder: "Other" sends the detail',
      U.newAssessment.reminder,
      assessment,
      { date: '2026-03-03', time: '08:00', choice: 'Other', detail: 'Call after five' },
      { sent: 'Call after five' },
      '',
    ],
    ['reminder: no choice', U.newAwardedJob.reminder, job, { date: '2026-03-03', time: '08:00' }, { sent: undefined }, ''],
    ['reminder: earlier today', U.newAssessment.reminder, assessment, { date: '2026-03-02', time: '07:00' }, MESSAGES.past, ''],
    ['reminder: time missing', U.newAwardedJob.reminder, job, { date: '2026-03-03' }, MESSAGES.missing, ''],
    // Schedule Start Date: 48 hours from `contractor_date_assigned` (3 March 12:00), not from `date`.
    ['start date: exactly 48 hours', U.newAwardedJob.schedule, job, { date: '2026-03-03', time: '12:00' }, { sent: undefined }, ''],
    [
      'start date: one minute beyond',
      U.newAwardedJob.schedule,
      job,
      { date: '2026-03-03', time: '12:01' },
      MESSAGES.delayAppointment,
      '',
    ],
    // Reschedule Start Date: missing, delay, past.
    [
      'reschedule start: past and beyond without a reason',
      U.jobProgress.reschedule,
      lateJob,
      { date: '2026-03-01', time: '08:00' },
      MESSAGES.delayStartDate,
      '',
    ],
    [
      'reschedule start: past and beyond with a reason, field emptied',
      U.jobProgress.reschedule,
      lateJob,
      { date: '2026-03-01', time: '08:00', delay: 'Rain' },
      MESSAGES.past,
      '',
    ],
    [
      'reschedule start: future with a reason',
      U.jobProgress.reschedule,
      lateJob,
      { date: '2026-03-05', time: '08:00', delay: 'Rain' },
      { sent: 'Rain' },
      '',
    ],
    // Next appointment: missing, delay, past; limit is the start of 4 March.
    ['next day: tomorrow 23:59', U.onSite.nextAppointment, job, { date: '2026-03-03', time: '23:59' }, { sent: undefined }, ''],
    ['next day: limit itself', U.onSite.nextAppointment, job, { date: '2026-03-04', time: '00:00' }, { sent: undefined }, ''],
    [
      'next day: one minute beyond',
      U.onSite.nextAppointment,
      job,
      { date: '2026-03-04', time: '00:01' },
      MESSAGES.delayStartDate,
      '',
    ],
    [
      'next day: beyond with "Other"',
      U.onSite.nextAppointment,
      job,
      { date: '2026-03-04', time: '00:01', delay: 'Other' },
      { sent: 'Other' },
      '',
    ],
    ['next day: earlier today', U.onSite.nextAppointment, job, { date: '2026-03-02', time: '09:00' }, MESSAGES.past, ''],
  ])('%s', (_name, config, task, fields, expected, delayAfter) => {
    const s = state(fields)
    // Settings without a `delay` part, such as the reminders, give an undefined reference here, so
    // no turnaround applies to them. `NOW` is passed to the reference as well because the limit of
    // the next appointment is counted from the current day and not from the task.
    const result = checkDateDialog(config, s, NOW, config.delay?.reference(task, NOW))
    if (typeof expected === 'string') {
      expect(result).toEqual({ ok: false, message: expected })
    } else {
      // The expected instant is worked out from the same fields in local time, so the cases hold
      // in whatever time zone the tests run.
      expect(result).toEqual({ ok: true, instant: localInstant(s.date, s.time), reason: expected.sent })
    }
    // Read after the check, since the check itself changes the field. It is compared for failed
    // checks too: a blank reason of three spaces must come back as the same three spaces.
    expect(s.delay).toBe(delayAfter)
  })

  // The limit is inclusive: 48 hours are 172,800,000 ms, which still counts as within, and one
  // millisecond more is beyond.
  it.each([
    [0, false],
    [48 * 3600_000, false],
    [48 * 3600_000 + 1, true],
  ])('beyondTurnaround at %d ms past the reference: %s', (offset, beyond) => {
    expect(beyondTurnaround(NOW + offset, NOW)).toBe(beyond)
  })

  // Without both values there is nothing to compare, so no reason for a delay can be demanded.
  it('treats a missing date or reference as within the turnaround', () => {
    expect(beyondTurnaround(undefined, NOW)).toBe(false)
    // 1e10 ms is about 115 days, far more than 48 hours, so only the missing reference can make
    // this false.
    expect(beyondTurnaround(NOW + 1e10, undefined)).toBe(false)
    // A task with an empty date yields no reference, which is how the undefined case above comes
    // about.
    expect(U.newAssessment.schedule.delay.reference(workItem({ date: '' }), NOW)).toBeUndefined()
  })
})

// The requests are compared as whole strings of method, path, query and body, so a change in the
// encoding or in the place of a value shows up as a failure.
describe('what each dialog sends', () => {
  const base = appConfig.serviceBaseUrl
  // Replaced by a new array before each test. The handler below reads the variable at the time of
  // each request, so it writes to the current array.
  let seen: string[] = []
  // The first matching handler answers, so the order matters: the task list is served by the
  // specific one and never recorded. A refresh after a confirm therefore leaves no entry in
  // `seen`.
  const server = setupServer(
    mock.get(`${base}/api/sp/work`, () => HttpResponse.json(listing({ work: [assessment] }))),
    mock.all(`${base}/*`, async ({ request }) => {
      const url = new URL(request.url)
      // Only a POST adds its body, after a space, giving a line such as `POST
      // /api/sp/work/followup/42 {...}`. The search part keeps its percent encoding, which is why
      // the expected texts contain `%20`.
      const body = request.method === 'POST' ? ` ${await request.text()}` : ''
      seen.push(`${request.method} ${url.pathname}${url.search}${body}`)
      return HttpResponse.json({})
    }),
  )
  // A request that no handler covers, for example to another base address, is treated as an error
  // and does not go out to the network.
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
  afterAll(() => server.close())
  beforeEach(() => (seen = []))

  /** Runs a composable inside a component, as a screen does. */
  const router = createRouter({ history: createMemoryHistory(), routes })
  // `setup` runs synchronously during the mount, so `handle` is filled before the function
  // returns. The router has to be installed as a plugin because `useRouter` finds it by injection,
  // which works only inside a component.
  function host<T>(setup: () => T): T {
    let handle: T | undefined
    mount(defineComponent({ setup: () => ((handle = setup()), () => h('div')) }), { global: { plugins: [router] } })
    return handle as T
  }

  // Turns local date and time into the number expected in a path, so no fixed timestamp ties the
  // table to one time zone.
  const at = (date: string, time: string) => localInstant(date, time)!

  // Scheduling, rescheduling and reminders share one accept path, with the instant as its last
  // part. A missing reason drops the whole query there, whereas the follow-up POST sends it as an
  // empty string.
  it.each<[string, DateDialogConfig, WorkItem, Partial<DateDialogState>, string]>([
    [
      'Schedule Assessment beyond the turnaround',
      U.newAssessment.schedule,
      assessment,
      { date: '2026-03-06', time: '10:30', delay: 'Client away' },
      `GET /api/sp/work/accept/42/1/${at('2026-03-06', '10:30')}?reason=Client%20away`,
    ],
    [
      'Schedule Assessment within',
      U.newAssessment.schedule,
      assessment,
      { date: '2026-03-03', time: '10:30' },
      `GET /api/sp/work/accept/42/1/${at('2026-03-03', '10:30')}`,
    ],
    [
      'Set Reminder of a new assessment',
      U.newAssessment.reminder,
      assessment,
      { date: '2026-03-09', time: '08:00', choice: 'Client Unavailable' },
      `GET /api/sp/work/accept/42/1/${at('2026-03-09', '08:00')}?reason=Client%20Unavailable`,
    ],
    [
      'Set Reminder with "Other" and no detail',
      U.newAssessment.reminder,
      assessment,
      { date: '2026-03-09', time: '08:00', choice: 'Other', detail: '' },
      `GET /api/sp/work/accept/42/1/${at('2026-03-09', '08:00')}`,
    ],
    [
      'Reschedule Assessment beyond, no reason',
      U.assessmentReport.reschedule,
      assessment,
      { date: '2026-03-20', time: '08:00' },
      `GET /api/sp/work/accept/42/1/${at('2026-03-20', '08:00')}`,
    ],
    [
      'Schedule Start Date',
      U.newAwardedJob.schedule,
      job,
      { date: '2026-03-03', time: '07:00' },
      `GET /api/sp/work/accept/42/1/${at('2026-03-03', '07:00')}`,
    ],
    [
      'Set Reminder of a new job, "Other" with detail',
      U.newAwardedJob.reminder,
      job,
      { date: '2026-03-03', time: '07:00', choice: 'Other', detail: 'Busy week' },
      `GET /api/sp/work/accept/42/1/${at('2026-03-03', '07:00')}?reason=Busy%20week`,
    ],
    [
      'Reschedule Start Date',
      U.jobProgress.reschedule,
      lateJob,
      { date: '2026-03-05', time: '08:00', delay: 'Rain' },
      `GET /api/sp/work/accept/42/1/${at('2026-03-05', '08:00')}?reason=Rain`,
    ],
    [
      'Schedule Next Appointment with a reason',
      U.onSite.nextAppointment,
      job,
      { date: '2026-03-06', time: '08:30', delay: 'Poor weather conditions' },
      `POST /api/sp/work/followup/42 {"date":${at('2026-03-06', '08:30')},"reason":"Poor weather conditions"}`,
    ],
    [
      'Schedule Next Appointment within the limit',
      U.onSite.nextAppointment,
      job,
      { date: '2026-03-03', time: '08:30' },
      `POST /api/sp/work/followup/42 {"date":${at('2026-03-03', '08:30')},"reason":""}`,
    ],
  ])('%s', async (_name, config, task, fields, request) => {
    // The clock is fixed to `NOW`; with the real time, these dates would sooner or later lie in
    // the past and the check would stop the request.
    const dialog = host(() => useDateDialog(config, { task, now: () => NOW }))
    // The fields are written straight into the state without calling `open`, so no prefilled
    // values come into play.
    Object.assign(dialog.state, fields)
    await dialog.confirm()
    expect(seen[0]).toBe(request)
  })

  // The fourth column is the detail text, which replaces the choice when that is "Other". With an
  // empty detail or no choice at all, the query is left out. Rejecting uses the accept path too,
  // with 0 and 0 where scheduling has 1 and an instant.
  it.each<[string, ReasonDialogConfig, string | null, string, string]>([
    ['Reject Claim', U.newAssessment.reject, 'Not my area', '', 'GET /api/sp/work/accept/42/0/0?reason=Not%20my%20area'],
    ['Reject Claim, "Other"', U.newAssessment.reject, 'Other', 'Too far', 'GET /api/sp/work/accept/42/0/0?reason=Too%20far'],
    [
      'Cancel Assessment, trailing blank kept',
      U.newAssessment.cancel,
      'Client wants to use own SP ',
      '',
      'GET /api/sp/work/cancel/42?reason=Client%20wants%20to%20use%20own%20SP%20',
    ],
    ['Cancel Assessment, "Other" without detail', U.assessmentReport.cancel, 'Other', '', 'GET /api/sp/work/cancel/42'],
    ['Cancel Assessment, nothing chosen', U.newAssessment.cancel, null, '', 'GET /api/sp/work/cancel/42'],
    ['Cancel Job', U.newAwardedJob.cancel, 'Another SP appointed', '', 'GET /api/sp/work/cancel/42?reason=Another%20SP%20appointed'],
    ['Cancel Job, "Other"', U.jobProgress.cancel, 'Other', 'Scope disputed', 'GET /api/sp/work/cancel/42?reason=Scope%20disputed'],
  ])('%s', async (_name, config, choice, detail, request) => {
    // The same assessment serves the job dialogs as well, because the expected requests depend on
    // the task only through its id, 42.
    const dialog = host(() => useReasonDialog(config, { task: assessment }))
    Object.assign(dialog.state, { choice, detail })
    await dialog.confirm()
    expect(seen[0]).toBe(request)
  })

  // 09:00 is an hour before `NOW` on the same day, so the check has to compare times and not just
  // dates. The dialog must still be shown afterwards, so that the user can correct the entry.
  it('sends nothing and shows the message when a check fails', async () => {
    const dialog = host(() => useDateDialog(U.newAssessment.schedule, { task: assessment, now: () => NOW }))
    dialog.open()
    Object.assign(dialog.state, { date: '2026-03-02', time: '09:00' })
    await dialog.confirm()
    expect(seen).toEqual([])
    expect(useMessagesStore().error?.message).toBe(MESSAGES.past)
    expect(dialog.shown).toBe(true)
  })

  it('ignores further taps on confirm while its request runs', async () => {
    const service = new WorkService()
    // Holds one release function for each request still open, so the test decides when a request
    // ends.
    const waiting: (() => void)[] = []
    const pending = () => new Promise<unknown>((resolve) => waiting.push(() => resolve({})))
    const accept = vi.spyOn(service, 'accept').mockImplementation(pending)
    const cancel = vi.spyOn(service, 'cancelAssessment').mockImplementation(pending)
    // Stubbed so that the step back after a confirm does not move the router that the tests share.
    vi.spyOn(router, 'back').mockImplementation(() => {})
    const schedule = host(() => useDateDialog(U.newAssessment.schedule, { task: assessment, service, now: () => NOW }))
    const cancelling = host(() => useReasonDialog(U.newAssessment.cancel, { task: assessment, service }))
    // 3 March at 10:30 is in the future and within the 48 hours, so the check passes without a
    // reason and the first tap does reach the service.
    Object.assign(schedule.state, { date: '2026-03-03', time: '10:30' })
    for (const [dialog, spy] of [[schedule, accept], [cancelling, cancel]] as const) {
      // Both calls are made before anything is awaited, so the second is ignored only if the first
      // marks the dialog as busy in its synchronous part. A flag set after an await would let two
      // requests through.
      const taps = [dialog.confirm(), dialog.confirm()]
      // Gives a wrongly accepted second tap time to reach the service before the calls are
      // counted.
      await flushPromises()
      expect(spy).toHaveBeenCalledTimes(1)
      // `splice(0)` empties the list while releasing it, so the round for the second dialog
      // resolves only its own request.
      waiting.splice(0).forEach((resolve) => resolve())
      await Promise.all(taps)
      // The busy flag must drop once the work is over, otherwise the dialog could not be confirmed
      // again.
      expect(dialog.sending).toBe(false)
    }
  })

  it('refreshes, closes and goes back in the order the use gives', async () => {
    const order: string[] = []
    const service = new WorkService()
    vi.spyOn(service, 'rescheduleAppointment').mockImplementation(async () => void order.push('send'))
    // The callback mentions `dialog` before its declaration, which is fine because it runs only
    // during `confirm`, when the constant is set. It notes whether the dialog is visible at that
    // moment and then returns an empty-handed default listing as the refreshed data.
    vi.spyOn(service, 'work').mockImplementation(async () => (order.push(`refresh, shown ${dialog.shown}`), listing()))
    vi.spyOn(router, 'back').mockImplementation(() => void order.push(`back, shown ${dialog.shown}`))
    const dialog = host(() => useDateDialog(U.jobProgress.reschedule, { task: lateJob, service, now: () => NOW }))
    dialog.open()
    Object.assign(dialog.state, { date: '2026-03-05', time: '08:00', delay: 'Rain' })
    await dialog.confirm()
    // The visible flag in each entry proves the close step without spying on it: still true during
    // the refresh, false by the time the router goes back, so closing happened between the two.
    expect(order).toEqual(['send', 'refresh, shown true', 'back, shown false'])
  })

  // Returns the server to the handlers given at setup, so one test's overrides cannot reach the
  // next.
  afterEach(() => server.resetHandlers())
})
