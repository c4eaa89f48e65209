import { computed, watch } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { taskLocation } from '@/lib/navigate'
import { useDataStore } from '@/stores/data'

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
      void router.replace(location)
    },
  )

  return { id, task }
}
