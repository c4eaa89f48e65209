import { onBeforeUnmount, onMounted, ref } from 'vue'
import { work } from '@/services/tasks'
import { TASK_LIST } from '@/stores/messages'
import { useAction } from './action'

/**
 * The task-list refresh a screen runs as it opens. `refreshing` holds until the refresh has
 * ended; then `settled` runs, told whether it worked, unless the screen has closed meanwhile. A
 * failure is told (the stored task stays on show) and then passed on to the app's error handler.
 */
export function useOpeningRefresh(settled?: (refreshed: boolean) => unknown) {
  const refreshing = ref(true)
  const refresh = useAction(() => work(), {
    failure: 'the task list was not refreshed',
    key: TASK_LIST,
    unasked: true,
  })
  let open = true
  onBeforeUnmount(() => (open = false))

  onMounted(async () => {
    let failure: { error: unknown } | undefined
    try {
      await refresh.run()
    } catch (error) {
      failure = { error }
    }
    refreshing.value = false
    if (open) await settled?.(failure === undefined)
    if (failure) throw failure.error
  })

  return { refreshing, isOpen: () => open }
}
