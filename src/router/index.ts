import {
  createRouter,
  createWebHashHistory,
  START_LOCATION,
  type RouteLocationNormalized,
  type Router,
  type RouterHistory,
} from 'vue-router'
import { takeBack } from '@/core/back'
import { logger } from '@/core/logger'
import { useAuthStore } from '@/stores/auth'
import { useMessagesStore } from '@/stores/messages'
import { routes } from './routes'

export type { RouteName, RouteParamsByName } from './routes'
export { navigate } from '@/lib/navigate'

export const SCREEN_NOT_LOADED = 'This screen is not on this phone yet: open it once with signal'

type Loader = () => Promise<unknown>

/** A component still to be loaded, as the router tells one: a function that is not a component. */
function isLoader(component: unknown): component is Loader {
  return (
    typeof component === 'function' &&
    !('displayName' in component) &&
    !('props' in component) &&
    !('__vccOpts' in component)
  )
}

/**
 * Loads the screens of a route before the router does, so that a screen whose code cannot be
 * fetched (no signal, and never opened while there was) is told to the SP and the navigation
 * quietly stays where it was, instead of failing without a word.
 */
async function loadScreens(to: RouteLocationNormalized, from: RouteLocationNormalized) {
  const loaders = to.matched.flatMap((record) => Object.values(record.components ?? {})).filter(isLoader)
  if (loaders.length === 0) return true
  try {
    await Promise.all(loaders.map((load) => load()))
    return true
  } catch (error) {
    logger.error('A screen could not be loaded:', error)
    useMessagesStore().showError(SCREEN_NOT_LOADED)
    // Started on a screen that is not there: the dashboard, which start-up loads, rather than nothing.
    if (from === START_LOCATION && to.name !== 'authenticated.dashboard' && to.name !== 'unauthenticated.login') {
      return { name: 'authenticated.dashboard' }
    }
    return false
  }
}

/**
 * The history as the router hears it, except a step back that something claimed (see
 * `claimBack`): that step is undone without the router hearing of it either, so the screen
 * stays and takes no leave (no closing save, no dialog dismissed), and the claim has it.
 */
function withClaimedBack(history: RouterHistory): RouterHistory {
  const listen = history.listen.bind(history)
  history.listen = (callback) =>
    listen((to, from, information) => {
      if (information.type === 'pop' && information.delta < 0 && takeBack()) {
        history.go(-information.delta, false)
        return
      }
      callback(to, from, information)
    })
  return history
}

/** Hash history works inside the phone's WebView and from any static host. */
export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  const router = createRouter({ history: withClaimedBack(history), routes })
  router.beforeEach((to) => {
    const auth = useAuthStore()
    if (to.matched.some((r) => r.meta.requiresAuth) && !auth.isAuthenticated) {
      return { name: 'unauthenticated.login' }
    }
    if (to.name === 'unauthenticated.login' && auth.isAuthenticated) return { name: 'authenticated.dashboard' }
    return true
  })
  router.beforeEach(loadScreens)
  return router
}
