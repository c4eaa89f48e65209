/*
 * Runs the app's router on a memory history and checks two departures from plain navigation: a
 * screen whose loader rejects, and a step back that a claim takes. Helpers add small routes to a
 * real `createAppRouter`, so its guards and wrapped history do the work. The tests then navigate
 * and read the current route, the messages store and `logged`, which the log sink fills and which
 * starts empty for each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, isNavigationFailure } from 'vue-router'
import { claimBack } from '@/core/back'
import { setLogSink } from '@/core/logger'
import { useMessagesStore } from '@/stores/messages'
import { createAppRouter } from '.'

let logged: unknown[][]
beforeEach(() => {
  logged = []
  setLogSink({ log: (...args) => logged.push(args), error: (...args) => logged.push(args) })
})

/** The app's router with a screen whose code fails to load the first `failures` times. */
function routerWithScreen(failures: number) {
  const router = createAppRouter(createMemoryHistory())
  const load = vi.fn(async () => {
    // The mock has already recorded the current call here: with `failures` 1, the first call sees
    // 1 <= 1 and throws, the second sees 2 and gives the screen.
    if (load.mock.calls.length <= failures) throw new TypeError('Failed to fetch dynamically imported module')
    return { render: () => null }
  })
  router.addRoute({ path: '/screen', name: 'screen', component: load })
  return { router, load }
}

describe('a screen whose code is not on the phone', () => {
  it('tells the SP, stays on the screen before, and opens once the code can be fetched', async () => {
    const { router } = routerWithScreen(1)
    // Without this first push the failed load would start from START_LOCATION and redirect instead
    // of staying put.
    await router.push('/login')

    const failure = await router.push('/screen')
    expect(isNavigationFailure(failure)).toBe(true)
    expect(router.currentRoute.value.path).toBe('/login')
    expect(useMessagesStore().error?.message).toBe('This screen is not on this phone yet: open it once with signal')
    expect(logged).toEqual([['A screen could not be loaded:', expect.any(TypeError)]])

    useMessagesStore().dismissError()
    await router.push('/screen')
    expect(router.currentRoute.value.path).toBe('/screen')
    expect(useMessagesStore().error).toBeUndefined()
  })

  it('opened at start, leads on to where the app starts instead of a blank page', async () => {
    const { router } = routerWithScreen(1)
    await router.push('/screen')
    // The dashboard, which sends a signed-out SP on to sign-in.
    expect(router.currentRoute.value.name).toBe('unauthenticated.login')
    expect(useMessagesStore().error?.message).toBe('This screen is not on this phone yet: open it once with signal')
  })
})

describe('Back claimed by an editor over the screen', () => {
  async function onSecondScreen() {
    const router = createAppRouter(createMemoryHistory())
    const screen = { render: () => null }
    router.addRoute({ path: '/one', name: 'one', component: screen })
    router.addRoute({ path: '/two', name: 'two', component: screen })
    await router.push('/one')
    await router.push('/two')
    const leaving = vi.fn()
    // Added after both pushes, so it counts later navigations only.
    router.beforeEach(leaving)
    return { router, leaving }
  }
  const backAndSettle = async (router: ReturnType<typeof createAppRouter>) => {
    router.back()
    // `back()` returns nothing to await and guards run in promises, so a timer turn lets them
    // finish.
    await new Promise((resolve) => setTimeout(resolve, 0))
    await router.isReady()
  }

  it('hands Back to the claim: the router stays, and no guard hears of a leaving', async () => {
    const { router, leaving } = await onSecondScreen()
    const handler = vi.fn()
    const release = claimBack(handler)
    try {
      await backAndSettle(router)
      expect(handler).toHaveBeenCalledTimes(1)
      expect(leaving).not.toHaveBeenCalled()
      expect(router.currentRoute.value.path).toBe('/two')
      // The step arrives with delta -1 and `go(1, false)` undoes it, so the history must match the
      // route again.
      expect(router.options.history.location).toBe('/two')
    } finally {
      // Claims live outside the router: one left by a failed expectation would take Back in the
      // next test.
      release()
    }
    // Released, Back is the router's again, from where it was.
    await backAndSettle(router)
    expect(handler).toHaveBeenCalledTimes(1)
    expect(router.currentRoute.value.path).toBe('/one')
  })

  it('gives Back to the latest claim only, and back to the one before when that is released', async () => {
    const { router } = await onSecondScreen()
    const under = vi.fn()
    const over = vi.fn()
    const releaseUnder = claimBack(under)
    const releaseOver = claimBack(over)
    await backAndSettle(router)
    releaseOver()
    await backAndSettle(router)
    releaseUnder()
    expect([over.mock.calls.length, under.mock.calls.length]).toEqual([1, 1])
    // Both steps back were claimed and undone, so the route never moved.
    expect(router.currentRoute.value.path).toBe('/two')
  })
})
