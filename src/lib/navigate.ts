import type { Router } from 'vue-router'
import type { WorkItem } from '@/records'
import { pause } from '@/core/pause'
import { taskTypeRule } from '@/lib/taskTypes'
import type { RouteName, RouteParamsByName } from './routeNames'

type ParamArgs<N extends RouteName> =
  RouteParamsByName[N] extends Record<string, never> ? [] : [params: RouteParamsByName[N]]

/** The one way screens change route: by name, with the parameters that route takes. */
export function navigate<N extends RouteName>(router: Router, name: N, ...params: ParamArgs<N>) {
  const raw = (params[0] ?? {}) as Record<string, string | number>
  const stringified = Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, String(v)]))
  return router.push({ name, params: stringified })
}

/** Where a task opens, by the task-type table; undefined for a type without a screen. */
export function taskLocation(task: Pick<WorkItem, 'id' | 'type'>) {
  const route = taskTypeRule(task.type)?.route
  if (!route) return undefined
  const params: Record<string, string> = { id: String(task.id) }
  if (route.type) params.type = route.type
  return { name: route.name, params }
}

/** Where on its screen a task opens: at its photos, for a photo that needs the SP. */
export type TaskPlace = 'photos'

/**
 * Opens the task's screen, at `place` if given. A type without one throws at once, inside the
 * caller's click handler, so the error reaches the app-wide handler and nothing opens.
 */
export function openTask(router: Router, task: Pick<WorkItem, 'id' | 'type'>, place?: TaskPlace) {
  const location = taskLocation(task)
  if (!location) throw new Error('Invalid status ' + task.type)
  return router.push(place ? { ...location, query: { at: place } } : location)
}

/** The pane a task screen opens at: its photos' when asked for them, else its first. */
export function openingPane(query: Record<string, unknown> | undefined, photosPane: number): number {
  return query?.at === 'photos' ? photosPane : 0
}

/** How long a message for the screen behind waits for that screen before it shows anyway. */
const BACK_WAIT_MS = 1000

/**
 * One step back, resolved once the screen behind shows (a second at most). A dialog open while
 * the route changes is dismissed with it, so a message meant for the screen behind is shown
 * after this has resolved.
 */
export async function goBack(router: Router): Promise<void> {
  const arrived = new Promise<void>((resolve) => {
    const stop = router.afterEach(() => {
      stop()
      resolve()
    })
  })
  router.back()
  await Promise.race([arrived, pause(BACK_WAIT_MS)])
}
