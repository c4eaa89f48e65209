import { toRaw, watch } from 'vue'
import type { WorkService } from '@/services/WorkService'
import { useDataStore } from '@/stores/data'

/**
 * Work in progress on a task's stored copy. The editors change the copy in place; the first
 * change after a save marks it unsent, so that no refresh (a push, the app bar, the foreground)
 * replaces the only place that work exists, and the dashboard shows it as not sent. A copy
 * replaced whole (a refresh, an editor making it an object of its own) is not an edit.
 */
export function useUnsentEdits(taskId: number, service: WorkService): void {
  const data = useDataStore()
  const key = String(taskId)
  watch(
    () => data.data[key],
    (now, before) => {
      if (now != null && toRaw(now) === toRaw(before)) service.edited(taskId)
    },
    { deep: true },
  )
}
