import { computed } from 'vue'
import { describeFailure, isConnectionFailure, withoutRetryAdvice } from '@/lib/failure'
import { cancelHandIn, handInState, waitsForWifi, type Outcome } from '@/services/outbox'
import { useDataStore } from '@/stores/data'
import { sendingOf, useMessagesStore } from '@/stores/messages'
import { useOutboxStore } from '@/stores/outbox'

const ONLY_ON_PHONE = 'Not sent yet: this work is only on this phone'
const WIFI = 'Photos wait for Wi-Fi: they are sent by themselves once the phone is on Wi-Fi.'

/**
 * What the line above a task screen says about its work: what is being sent, why it waits, or
 * that it is still only on this phone. Undefined when everything is on the service.
 */
export function useSendingStatus(id: number) {
  const data = useDataStore()
  const outbox = useOutboxStore()
  const key = String(id)
  return computed(() => {
    const activity = outbox.activity[key]
    if (activity) return `${activity}…`
    const job = data.outbox[key]
    if (job?.stopped) return job.stopped.reason
    if (job) {
      if (outbox.paused === 'offline') return 'Waiting for signal: this work is sent by itself when there is one'
      if (waitsForWifi(key)) return WIFI
      if (job.failure) {
        const message = withoutRetryAdvice(job.failure.message)
        return message.includes('tried again at') ? message : `${message} It is tried again by itself.`
      }
      return 'Waiting to be sent'
    }
    return data.isUnsent(key) ? ONLY_ON_PHONE : undefined
  })
}

/**
 * The task's hand-in as its screen shows it: while a submission or an audit is in the outbox the
 * screen shows the work as handed in and lets nothing edit it; `line` says so ("report" or
 * "audit" named by `what`), and `cancel` calls the hand-in back while it has not gone.
 */
export function useHandIn(id: number, what: string) {
  const state = computed(() => handInState(id))
  const line = computed(() => {
    if (state.value === 'waiting') return `Handed in: this ${what} waits to be sent and can no longer be edited.`
    if (state.value === 'going') return `Handed in: this ${what} is on its way and can no longer be edited.`
    return undefined
  })
  return {
    handedIn: computed(() => state.value !== undefined),
    cancellable: computed(() => state.value === 'waiting'),
    line,
    cancel: () => cancelHandIn(id),
    /** Read now, not through the screen's state: asked also after the screen has closed. */
    stands: () => handInState(id) !== undefined,
  }
}

/**
 * Tells the SP how far their work went when they wait on it (a tap on "Save"): nothing is said
 * to be done while anything of it is still only on the phone. `done` is what a success says;
 * `what` what did not happen ("the report was not sent").
 */
export function tellOutcome(task: number | string, outcome: Outcome, what: string, done?: string): void {
  const messages = useMessagesStore()
  // Told as the sending's own: its later success clears it, wherever the SP is by then.
  const concern = { key: sendingOf(task) }
  switch (outcome.state) {
    case 'done':
      messages.clearError(concern.key)
      if (done) messages.showDialog(done)
      return
    case 'waiting':
      if (outcome.why === 'offline')
        messages.showError(
          `No connection: ${what} yet. It is kept on this phone and sent by itself when there is signal.`,
          undefined,
          concern,
        )
      // Photos kept for Wi-Fi are the SP's choice, told calmly: nothing failed.
      else if (outcome.why === 'wifi') messages.showSuccess(WIFI, concern.key)
      // The session's end is told by sign-in itself.
      return
    case 'failed':
      messages.showError(
        isConnectionFailure(outcome.error)
          ? `No connection: ${what} yet. It is kept on this phone and sent by itself when there is signal.`
          : `${withoutRetryAdvice(describeFailure(outcome.error, what))} It is kept on this phone and tried again by itself.`,
        undefined,
        concern,
      )
      return
    case 'stopped':
      // A question about refused photos is asked in a dialog of its own.
      if (!outcome.asking) messages.showError(outcome.reason, undefined, concern)
  }
}
