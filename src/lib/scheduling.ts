import type { WorkItem } from '@/records'
import { localInstant, parseServiceDate } from '@/lib/dates'

/*
 * The rules of the date and reason dialogs of the task screens: what a use of a dialog is (its
 * config), the turnaround rule, the checks and the reason sent. Pure: nothing here changes the
 * dialog's fields, so a failed check leaves everything the SP typed where it was. Each screen's
 * configs live beside the screen; `useDateDialog` and `useReasonDialog` bind one to a screen.
 */

/** How far past the reference an appointment may lie before a reason for the delay is due. */
export const TURNAROUND_MS = 48 * 60 * 60 * 1000

export const OTHER = 'Other'

export const MESSAGES = {
  missing: 'Please select a date and time',
  past: 'Please select a date and time in the future',
  delayAppointment: 'Please provide a reason for the delay in scheduling the appointment',
  delayStartDate: 'Please provide a reason for the delay in scheduling the start date',
} as const

export const DELAY_LABEL = 'Reason for Delay'
export const OTHER_DETAIL_LABEL = 'Please provide additional information'

export const PLACEHOLDER_APPOINTMENT =
  'Please provide a reason why the appointment is scheduled outside of the required turnaround time.'
export const PLACEHOLDER_START_DATE =
  'Please provide a reason why the start date is scheduled outside of the required turnaround time.'

export const SCHEDULE_WARNING =
  'Ensure that the time and date has been confirmed with the client, as confirmation notifications will automatically be dispatched.'

export interface ReasonList {
  label: string
  entries: readonly string[]
}

/** The reasons to cancel a task. The blank at the end of "Client wants to use own SP " is sent with it. */
export const CANCEL_REASONS = [
  'Client cancelled claim',
  'Another SP appointed',
  'Client wants to use own SP ',
  'Other',
] as const

export const REMINDER_REASONS: ReasonList = { label: 'Reason', entries: ['Client Unavailable', 'Other'] }

export type DateCheck = 'missing' | 'past' | 'delay'

/** What a screen does once the request succeeded, in the order given. */
export type FollowUpStep = 'refresh' | 'close' | 'back'

export interface DelayRule {
  /** Where the limit counts from (epoch ms); undefined when the task has no usable reference. */
  reference: (task: WorkItem | undefined, now: number) => number | undefined
  /** How far past the reference the date may lie: the turnaround, or 0 for a fixed limit. */
  allowance: number
  /** Message of the delay check; only uses whose checks include 'delay' need one. */
  message?: string
  /** Placeholder of the free-text delay field. */
  placeholder?: string
  /** A pick list replaces the free-text field. */
  options?: readonly string[]
}

/** What the user is told about the request: what did not happen, and a brief confirmation. */
export interface Outcome {
  /** Lower case, as a clause: "the appointment was not scheduled". */
  failure: string
  success: string
}

export interface DateDialogConfig extends Outcome {
  title: string
  dateLabel: string
  timeLabel: string
  confirmLabel: string
  /** Shown in red above the inputs. */
  warning?: string
  /** Shown below the inputs. */
  note?: string
  /** A reason drop-down above the inputs; when present its choice is the reason sent. */
  reasons?: ReasonList
  /** The delay field and its rule; absent where the date has no limit (the call reminder). */
  delay?: DelayRule
  /** The checks run on confirm, in this order; 'delay' makes the delay reason required. */
  checks: readonly DateCheck[]
  /** The dialog closes before the request goes out; a failure opens it again. */
  closeBeforeSend?: boolean
  /** Date and time set at every opening; without it the fields keep what they held. */
  defaults?: (now: number) => { date: string; time: string }
  /** A date-time of the task that empty fields start from at opening (a call-back already set). */
  startFrom?: (task: WorkItem | undefined) => string | null | undefined
  after: readonly FollowUpStep[]
  /** Sends the request: the task, the chosen instant (epoch ms) and the reason, if any. */
  send: (id: number, instant: number, reason: string | undefined) => Promise<unknown>
}

export interface ReasonDialogConfig extends Outcome {
  title: string
  reasons: ReasonList
  confirmLabel: string
  warning?: string
  /** Confirm stays disabled until a reason is given (the reject dialog); otherwise always enabled. */
  reasonRequired?: boolean
  /** Choice and detail are emptied at every opening. */
  resetOnOpen?: boolean
  after: readonly FollowUpStep[]
  send: (id: number, reason: string | undefined) => Promise<unknown>
}

const ms = (text: string | null | undefined) => parseServiceDate(text)?.valueOf()

/** The 48 hours from a date-time field of the task (its assignment, or the job's award). */
export function turnaroundFrom(
  field: 'date' | 'contractor_date_assigned',
  placeholder: string,
  message?: string,
): DelayRule {
  return { reference: (task) => ms(task?.[field]), allowance: TURNAROUND_MS, message, placeholder }
}

/** A call reminder: a reason, a date and time in the future, no turnaround; closes before it is sent. */
export function reminderDialog(send: DateDialogConfig['send']): DateDialogConfig {
  return {
    title: 'Set Reminder',
    dateLabel: 'Call Date',
    timeLabel: 'Call Time',
    confirmLabel: 'Save',
    reasons: REMINDER_REASONS,
    note: 'Note: Once saved you will receive a reminder notification to call client, to set appointment',
    checks: ['missing', 'past'],
    closeBeforeSend: true,
    startFrom: (task) => task?.schedule,
    after: ['back'],
    failure: 'the reminder was not set',
    success: 'Reminder set',
    send,
  }
}

/** Whether the instant lies more than `allowance` past the reference; unknown values lie within. */
export function beyondLimit(instant: number | undefined, reference: number | undefined, allowance: number): boolean {
  if (instant === undefined || reference === undefined || !Number.isFinite(reference)) return false
  return instant - reference > allowance
}

/** The 48-hour rule: exactly 48 hours after the reference is still within. */
export function beyondTurnaround(instant: number | undefined, reference: number | undefined): boolean {
  return beyondLimit(instant, reference, TURNAROUND_MS)
}

const isBlank = (text: string | null | undefined) => text == null || text.trim() === ''

/** The detail for "Other", the choice otherwise; blank text counts as no reason. */
export function reasonToSend(choice: string | null | undefined, detail: string | null | undefined): string {
  const reason = choice === OTHER ? detail : choice
  return isBlank(reason) ? '' : (reason as string)
}

/** Whether a reason is given, for dialogs whose confirm waits for one. */
export function reasonGiven(choice: string | null | undefined, detail: string | null | undefined): boolean {
  return reasonToSend(choice, detail) !== ''
}

export interface DateFields {
  date: string | null
  time: string | null
}

export interface DateDialogState extends DateFields {
  delay: string
  choice: string | null
  detail: string
}

export type DateCheckResult = { ok: false; message: string } | { ok: true; instant: number; reason: string | undefined }

/**
 * Runs the dialog's checks in its order and gives the first failing message, or the instant
 * and the reason to send: the drop-down's reason where the dialog has one, else the delay
 * reason as typed. Reads the state and changes nothing in it.
 */
export function checkDateDialog(
  config: Pick<DateDialogConfig, 'checks' | 'delay' | 'reasons'>,
  state: Readonly<DateDialogState>,
  now: number,
  reference?: number,
): DateCheckResult {
  const instant = localInstant(state.date, state.time)
  for (const check of config.checks) {
    if (check === 'missing' && instant === undefined) return { ok: false, message: MESSAGES.missing }
    if (check === 'past' && instant !== undefined && instant < now) return { ok: false, message: MESSAGES.past }
    if (
      check === 'delay' &&
      config.delay &&
      isBlank(state.delay) &&
      beyondLimit(instant, reference, config.delay.allowance)
    ) {
      return { ok: false, message: config.delay.message ?? MESSAGES.delayAppointment }
    }
  }
  // Every use checks for a missing date first; this only keeps an unchecked config from sending NaN.
  if (instant === undefined) return { ok: false, message: MESSAGES.missing }
  const reason = config.reasons ? reasonToSend(state.choice, state.detail) : state.delay
  return { ok: true, instant, reason: isBlank(reason) ? undefined : reason }
}
