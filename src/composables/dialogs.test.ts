import { beforeAll, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { localInstant } from '@/lib/dates'
import type { WorkItem } from '@/records'
import { routes } from '@/router/routes'
import { rescheduleAppointment, work } from '@/services/tasks'
import { useMessagesStore } from '@/stores/messages'
import { ASSESSMENT_REPORT_DIALOGS, NEW_ASSESSMENT_DIALOGS } from '@/views/authenticated/Page/Assessment/dialogs'
import {
  JOB_PROGRESS_DIALOGS,
  NEW_AWARDED_JOB_DIALOGS,
  ON_SITE_DIALOGS,
} from '@/views/authenticated/Page/Awarded/dialogs'
import { listing, workItem } from '@test/fixtures'
import { fakeService } from '@test/service'
import { useDateDialog } from './dateDialog'
import { useReasonDialog } from './reasonDialog'
import {
  beyondTurnaround,
  checkDateDialog,
  type DateDialogConfig,
  type DateDialogState,
  type ReasonDialogConfig,
} from '@/lib/scheduling'

// The requests go out as they do in the app; one case below stands in for the send and the refresh.
vi.mock('@/services/tasks', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/services/tasks')>()
  return { ...actual, rescheduleAppointment: vi.fn(actual.rescheduleAppointment), work: vi.fn(actual.work) }
})

const U = {
  newAssessment: NEW_ASSESSMENT_DIALOGS,
  assessmentReport: ASSESSMENT_REPORT_DIALOGS,
  newAwardedJob: NEW_AWARDED_JOB_DIALOGS,
  jobProgress: JOB_PROGRESS_DIALOGS,
  onSite: ON_SITE_DIALOGS,
}
// The messages as the SP reads them.
const MISSING = 'Please select a date and time'
const PAST = 'Please select a date and time in the future'
const DELAY_APPOINTMENT = 'Please provide a reason for the delay in scheduling the appointment'
const DELAY_START_DATE = 'Please provide a reason for the delay in scheduling the start date'
// Now: 2 March 2026, 10:00 local. Assessments were assigned an hour earlier; the job a day earlier.
const NOW = localInstant('2026-03-02', '10:00')!
const assessment = workItem({ id: 42, date: '2026-03-02 09:00:00' })
const job = workItem({ id: 42, type: 'awarded.new', contractor_date_assigned: '2026-03-01 12:00:00' })
const lateJob = workItem({ id: 42, type: 'awarded.scheduled', contractor_date_assigned: '2026-02-20 08:00:00' })

function state(fields: Partial<DateDialogState>): DateDialogState {
  return { date: null, time: null, delay: '', choice: null, detail: '', ...fields }
}

type Expect = string | { sent: string | undefined }

describe('checkDateDialog', () => {
  it.each<[string, DateDialogConfig, WorkItem, Partial<DateDialogState>, Expect]>([
    // Schedule Assessment: missing, past, delay; 48 hours from `date` (4 March 09:00).
    ['schedule: nothing chosen', U.newAssessment.schedule, assessment, {}, MISSING],
    ['schedule: time cleared', U.newAssessment.schedule, assessment, { date: '2026-03-05', time: '' }, MISSING],
    ['schedule: date cleared', U.newAssessment.schedule, assessment, { date: null, time: '09:00' }, MISSING],
    ['schedule: not a date', U.newAssessment.schedule, assessment, { date: '2026-02-30', time: '09:00' }, MISSING],
    ['schedule: earlier today', U.newAssessment.schedule, assessment, { date: '2026-03-02', time: '09:59' }, PAST],
    [
      'schedule: exactly 48 hours',
      U.newAssessment.schedule,
      assessment,
      { date: '2026-03-04', time: '09:00' },
      { sent: undefined },
    ],
    [
      'schedule: one minute beyond',
      U.newAssessment.schedule,
      assessment,
      { date: '2026-03-04', time: '09:01' },
      DELAY_APPOINTMENT,
    ],
    [
      'schedule: blank delay reason',
      U.newAssessment.schedule,
      assessment,
      { date: '2026-03-04', time: '09:01', delay: '   ' },
      DELAY_APPOINTMENT,
    ],
    [
      'schedule: beyond with a reason',
      U.newAssessment.schedule,
      assessment,
      { date: '2026-03-04', time: '09:01', delay: 'Client away' },
      { sent: 'Client away' },
    ],
    [
      'schedule: moved back within, earlier reason still sent',
      U.newAssessment.schedule,
      assessment,
      { date: '2026-03-03', time: '09:00', delay: 'Client away' },
      { sent: 'Client away' },
    ],
    [
      'schedule: past is checked before the delay, which keeps its text',
      U.newAssessment.schedule,
      assessment,
      { date: '2026-03-01', time: '09:00', delay: 'Client away' },
      PAST,
    ],
    // Reschedule Assessment: missing, past; the delay reason may stay empty.
    [
      'reschedule: beyond without a reason',
      U.assessmentReport.reschedule,
      assessment,
      { date: '2026-03-10', time: '09:00' },
      { sent: undefined },
    ],
    [
      'reschedule: beyond with a reason',
      U.assessmentReport.reschedule,
      assessment,
      { date: '2026-03-10', time: '09:00', delay: 'Leave' },
      { sent: 'Leave' },
    ],
    [
      'reschedule: earlier today',
      U.assessmentReport.reschedule,
      assessment,
      { date: '2026-03-02', time: '08:00' },
      PAST,
    ],
    // Set Reminder: missing, past; no turnaround; the reason is the drop-down's.
    [
      'reminder: far ahead, no delay reason asked',
      U.newAssessment.reminder,
      assessment,
      { date: '2030-12-31', time: '17:00', choice: 'Client Unavailable' },
      { sent: 'Client Unavailable' },
    ],
    [
      'reminder: "Other" sends the detail',
      U.newAssessment.reminder,
      assessment,
      { date: '2026-03-03', time: '08:00', choice: 'Other', detail: 'Call after five' },
      { sent: 'Call after five' },
    ],
    ['reminder: no choice', U.newAwardedJob.reminder, job, { date: '2026-03-03', time: '08:00' }, { sent: undefined }],
    ['reminder: earlier today', U.newAssessment.reminder, assessment, { date: '2026-03-02', time: '07:00' }, PAST],
    ['reminder: time missing', U.newAwardedJob.reminder, job, { date: '2026-03-03' }, MISSING],
    // Schedule Start Date: 48 hours from `contractor_date_assigned` (3 March 12:00), not from `date`.
    [
      'start date: exactly 48 hours',
      U.newAwardedJob.schedule,
      job,
      { date: '2026-03-03', time: '12:00' },
      { sent: undefined },
    ],
    [
      'start date: one minute beyond',
      U.newAwardedJob.schedule,
      job,
      { date: '2026-03-03', time: '12:01' },
      DELAY_APPOINTMENT,
    ],
    // Reschedule Start Date: missing, delay, past.
    [
      'reschedule start: past and beyond without a reason',
      U.jobProgress.reschedule,
      lateJob,
      { date: '2026-03-01', time: '08:00' },
      DELAY_START_DATE,
    ],
    [
      'reschedule start: past and beyond with a reason keeps the reason',
      U.jobProgress.reschedule,
      lateJob,
      { date: '2026-03-01', time: '08:00', delay: 'Rain' },
      PAST,
    ],
    [
      'reschedule start: future with a reason',
      U.jobProgress.reschedule,
      lateJob,
      { date: '2026-03-05', time: '08:00', delay: 'Rain' },
      { sent: 'Rain' },
    ],
    // Next appointment: missing, delay, past; limit is the start of 4 March.
    [
      'next day: tomorrow 23:59',
      U.onSite.nextAppointment,
      job,
      { date: '2026-03-03', time: '23:59' },
      { sent: undefined },
    ],
    [
      'next day: limit itself',
      U.onSite.nextAppointment,
      job,
      { date: '2026-03-04', time: '00:00' },
      { sent: undefined },
    ],
    [
      'next day: one minute beyond',
      U.onSite.nextAppointment,
      job,
      { date: '2026-03-04', time: '00:01' },
      DELAY_START_DATE,
    ],
    [
      'next day: beyond with "Other"',
      U.onSite.nextAppointment,
      job,
      { date: '2026-03-04', time: '00:01', delay: 'Other' },
      { sent: 'Other' },
    ],
    ['next day: earlier today', U.onSite.nextAppointment, job, { date: '2026-03-02', time: '09:00' }, PAST],
  ])('%s', (_name, config, task, fields, expected) => {
    const s = state(fields)
    const result = checkDateDialog(config, s, NOW, config.delay?.reference(task, NOW))
    // What was typed stays as it was, whichever check failed or passed.
    expect(s).toEqual(state(fields))
    if (typeof expected === 'string') {
      expect(result).toEqual({ ok: false, message: expected })
    } else {
      expect(result).toEqual({ ok: true, instant: localInstant(s.date, s.time), reason: expected.sent })
    }
  })

  it.each([
    [0, false],
    [48 * 3600_000, false],
    [48 * 3600_000 + 1, true],
  ])('beyondTurnaround at %d ms past the reference: %s', (offset, beyond) => {
    expect(beyondTurnaround(NOW + offset, NOW)).toBe(beyond)
  })

  it('treats a missing date or reference as within the turnaround', () => {
    expect(beyondTurnaround(undefined, NOW)).toBe(false)
    expect(beyondTurnaround(NOW + 1e10, undefined)).toBe(false)
    expect(U.newAssessment.schedule.delay.reference(workItem({ date: '' }), NOW)).toBeUndefined()
  })
})

describe('what each dialog sends', () => {
  const service = fakeService()
  const seen = service.requests

  /** Runs a composable inside a component, as a screen does. */
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [...routes, { path: '/blank', component: { render: () => null } }],
  })
  // Started at "/", the router would load the dashboard's screens, maybe after this file has ended.
  beforeAll(() => router.push('/blank'))
  function host<T>(setup: () => T): T {
    let handle: T | undefined
    mount(defineComponent({ setup: () => ((handle = setup()), () => h('div')) }), { global: { plugins: [router] } })
    return handle as T
  }

  const at = (date: string, time: string) => localInstant(date, time)!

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
    const dialog = host(() => useDateDialog(config, { task, now: () => NOW }))
    Object.assign(dialog.state, fields)
    await dialog.confirm()
    expect(seen[0]).toBe(request)
  })

  it.each<[string, ReasonDialogConfig, string | null, string, string]>([
    [
      'Reject Claim',
      U.newAssessment.reject,
      'Not my area',
      '',
      'GET /api/sp/work/accept/42/0/0?reason=Not%20my%20area',
    ],
    [
      'Reject Claim, "Other"',
      U.newAssessment.reject,
      'Other',
      'Too far',
      'GET /api/sp/work/accept/42/0/0?reason=Too%20far',
    ],
    [
      'Cancel Assessment, trailing blank kept',
      U.newAssessment.cancel,
      'Client wants to use own SP ',
      '',
      'GET /api/sp/work/cancel/42?reason=Client%20wants%20to%20use%20own%20SP%20',
    ],
    ['Cancel Assessment, "Other" without detail', U.assessmentReport.cancel, 'Other', '', 'GET /api/sp/work/cancel/42'],
    ['Cancel Assessment, nothing chosen', U.newAssessment.cancel, null, '', 'GET /api/sp/work/cancel/42'],
    [
      'Cancel Job',
      U.newAwardedJob.cancel,
      'Another SP appointed',
      '',
      'GET /api/sp/work/cancel/42?reason=Another%20SP%20appointed',
    ],
    [
      'Cancel Job, "Other"',
      U.jobProgress.cancel,
      'Other',
      'Scope disputed',
      'GET /api/sp/work/cancel/42?reason=Scope%20disputed',
    ],
  ])('%s', async (_name, config, choice, detail, request) => {
    const dialog = host(() => useReasonDialog(config, { task: assessment }))
    Object.assign(dialog.state, { choice, detail })
    await dialog.confirm()
    expect(seen[0]).toBe(request)
  })

  it('sends nothing and shows the message when a check fails', async () => {
    const dialog = host(() => useDateDialog(U.newAssessment.schedule, { task: assessment, now: () => NOW }))
    dialog.open()
    Object.assign(dialog.state, { date: '2026-03-02', time: '09:00' })
    await dialog.confirm()
    expect(seen).toEqual([])
    expect(useMessagesStore().error?.message).toBe(PAST)
    expect(dialog.shown).toBe(true)
  })

  it('ignores further taps on confirm while its request runs', async () => {
    vi.spyOn(router, 'back').mockImplementation(() => {})
    const schedule = host(() => useDateDialog(U.newAssessment.schedule, { task: assessment, now: () => NOW }))
    const cancelling = host(() => useReasonDialog(U.newAssessment.cancel, { task: assessment }))
    Object.assign(schedule.state, { date: '2026-03-03', time: '10:30' })
    for (const [dialog, path] of [
      [schedule, '/api/sp/work/accept/'],
      [cancelling, '/api/sp/work/cancel/'],
    ] as const) {
      seen.length = 0
      const held = service.hold(path)
      const taps = [dialog.confirm(), dialog.confirm()]
      await flushPromises()
      expect(dialog.sending).toBe(true)
      held.release()
      await Promise.all(taps)
      expect(seen).toHaveLength(1)
      expect(dialog.sending).toBe(false)
    }
  })

  it('after a cancel that went through, says that the list was not refreshed, closes and goes back', async () => {
    service.fail('/api/sp/work', 'offline')
    const back = vi.spyOn(router, 'back').mockImplementation(() => {})
    const cancelling = host(() => useReasonDialog(U.assessmentReport.cancel, { task: assessment }))
    cancelling.open()
    await expect(cancelling.confirm()).rejects.toThrow()
    expect(seen).toEqual(['GET /api/sp/work/cancel/42', 'GET /api/sp/work'])
    expect(useMessagesStore().success?.message).toBe('Assessment cancelled')
    expect(useMessagesStore().error?.message).toBe(
      'No connection: the task list was not refreshed. Try again when you have signal.',
    )
    expect(cancelling.shown).toBe(false)
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('refreshes, closes and goes back in the order the use gives', async () => {
    const order: string[] = []
    vi.mocked(rescheduleAppointment).mockImplementationOnce(async () => void order.push('send'))
    vi.mocked(work).mockImplementationOnce(async () => (order.push(`refresh, shown ${dialog.shown}`), listing()))
    vi.spyOn(router, 'back').mockImplementation(() => void order.push(`back, shown ${dialog.shown}`))
    const dialog = host(() => useDateDialog(U.jobProgress.reschedule, { task: lateJob, now: () => NOW }))
    dialog.open()
    Object.assign(dialog.state, { date: '2026-03-05', time: '08:00', delay: 'Rain' })
    await dialog.confirm()
    expect(order).toEqual(['send', 'refresh, shown true', 'back, shown false'])
  })
})
