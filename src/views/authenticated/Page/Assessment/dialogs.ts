/*
 * Describes the scheduling dialogs of two screens as plain data: texts, checks, follow-up steps
 * and a `send` callback. Declaring them sends nothing; a request starts when a `send` runs and
 * passes the dialog's answers to `tasks`. Both screens take their cancel dialog from one builder
 * and differ there only in the follow-up steps.
 */
import {
  CANCEL_REASONS,
  MESSAGES,
  PLACEHOLDER_APPOINTMENT,
  SCHEDULE_WARNING,
  reminderDialog,
  turnaroundFrom,
  type DateDialogConfig,
  type FollowUpStep,
  type ReasonDialogConfig,
} from '@/lib/scheduling'
import * as tasks from '@/services/tasks'

/** The dialogs of the assessment screens: the new assessment and the assessment report. */

const APPOINTMENT_LABELS = { dateLabel: 'Appt Date', timeLabel: 'Appt Time' } as const

/**
 * The caller passes the follow-up steps because the report screen refreshes before going back,
 * while the new assessment only goes back.
 */
function cancelAssessment(after: readonly FollowUpStep[]): ReasonDialogConfig {
  return {
    title: 'Cancel Assessment',
    reasons: { label: 'Please provide a reason for cancelling the assessment', entries: CANCEL_REASONS },
    warning: 'Cancelling the assessment will remove it from the application.',
    confirmLabel: 'Cancel Assessment',
    after,
    failure: 'the assessment was not cancelled',
    success: 'Assessment cancelled',
    send: (id, reason) => tasks.cancelAssessment(id, reason),
  }
}

export const NEW_ASSESSMENT_DIALOGS = {
  schedule: {
    title: 'Schedule Assessment',
    ...APPOINTMENT_LABELS,
    confirmLabel: 'Schedule',
    warning: SCHEDULE_WARNING,
    delay: turnaroundFrom('date', PLACEHOLDER_APPOINTMENT, MESSAGES.delayAppointment),
    checks: ['missing', 'past', 'delay'],
    after: ['close', 'back'],
    failure: 'the appointment was not scheduled',
    success: 'Appointment scheduled',
    // Scheduling is also how an offer is taken: `true` accepts it and carries the appointment with
    // it.
    send: (id, instant, reason) => tasks.accept(id, true, instant, reason),
  } satisfies DateDialogConfig,
  reminder: reminderDialog((id, instant, reason) => tasks.rescheduleAppointment(id, instant, reason)),
  cancel: cancelAssessment(['back']),
  reject: {
    title: 'Reject Claim',
    reasons: { label: 'Please provide a reason for reject', entries: ['Busy', 'Not my area', 'Not my scope', 'Other'] },
    confirmLabel: 'Reject',
    reasonRequired: true,
    resetOnOpen: true,
    after: ['close', 'back'],
    failure: 'the offer was not rejected',
    success: 'Offer rejected',
    // The same call as scheduling, but `false` declines; no appointment exists at this point, so
    // the instant is `null`.
    send: (id, reason) => tasks.accept(id, false, null, reason),
  } satisfies ReasonDialogConfig,
}

export const ASSESSMENT_REPORT_DIALOGS = {
  reschedule: {
    title: 'Reschedule Assessment',
    ...APPOINTMENT_LABELS,
    confirmLabel: 'Schedule',
    // The field shows beyond the turnaround, but the reschedule goes out without a reason too.
    delay: turnaroundFrom('date', PLACEHOLDER_APPOINTMENT),
    checks: ['missing', 'past'],
    after: ['refresh', 'close', 'back'],
    failure: 'the appointment was not rescheduled',
    success: 'Appointment rescheduled',
    // Sends the new time through the accepting call used by the first scheduling, not through
    // `rescheduleAppointment` as the reminder dialog above does.
    send: (id, instant, reason) => tasks.accept(id, true, instant, reason),
  } satisfies DateDialogConfig,
  cancel: cancelAssessment(['refresh', 'back']),
}
