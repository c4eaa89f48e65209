import { createRouter, createWebHashHistory, type Router, type RouterHistory } from 'vue-router'
import { useAuthStore } from '@/stores/auth'
import { routes } from './routes'

export type { RouteName, RouteParamsByName } from './routes'
export { navigate } from './navigate'

/** Hash history works inside the phone's WebView and from any static host. */
export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  const router = createRouter({ history, routes })
  router.beforeEach((to) => {
    const auth = useAuthStore()
    if (to.matched.some((r) => r.meta.requiresAuth) && !auth.isAuthenticated) {
      return { name: 'unauthenticated.login' }
    }
    if (to.name === 'unauthenticated.login' && auth.isAuthenticated) return { name: 'authenticated.dashboard' }
    return true
  })
  return router
}
