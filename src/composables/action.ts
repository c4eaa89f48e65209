import { ref } from 'vue'
import { describeFailure } from '@/lib/failure'
import { useMessagesStore } from '@/stores/messages'

export interface ActionOptions {
  /** What did not happen when the action fails, as a lower-case clause ("the offer was not accepted"). */
  failure: string
  /** A brief confirmation once it succeeded. */
  success?: string
}

/**
 * One user action with its busy flag: a second tap while it runs does nothing, a failure is
 * told in plain words and then passed on (so the app-wide error handler still logs it), and a
 * success can be confirmed briefly.
 */
export function useAction<A extends unknown[], R>(fn: (...args: A) => Promise<R>, options: ActionOptions) {
  const busy = ref(false)
  const messages = useMessagesStore()

  async function run(...args: A): Promise<R | undefined> {
    if (busy.value) return undefined
    busy.value = true
    try {
      const result = await fn(...args)
      if (options.success) messages.showSuccess(options.success)
      return result
    } catch (error) {
      messages.showError(describeFailure(error, options.failure))
      throw error
    } finally {
      busy.value = false
    }
  }

  return { busy, run }
}
