import type { Router } from 'vue-router'
import type { RouteName, RouteParamsByName } from './routes'

type ParamArgs<N extends RouteName> = RouteParamsByName[N] extends Record<string, never>
  ? []
  : [params: RouteParamsByName[N]]

/** The one way screens change route: by name, with the parameters that route takes. */
export function navigate<N extends RouteName>(router: Router, name: N, ...params: ParamArgs<N>) {
  const raw = (params[0] ?? {}) as Record<string, string | number>
  const stringified = Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, String(v)]))
  return router.push({ name, params: stringified })
}
