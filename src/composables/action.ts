import { ref } from 'vue'
import { useRouter } from 'vue-router'
import { describeFailure, isConnectionFailure } from '@/lib/failure'
import { platform } from '@/platform'
import { useMessagesStore } from '@/stores/messages'

export interface ActionOptions {
  /** What did not happen when the action fails, as a lower-case clause ("the offer was not accepted"). */
  failure: string
  /** A brief confirmation once it succeeded. */
  success?: string
  /**
   * What the action is about, shared by actions that do the same thing (every refresh of the
   * task list): a success of any of them clears the failure of the others. Each action is its
   * own otherwise.
   */
  key?: string
  /**
   * Run by the screen itself, not asked for by a tap: a failure for want of connection is told
   * once while the phone is offline, not again on every screen (the app bar says "Offline").
   */
  unasked?: boolean
}

let actions = 0

/**
 * One user action with its busy flag: a second tap while it runs does nothing, a failure is
 * told in plain words and then passed on (so the app-wide error handler still logs it), and a
 * success can be confirmed briefly. The failure belongs to the screen it happened on and to
 * its action: it goes when the SP leaves that screen or when the action later succeeds.
 */
export function useAction<A extends unknown[], R>(fn: (...args: A) => Promise<R>, options: ActionOptions) {
  const busy = ref(false)
  const messages = useMessagesStore()
  const router = useRouter()
  const key = options.key ?? `action-${++actions}`

  async function run(...args: A): Promise<R | undefined> {
    if (busy.value) return undefined
    busy.value = true
    try {
      const result = await fn(...args)
      messages.clearError(key)
      messages.forgetOffline(key)
      if (options.success) messages.showSuccess(options.success)
      return result
    } catch (error) {
      const quiet =
        options.unasked && isConnectionFailure(error) && !platform.isOnline() && !messages.firstOfflineFailure(key)
      if (!quiet) {
        messages.showError(describeFailure(error, options.failure), undefined, {
          key,
          screen: router?.currentRoute.value.fullPath,
        })
      }
      throw error
    } finally {
      busy.value = false
    }
  }

  return { busy, run }
}
