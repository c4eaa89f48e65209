import { computed } from 'vue'
import { useRoute } from 'vue-router'
import { useDataStore } from '@/stores/data'

/**
 * The task a task screen shows: the route's `id` read once as a whole number (a new address is
 * a new screen), and the listed task with that id, followed as the list changes. The task is
 * undefined while it is not in the list, for instance once a refresh has taken it away.
 */
export function useRouteTask() {
  const route = useRoute()
  const data = useDataStore()
  const id = Number.parseInt(String(route.params.id), 10)
  const task = computed(() => (Number.isNaN(id) ? undefined : data.taskById(id)))
  return { id, task }
}
