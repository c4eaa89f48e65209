import { computed, reactive, ref, toRefs, toValue, type MaybeRefOrGetter } from 'vue'
import { useRouter } from 'vue-router'
import dayjs from 'dayjs'
import type { WorkItem } from '@/records'
import { DATE_PATTERN, localInstant, parseServiceDate } from '@/lib/dates'
import { WorkService } from '@/services/WorkService'
import { useMessagesStore } from '@/stores/messages'

/*
 * The date and reason dialogs of the task screens. Every use (a screen and a dialog on it) is
 * one config below; the screens pick theirs and bind it to DateDialog or ReasonDialog, so the
 * checks, messages, requests and follow-up steps live here once.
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

const PLACEHOLDER_APPOINTMENT =
  'Please provide a reason why the appointment is scheduled outside of the required turnaround time.'
const PLACEHOLDER_START_DATE =
  'Please provide a reason why the start date is scheduled outside of the required turnaround time.'

export interface ReasonList {
  label: string
  entries: readonly string[]
}

const CANCEL_ENTRIES = ['Client cancelled claim', 'Another SP appointed', 'Client wants to use own SP ', 'Other'] as const

/** The reason drop-downs. The blank at the end of "Client wants to use own SP " is sent with it. */
export const REASON_LISTS = {
  cancelAssessment: { label: 'Please provide a reason for cancelling the assessment', entries: CANCEL_ENTRIES },
  cancelJob: { label: 'Please provide a reason for cancelling the job', entries: CANCEL_ENTRIES },
  reminder: { label: 'Reason', entries: ['Client Unavailable', 'Other'] },
  reject: { label: 'Please provide a reason for reject', entries: ['Busy', 'Not my area', 'Not my scope', 'Other'] },
} as const satisfies Record<string, ReasonList>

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

export interface DateDialogConfig {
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
  /** The dialog closes before the request goes out, so a failure leaves it closed. */
  closeBeforeSend?: boolean
  /** Date and time set at every opening; without it the fields keep what they held. */
  defaults?: (now: number) => { date: string; time: string }
  after: readonly FollowUpStep[]
  send: (service: WorkService, id: number, instant: number, reason: string | undefined) => Promise<unknown>
}

export interface ReasonDialogConfig {
  title: string
  reasons: ReasonList
  confirmLabel: string
  warning?: string
  /** Confirm stays disabled until a reason is given (the reject dialog); otherwise always enabled. */
  reasonRequired?: boolean
  /** Choice and detail are emptied at every opening. */
  resetOnOpen?: boolean
  after: readonly FollowUpStep[]
  send: (service: WorkService, id: number, reason: string | undefined) => Promise<unknown>
}

const ms = (text: string | null | undefined) => parseServiceDate(text)?.valueOf()

const assessmentTurnaround = (required: boolean): DelayRule => ({
  reference: (task) => ms(task?.date),
  allowance: TURNAROUND_MS,
  message: required ? MESSAGES.delayAppointment : undefined,
  placeholder: PLACEHOLDER_APPOINTMENT,
})

const startDateTurnaround = (message?: string): DelayRule => ({
  reference: (task) => ms(task?.contractor_date_assigned),
  allowance: TURNAROUND_MS,
  message,
  placeholder: PLACEHOLDER_START_DATE,
})

const APPOINTMENT_LABELS = { dateLabel: 'Appt Date', timeLabel: 'Appt Time' } as const
const START_LABELS = { dateLabel: 'Start Date', timeLabel: 'Start Time' } as const
const CALL_LABELS = { dateLabel: 'Call Date', timeLabel: 'Call Time' } as const

const REMINDER_NOTE = 'Note: Once saved you will receive a reminder notification to call client, to set appointment'
const SCHEDULE_WARNING =
  'Ensure that the time and date has been confirmed with the client, as confirmation notifications will automatically be dispatched.'

const reminder = (send: DateDialogConfig['send']): DateDialogConfig => ({
  title: 'Set Reminder',
  ...CALL_LABELS,
  confirmLabel: 'Save',
  reasons: REASON_LISTS.reminder,
  note: REMINDER_NOTE,
  checks: ['missing', 'past'],
  closeBeforeSend: true,
  after: ['back'],
  send,
})

const cancelAssessment = (after: readonly FollowUpStep[]): ReasonDialogConfig => ({
  title: 'Cancel Assessment',
  reasons: REASON_LISTS.cancelAssessment,
  warning: 'Cancelling the assessment will remove it from the application.',
  confirmLabel: 'Cancel Assessment',
  after,
  send: (service, id, reason) => service.cancelAssessment(id, reason),
})

const cancelJob = (after: readonly FollowUpStep[]): ReasonDialogConfig => ({
  title: 'Cancel Job',
  reasons: REASON_LISTS.cancelJob,
  warning: 'Cancelling the job will remove it from the application.',
  confirmLabel: 'Cancel Job',
  after,
  send: (service, id, reason) => service.cancelAssessment(id, reason),
})

/** The start (00:00 local) of the day after tomorrow: the next day on site may lie up to there. */
export function dayAfterTomorrow(now: number): number {
  return dayjs(now).add(2, 'day').startOf('day').valueOf()
}

/** Every dialog use, by screen. A screen takes its configs from here and adds nothing of its own. */
export const DIALOG_USES = {
  newAssessment: {
    schedule: {
      title: 'Schedule Assessment',
      ...APPOINTMENT_LABELS,
      confirmLabel: 'Schedule',
      warning: SCHEDULE_WARNING,
      delay: assessmentTurnaround(true),
      checks: ['missing', 'past', 'delay'],
      after: ['close', 'back'],
      send: (service, id, instant, reason) => service.accept(id, true, instant, reason),
    } satisfies DateDialogConfig,
    reminder: reminder((service, id, instant, reason) => service.rescheduleAppointment(id, instant, reason)),
    cancel: cancelAssessment(['back']),
    reject: {
      title: 'Reject Claim',
      reasons: REASON_LISTS.reject,
      confirmLabel: 'Reject',
      reasonRequired: true,
      resetOnOpen: true,
      after: ['close', 'back'],
      send: (service, id, reason) => service.accept(id, false, null, reason),
    } satisfies ReasonDialogConfig,
  },
  assessmentReport: {
    reschedule: {
      title: 'Reschedule Assessment',
      ...APPOINTMENT_LABELS,
      confirmLabel: 'Schedule',
      // The field shows beyond the turnaround, but the reschedule goes out without a reason too.
      delay: assessmentTurnaround(false),
      checks: ['missing', 'past'],
      after: ['refresh', 'close', 'back'],
      send: (service, id, instant, reason) => service.accept(id, true, instant, reason),
    } satisfies DateDialogConfig,
    cancel: cancelAssessment(['refresh', 'back']),
  },
  newAwardedJob: {
    schedule: {
      title: 'Schedule Start Date',
      ...START_LABELS,
      confirmLabel: 'Schedule',
      warning: SCHEDULE_WARNING,
      delay: startDateTurnaround(MESSAGES.delayAppointment),
      checks: ['missing', 'past', 'delay'],
      after: ['back'],
      send: (service, id, instant, reason) => service.accept(id, true, instant, reason),
    } satisfies DateDialogConfig,
    reminder: reminder((service, id, instant, reason) => service.accept(id, true, instant, reason)),
    cancel: cancelJob(['refresh', 'back']),
  },
  jobProgress: {
    reschedule: {
      title: 'Reschedule Start Date',
      ...START_LABELS,
      confirmLabel: 'Reschedule',
      delay: startDateTurnaround(MESSAGES.delayStartDate),
      checks: ['missing', 'delay', 'past'],
      after: ['refresh', 'close', 'back'],
      send: (service, id, instant, reason) => service.rescheduleAppointment(id, instant, reason),
    } satisfies DateDialogConfig,
    cancel: cancelJob(['refresh', 'back']),
  },
  onSite: {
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
      // The follow-up post always carries its reason, empty or not.
      send: (service, id, instant, reason) => service.followUp(id, instant, reason ?? ''),
    } satisfies DateDialogConfig,
  },
} as const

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

export type DateCheckResult =
  | { ok: false; message: string }
  | { ok: true; instant: number; reason: string | undefined }

/**
 * Runs the dialog's checks in its order and gives the first failing message, or the instant
 * and the reason to send. Once the delay check passes, the delay field is emptied (the value
 * it held is the one sent), so a later failing check leaves it empty.
 */
export function checkDateDialog(
  config: Pick<DateDialogConfig, 'checks' | 'delay' | 'reasons'>,
  state: DateDialogState,
  now: number,
  reference?: number,
): DateCheckResult {
  const instant = localInstant(state.date, state.time)
  let delayReason: string | undefined = state.delay
  for (const check of config.checks) {
    if (check === 'missing' && instant === undefined) return { ok: false, message: MESSAGES.missing }
    if (check === 'past' && instant !== undefined && instant < now) return { ok: false, message: MESSAGES.past }
    if (check === 'delay' && config.delay) {
      if (isBlank(state.delay) && beyondLimit(instant, reference, config.delay.allowance)) {
        return { ok: false, message: config.delay.message ?? MESSAGES.delayAppointment }
      }
      delayReason = state.delay
      state.delay = ''
    }
  }
  // Every use checks for a missing date first; this only keeps an unchecked config from sending NaN.
  if (instant === undefined) return { ok: false, message: MESSAGES.missing }
  const reason = config.reasons ? reasonToSend(state.choice, state.detail) : delayReason
  return { ok: true, instant, reason: isBlank(reason) ? undefined : reason }
}

/** The date and time that an appointment dialog and a reminder dialog on one screen share. */
export function useDateFields(): DateFields {
  return reactive<DateFields>({ date: null, time: null })
}

export interface DialogOptions {
  task: MaybeRefOrGetter<WorkItem | undefined>
  service?: WorkService
  now?: () => number
}

function useFollowUp(service: WorkService) {
  const router = useRouter()
  return async (steps: readonly FollowUpStep[], close: () => void) => {
    for (const step of steps) {
      if (step === 'refresh') await service.work()
      else if (step === 'close') close()
      else router.back()
    }
  }
}

/**
 * One date dialog of a screen: its shown flag, its fields and its confirm. The state lives as
 * long as the screen; pass the same `fields` to the appointment and the reminder dialog.
 */
export function useDateDialog(config: DateDialogConfig, options: DialogOptions & { fields?: DateFields }) {
  const service = options.service ?? new WorkService()
  const now = options.now ?? Date.now
  const fields = options.fields ?? useDateFields()
  const followUp = useFollowUp(service)
  const shown = ref(false)
  const sending = ref(false)
  const state = reactive<DateDialogState>({ ...toRefs(fields), delay: '', choice: null, detail: '' } as unknown as DateDialogState)

  const reference = () => config.delay?.reference(toValue(options.task), now())
  const beyond = computed(
    () => !!config.delay && beyondLimit(localInstant(state.date, state.time), reference(), config.delay.allowance),
  )

  function open(): void {
    if (config.defaults) Object.assign(state, config.defaults(now()))
    shown.value = true
  }

  function close(): void {
    shown.value = false
  }

  /** Failures of the request are passed on unchanged, to the app's error handler. */
  async function confirm(): Promise<void> {
    const task = toValue(options.task)
    if (!task || sending.value) return
    const result = checkDateDialog(config, state, now(), reference())
    if (!result.ok) {
      useMessagesStore().showError(result.message)
      return
    }
    if (config.closeBeforeSend) close()
    sending.value = true
    try {
      await config.send(service, task.id, result.instant, result.reason)
    } finally {
      sending.value = false
    }
    await followUp(config.after, close)
  }

  return reactive({ config, shown, sending, state, beyond, open, close, confirm })
}

export type DateDialogHandle = ReturnType<typeof useDateDialog>

/** One reason dialog of a screen (reject or cancel). */
export function useReasonDialog(config: ReasonDialogConfig, options: DialogOptions) {
  const service = options.service ?? new WorkService()
  const followUp = useFollowUp(service)
  const shown = ref(false)
  const sending = ref(false)
  const state = reactive({ choice: null as string | null, detail: '' })
  const canConfirm = computed(() => !config.reasonRequired || reasonGiven(state.choice, state.detail))

  function open(): void {
    if (config.resetOnOpen) Object.assign(state, { choice: null, detail: '' })
    shown.value = true
  }

  function close(): void {
    shown.value = false
  }

  async function confirm(): Promise<void> {
    const task = toValue(options.task)
    if (!task || sending.value || !canConfirm.value) return
    const reason = reasonToSend(state.choice, state.detail)
    sending.value = true
    try {
      await config.send(service, task.id, reason === '' ? undefined : reason)
    } finally {
      sending.value = false
    }
    await followUp(config.after, close)
  }

  return reactive({ config, shown, sending, state, canConfirm, open, close, confirm })
}

export type ReasonDialogHandle = ReturnType<typeof useReasonDialog>
