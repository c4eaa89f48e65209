/** The app's screens by route name; task screens take the task id. */
export type RouteName =
  | 'unauthenticated.login'
  | 'authenticated.dashboard'
  | 'authenticated.notice'
  | 'authenticated.outbox'
  | 'authenticated.dashboard.assessment.new'
  | 'authenticated.dashboard.assessment.todo'
  | 'authenticated.dashboard.awarded.new'
  | 'authenticated.dashboard.awarded.ratecard'
  | 'authenticated.dashboard.audit.unconfirmed'
  | 'authenticated.dashboard.audit.todo'

/** Parameters each route takes; task screens take the task id. */
export interface RouteParamsByName {
  'unauthenticated.login': Record<string, never>
  'authenticated.dashboard': Record<string, never>
  'authenticated.notice': Record<string, never>
  'authenticated.outbox': Record<string, never>
  'authenticated.dashboard.assessment.new': { id: number | string }
  'authenticated.dashboard.assessment.todo': { id: number | string; type: 'todo' | 'rejection' }
  'authenticated.dashboard.awarded.new': { id: number | string }
  'authenticated.dashboard.awarded.ratecard': { id: number | string }
  'authenticated.dashboard.audit.unconfirmed': { id: number | string }
  'authenticated.dashboard.audit.todo': { id: number | string }
}
