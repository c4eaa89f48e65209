import { useRouter } from 'vue-router'
import type { WorkItem } from '@/records'
import { openTask, taskLocation } from '@/lib/navigate'
import { pressedOn } from '@/lib/firstFrame'
import { useMessagesStore } from '@/stores/messages'

const NOT_IN_APP = 'this task is not worked on in the app. See it on the portal: Menu, then Admin.'

/**
 * How a row of tasks opens its task, wherever the row is shown: a bucket's list or the search's
 * matches open a task alike.
 */
export function useTaskOpening() {
  const router = useRouter()

  /**
   * Synchronous on purpose: a type without a screen throws inside the click handler, so the
   * error reaches the app-wide handler and the list stays as it is. The SP is told why first:
   * the Priority bucket lists such tasks ("job.new", "assessment.updated" and others), and a tap
   * that does nothing and says nothing looks like a broken app.
   */
  function open(task: WorkItem): void {
    const location = taskLocation(task)
    const messages = useMessagesStore()
    const screen = router.currentRoute.value.fullPath
    // A type whose screen this version does not have yet is told, not left to a silent tap.
    if (location && !router.hasRoute(location.name)) {
      messages.showError('This task cannot be opened in this version of the app yet.', 'passing', { screen })
      return
    }
    if (!location) {
      const number = task.number ? `${task.number}: ` : ''
      messages.showError(`${number}${NOT_IN_APP}`, 'passing', { screen })
    }
    void openTask(router, task)
  }

  /**
   * A tap opens the task whose row the finger went down on, or nothing: a list that moved under
   * the finger in between (a refresh, the app taking over from the first frame) opens no other.
   */
  function tapped(task: WorkItem, event: Event): void {
    if (event.type === 'click' && !pressedOn(String(task.id))) return
    open(task)
  }

  return { open, tapped }
}
