import { useRouter } from 'vue-router'
import { work } from '@/services/tasks'
import type { FollowUpStep } from '@/lib/scheduling'
import { TASK_LIST } from '@/stores/messages'
import { useAction } from './action'

/**
 * The steps a dialog's screen takes once the request succeeded: refresh, close, go back. The
 * service took the request, so a refresh that fails (told as "the task list was not refreshed")
 * still closes the dialog and goes back; its failure then reaches the app's error handler.
 */
export function useFollowUp() {
  const router = useRouter()
  // The task changed on the service already; only the list on the phone may be behind.
  const refresh = useAction(() => work(), {
    failure: 'the task list was not refreshed',
    key: TASK_LIST,
    unasked: true,
  })
  return async (steps: readonly FollowUpStep[], close: () => void) => {
    let failure: { error: unknown } | undefined
    for (const step of steps) {
      if (step === 'refresh') await refresh.run().catch((error: unknown) => (failure = { error }))
      else if (step === 'close') close()
      else {
        // Going back dismisses the dialog; after a failed refresh it is closed first all the same,
        // so that nothing still offers the request the service already took.
        if (failure) close()
        router.back()
      }
    }
    if (failure) throw failure.error
  }
}
