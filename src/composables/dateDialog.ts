import { computed, reactive, ref, toRefs, toValue, type MaybeRefOrGetter } from 'vue'
import type { WorkItem } from '@/records'
import { DATE_PATTERN, localInstant, parseServiceDate } from '@/lib/dates'
import { useMessagesStore } from '@/stores/messages'
import { useAction } from './action'
import { useFollowUp } from './followUp'
import {
  beyondLimit,
  checkDateDialog,
  type DateDialogConfig,
  type DateDialogState,
  type DateFields,
} from '@/lib/scheduling'

export interface DialogOptions {
  task: MaybeRefOrGetter<WorkItem | undefined>
  now?: () => number
}

/** The date and time that an appointment dialog and a reminder dialog on one screen share. */
export function useDateFields(): DateFields {
  return reactive<DateFields>({ date: null, time: null })
}

/**
 * One date dialog of a screen: its shown flag, its fields and its confirm. The state lives as
 * long as the screen; pass the same `fields` to the appointment and the reminder dialog. What
 * was typed stays through a failed check and a failed request alike.
 */
export function useDateDialog(config: DateDialogConfig, options: DialogOptions & { fields?: DateFields }) {
  const now = options.now ?? Date.now
  const fields = options.fields ?? useDateFields()
  const followUp = useFollowUp()
  const shown = ref(false)
  const state = reactive<DateDialogState>({
    ...toRefs(fields),
    delay: '',
    choice: null,
    detail: '',
  } as unknown as DateDialogState)
  const action = useAction(
    (id: number, instant: number, reason: string | undefined) => config.send(id, instant, reason),
    { failure: config.failure, success: config.success },
  )

  const reference = () => config.delay?.reference(toValue(options.task), now())
  const beyond = computed(
    () => !!config.delay && beyondLimit(localInstant(state.date, state.time), reference(), config.delay.allowance),
  )

  function open(): void {
    if (config.defaults) Object.assign(state, config.defaults(now()))
    else if (config.startFrom && !state.date && !state.time) {
      const start = parseServiceDate(config.startFrom(toValue(options.task)))
      if (start) Object.assign(state, { date: start.format(DATE_PATTERN), time: start.format('HH:mm') })
    }
    shown.value = true
  }

  function close(): void {
    shown.value = false
  }

  /**
   * A failed request is told to the user by its action and passed on to the app's error
   * handler; a dialog that closed before sending opens again with what was typed.
   */
  async function confirm(): Promise<void> {
    const task = toValue(options.task)
    if (!task || action.busy.value) return
    const result = checkDateDialog(config, state, now(), reference())
    if (!result.ok) {
      useMessagesStore().showError(result.message)
      return
    }
    if (config.closeBeforeSend) close()
    try {
      await action.run(task.id, result.instant, result.reason)
    } catch (error) {
      if (config.closeBeforeSend) shown.value = true
      throw error
    }
    await followUp(config.after, close)
  }

  return reactive({ config, shown, sending: action.busy, state, beyond, open, close, confirm })
}

export type DateDialogHandle = ReturnType<typeof useDateDialog>
