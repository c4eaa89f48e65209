import dayjs from 'dayjs'
import {
  CANCEL_REASONS,
  MESSAGES,
  PLACEHOLDER_START_DATE,
  SCHEDULE_WARNING,
  reminderDialog,
  turnaroundFrom,
  type DateDialogConfig,
  type ReasonDialogConfig,
} from '@/lib/scheduling'
import { DATE_PATTERN } from '@/lib/dates'
import * as tasks from '@/services/tasks'

/** The dialogs of the awarded-job screens: the new job, its progress and the on-site view. */

const START_LABELS = { dateLabel: 'Start Date', timeLabel: 'Start Time' } as const

/** Why the next day on site lies beyond its limit; "Other" is sent as it is, with no detail. */
export const NEXT_APPOINTMENT_REASONS = [
  'Allowing for materials / application to sufficiently dry',
  'Client availability',
  'Awaiting material order',
  'Poor weather conditions',
  'Alternate service provider scope outstanding',
  'Awaiting additional authorisation for amended scope',
  'Service provider personal reasons',
  'Other',
] as const

/** The start (00:00 local) of the day after tomorrow: the next day on site may lie up to there. */
export function dayAfterTomorrow(now: number): number {
  return dayjs(now).add(2, 'day').startOf('day').valueOf()
}

const cancelJob: ReasonDialogConfig = {
  title: 'Cancel Job',
  reasons: { label: 'Please provide a reason for cancelling the job', entries: CANCEL_REASONS },
  warning: 'Cancelling the job will remove it from the application.',
  confirmLabel: 'Cancel Job',
  after: ['refresh', 'back'],
  failure: 'the job was not cancelled',
  success: 'Job cancelled',
  send: (id, reason) => tasks.cancelAssessment(id, reason),
}

export const NEW_AWARDED_JOB_DIALOGS = {
  schedule: {
    title: 'Schedule Start Date',
    ...START_LABELS,
    confirmLabel: 'Schedule',
    warning: SCHEDULE_WARNING,
    delay: turnaroundFrom('contractor_date_assigned', PLACEHOLDER_START_DATE, MESSAGES.delayAppointment),
    checks: ['missing', 'past', 'delay'],
    after: ['back'],
    failure: 'the start date was not scheduled',
    success: 'Start date scheduled',
    send: (id, instant, reason) => tasks.accept(id, true, instant, reason),
  } satisfies DateDialogConfig,
  // A job's own time is its start; `schedule` is still the assessment's appointment, long past.
  reminder: {
    ...reminderDialog((id, instant, reason) => tasks.accept(id, true, instant, reason)),
    startFrom: (task) => task?.contractor_schedule,
  } satisfies DateDialogConfig,
  cancel: cancelJob,
}

export const JOB_PROGRESS_DIALOGS = {
  reschedule: {
    title: 'Reschedule Start Date',
    ...START_LABELS,
    confirmLabel: 'Reschedule',
    delay: turnaroundFrom('contractor_date_assigned', PLACEHOLDER_START_DATE, MESSAGES.delayStartDate),
    checks: ['missing', 'delay', 'past'],
    after: ['refresh', 'close', 'back'],
    failure: 'the start date was not rescheduled',
    success: 'Start date rescheduled',
    send: (id, instant, reason) => tasks.rescheduleAppointment(id, instant, reason),
  } satisfies DateDialogConfig,
  cancel: cancelJob,
}

export const ON_SITE_DIALOGS = {
  nextAppointment: {
    title: 'Schedule Next Appointment',
    ...START_LABELS,
    confirmLabel: 'Schedule',
    delay: {
      reference: (_task, now) => dayAfterTomorrow(now),
      allowance: 0,
      message: MESSAGES.delayStartDate,
      options: NEXT_APPOINTMENT_REASONS,
    },
    checks: ['missing', 'delay', 'past'],
    defaults: (now) => ({ date: dayjs(now).add(1, 'day').format(DATE_PATTERN), time: '08:30' }),
    after: ['close', 'back'],
    failure: 'the next appointment was not scheduled',
    success: 'Next appointment scheduled',
    // The follow-up post always carries its reason, empty or not.
    send: (id, instant, reason) => tasks.followUp(id, instant, reason ?? ''),
  } satisfies DateDialogConfig,
}
