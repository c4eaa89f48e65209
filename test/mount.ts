import { afterEach, beforeEach } from 'vitest'
import { config, mount, flushPromises, type ComponentMountingOptions } from '@vue/test-utils'
import { Quasar, LoadingBar } from 'quasar'
import { getActivePinia, createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory, createRouter, type RouteLocationRaw, type Router } from 'vue-router'
import type { Component } from 'vue'
import { routes } from '@/router/routes'
import { TOUR_KEY, type TourFactory, type TourStep } from '@/composables/tour'
import { globalErrorHandler } from '@/core/errors'
import { kitIconSet } from '@/components/general/kitRest'
import { setLogSink } from '@/core/logger'

export interface RecordedTour {
  steps: TourStep[]
  started: number
  destroyed: boolean
}

/** A tour factory that records what a screen asked for instead of drawing an overlay. */
export function createFakeTours() {
  const tours: RecordedTour[] = []
  const factory: TourFactory = (steps) => {
    const record: RecordedTour = { steps, started: 0, destroyed: false }
    tours.push(record)
    return {
      start: () => void record.started++,
      destroy: () => void (record.destroyed = true),
      get active() {
        return record.started > 0 && !record.destroyed
      },
    }
  }
  return { factory, tours }
}

const EMPTY_PAGE = '/__empty'

function emptyPage(router: Router): string {
  if (!router.getRoutes().some((r) => r.path === EMPTY_PAGE)) {
    router.addRoute({ path: EMPTY_PAGE, component: { render: () => null } })
  }
  return EMPTY_PAGE
}

export interface MountOptions<C> {
  props?: ComponentMountingOptions<C>['props']
  /** Where the memory router starts (it then shows the component under test, not the route's). */
  route?: RouteLocationRaw
  router?: Router
  pinia?: Pinia
  tours?: ReturnType<typeof createFakeTours>
  attachTo?: HTMLElement | string
}

/** Mounts a screen or component with Quasar, the active Pinia, a memory router and fake tours. */
export async function mountWithApp<C extends Component>(component: C, options: MountOptions<C> = {}) {
  const pinia = options.pinia ?? getActivePinia() ?? createPinia()
  setActivePinia(pinia)
  const router = options.router ?? createRouter({ history: createMemoryHistory(), routes })
  // Without a route of its own the router would start at "/" and load the dashboard's screens
  // in the background, still loading when the test is over; start it on an empty page instead.
  const start = options.route ?? (options.router ? undefined : emptyPage(router))
  if (start) {
    await router.push(start).catch(() => {})
    await router.isReady()
  }
  const tours = options.tours ?? createFakeTours()
  const wrapper = mount(component as Component, {
    props: options.props as Record<string, unknown>,
    attachTo: options.attachTo ?? document.body,
    global: {
      plugins: [[Quasar, { iconSet: kitIconSet, plugins: { LoadingBar } }], pinia, router],
      provide: { [TOUR_KEY as symbol]: tours.factory },
    },
  })
  await flushPromises()
  return { wrapper, router, pinia, tours }
}

export { flushPromises }

/**
 * What start-up installs, for every test of the file: the app's error handler (failed requests
 * reach it, as in the app) and a log sink. `errors` holds the current test's logged error lines.
 */
export function installAppErrorHandler(): { errors: unknown[][] } {
  const log = { errors: [] as unknown[][] }
  beforeEach(() => {
    log.errors = []
    setLogSink({ log: () => {}, error: (...args) => log.errors.push(args) })
    config.global.config.errorHandler = globalErrorHandler
  })
  afterEach(() => {
    config.global.config.errorHandler = undefined
  })
  return log
}
