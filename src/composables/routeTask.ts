import { computed, watch } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { taskLocation } from '@/lib/navigate'
import { useDataStore } from '@/stores/data'
import { useMessagesStore } from '@/stores/messages'

/** Why a task's screen gave way to another, by the state the task moved to. */
const MOVED_BECAUSE: Record<string, string> = {
  'audit.todo': 'the client agreed to the audit',
  'assessment.todo': 'the appointment is set, and the report can be written',
  'assessment.rejection': 'the report came back to be reworked',
  'awarded.scheduled': 'the start date is set',
}

/**
 * The task a task screen shows: the route's `id` read once as a whole number (a new address is
 * a new screen), and the listed task with that id, followed as the list changes. The task is
 * undefined while it is not in the list, for instance once a refresh has taken it away.
 *
 * Listed tasks are replaced whole by every refresh, so the screen always draws the task as the
 * service last listed it. A task whose new state belongs to another screen (an invitation the
 * client agreed to is now an audit to carry out; an assessment scheduled elsewhere is now a
 * report to write) takes that screen's place: the SP is never left on controls that no longer
 * apply, and going back still leads to the dashboard.
 */
export function useRouteTask() {
  const route = useRoute()
  const router = useRouter()
  const data = useDataStore()
  const id = Number.parseInt(String(route.params.id), 10)
  const task = computed(() => (Number.isNaN(id) ? undefined : data.taskById(id)))
  const here = route.fullPath

  watch(
    () => (task.value ? taskLocation(task.value) : undefined),
    (location) => {
      if (!location || location.name === route.name) return
      // A screen already on its way elsewhere (its own step back) is left to go.
      if (router.currentRoute.value.fullPath !== here) return
      // Said, so that a screen changing under the SP's hands is no mystery.
      const now = task.value
      const why = (now?.type && MOVED_BECAUSE[now.type]) || 'the task has moved on'
      useMessagesStore().showSuccess(
        now?.number ? `${now.number}: ${why}` : why.charAt(0).toUpperCase() + why.slice(1),
        `moved-${id}`,
      )
      void router.replace(location)
    },
  )

  return { id, task }
}
