import { computed, inject, onBeforeUnmount, provide, toRaw, watch, type InjectionKey } from 'vue'
import type { ReportCopy } from '@/records'
import { holdCopyOpen, isOwnWrite, useDataStore } from '@/stores/data'

/** What the editors inside a task screen may tell it: the SP started changing the task's work. */
export interface TaskWork {
  id: number
  /** Marks the task as holding work that is only on this phone. */
  markEdited(): void
}

const TASK_WORK: InjectionKey<TaskWork> = Symbol('task work')

/** The task work of the screen around an editor (none outside a task screen). */
export function useTaskWork(): TaskWork | undefined {
  return inject(TASK_WORK, undefined)
}

/** Offers the screen's task work to the editors inside it (a capture marks it as it starts). */
export function provideTaskWork(id: number): TaskWork {
  const data = useDataStore()
  const work: TaskWork = { id, markEdited: () => !Number.isNaN(id) && data.markEdited(id) }
  provide(TASK_WORK, work)
  return work
}

/**
 * The task's report copy, as the screen that edits it holds it. The editors change it in place;
 * every change of the SP's marks it unsent at once, so that no refresh (a push, the app bar, the
 * foreground) replaces the only place that work exists, and the outbox and the dashboard show
 * it as not sent. Changes the app makes itself (a path written after an upload, a part filled
 * in) and a copy replaced whole are no edits. While the screen is open, a listing without a
 * report for the task does not take the copy away from its editors.
 */
export function useTaskCopy(id: number) {
  const data = useDataStore()
  const key = String(id)
  const work = provideTaskWork(id)
  if (!Number.isNaN(id)) onBeforeUnmount(holdCopyOpen(key))
  watch(
    () => data.data[key],
    (now, before) => {
      if (now != null && toRaw(now) === toRaw(before) && !isOwnWrite()) work.markEdited()
    },
    // Synchronous, so that the app's own writes are told apart while they happen.
    { deep: true, flush: 'sync' },
  )
  return { copy: computed(() => data.data[key] ?? undefined) as { readonly value: ReportCopy | undefined }, work }
}
