import { useRouter } from 'vue-router'
import type { WorkService } from '@/services/WorkService'
import type { FollowUpStep } from './scheduling'
import { useAction } from './action'

/** The steps a dialog's screen takes once the request succeeded: refresh, close, go back. */
export function useFollowUp(service: WorkService) {
  const router = useRouter()
  // The task changed on the service already; only the list on the phone may be behind.
  const refresh = useAction(() => service.work(), { failure: 'the task list was not refreshed' })
  return async (steps: readonly FollowUpStep[], close: () => void) => {
    for (const step of steps) {
      if (step === 'refresh') await refresh.run()
      else if (step === 'close') close()
      else router.back()
    }
  }
}
