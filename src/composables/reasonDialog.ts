/*
 * Keeps the state of a dialog that asks for a reason, sends that reason and then runs the screen's
 * closing steps. Control goes from `confirm` to the action, which holds the busy flag, and only
 * after a successful request to the follow-up, which is handed `close`.
 */
import { computed, reactive, ref, toValue } from 'vue'
import { useAction } from './action'
import type { DialogOptions } from './dateDialog'
import { useFollowUp } from './followUp'
import { reasonGiven, reasonToSend, type ReasonDialogConfig } from '@/lib/scheduling'

/** One reason dialog of a screen (reject or cancel); a failed request keeps the dialog and its reason. */
export function useReasonDialog(config: ReasonDialogConfig, options: Omit<DialogOptions, 'now'>) {
  const followUp = useFollowUp()
  const shown = ref(false)
  const state = reactive({ choice: null as string | null, detail: '' })
  const canConfirm = computed(() => !config.reasonRequired || reasonGiven(state.choice, state.detail))
  const action = useAction((id: number, reason: string | undefined) => config.send(id, reason), {
    failure: config.failure,
    success: config.success,
  })

  function open(): void {
    if (config.resetOnOpen) Object.assign(state, { choice: null, detail: '' })
    shown.value = true
  }

  function close(): void {
    shown.value = false
  }

  async function confirm(): Promise<void> {
    const task = toValue(options.task)
    if (!task || action.busy.value || !canConfirm.value) return
    const reason = reasonToSend(state.choice, state.detail)
    // An empty reason goes out as undefined. When the request fails, `run` throws here, so the
    // follow-up is skipped and nothing hides the dialog or clears its state.
    await action.run(task.id, reason === '' ? undefined : reason)
    await followUp(config.after, close)
  }

  return reactive({ config, shown, sending: action.busy, state, canConfirm, open, close, confirm })
}

export type ReasonDialogHandle = ReturnType<typeof useReasonDialog>
