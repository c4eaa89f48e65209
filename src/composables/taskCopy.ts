import { computed, inject, onBeforeUnmount, provide, readonly, ref, toRaw, watch, type InjectionKey } from 'vue'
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

/** How a screen makes its stored copy ready for the editors it hands it to. */
export interface TaskCopyOptions {
  /**
   * Makes the stored copy ready to be edited: every part present, and a record of its own, not
   * the listed task's `assessment`. By default the data store's `initData`.
   */
  prepare?: () => void
}

/**
 * The task's report copy, as the screen that edits it holds it. The screen hands it to its
 * editors, which change it in place; every change of the SP's marks it unsent at once, so that
 * no refresh (a push, the app bar, the foreground) replaces the only place that work exists, and
 * the outbox and the dashboard show it as not sent. Changes the app makes itself (a path written
 * after an upload, a part filled in) and a copy replaced whole are no edits. While the screen is
 * open, a listing without a report for the task does not take the copy away from its editors.
 *
 * The copy is taken (`take`) when the first editor shows, not when the screen opens: a task
 * nobody started a report for has no copy, and the screen says so when it is submitted. Once
 * taken, a copy that a refresh puts in its place is made ready too before the editors show it,
 * so they never write into an incomplete copy or into the service's own report.
 */
export function useTaskCopy(id: number, options: TaskCopyOptions = {}) {
  const data = useDataStore()
  const key = String(id)
  const known = !Number.isNaN(id)
  const work = provideTaskWork(id)
  if (known) onBeforeUnmount(holdCopyOpen(key))
  watch(
    () => data.data[key],
    (now, before) => {
      if (now != null && toRaw(now) === toRaw(before) && !isOwnWrite()) work.markEdited()
    },
    // Synchronous, so that the app's own writes are told apart while they happen.
    { deep: true, flush: 'sync' },
  )

  const prepare = options.prepare ?? (() => data.initData(id))
  const taken = ref(false)
  /** Makes the copy ready for the editors; from then on a copy replaced whole is made ready too. */
  function take(): void {
    taken.value = true
    if (known) prepare()
  }
  watch(
    () => data.data[key],
    (now, before) => {
      if (taken.value && now != null && toRaw(now) !== toRaw(before)) prepare()
    },
    // Once the write that replaced it is done (a refresh stores the copies before the tasks they
    // belong to), and before the editors render from it.
    { flush: 'pre' },
  )

  const copy = computed<ReportCopy | undefined>(() => data.data[key] ?? undefined)
  return { copy, work, taken: readonly(taken), take }
}
