/*
 * A bare component that calls `useRootLifecycle` in its setup is mounted here with a fake platform
 * and an in-memory router. Back presses are then played through the fake, while the start-up tests
 * check how far the mounted hook got: it stops early in a browser, after a forced update or on a
 * failed check, and otherwise reaches push set-up. That set-up is a mock, so only the fact that it
 * was called counts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, flushPromises } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { setPlatform } from '@/platform'
import { config } from '@/config'
import { createFakePlatform, type FakePlatform } from '../../test/fakePlatform'
import { claimBack } from '@/core/back'
import { setLogSink } from '@/core/logger'
import { useRootLifecycle } from './root'

const setupPush = vi.fn(async () => {})
// The mock also covers the dynamic `import('./push')` in the mounted hook. The arrow function
// delays reading `setupPush` until the call, because `vi.mock` is hoisted above it.
vi.mock('./push', () => ({ setupPushNotifications: (...args: unknown[]) => setupPush(...(args as [])) }))

let fake: FakePlatform

const errorHandler = vi.fn()

/**
 * The fake must be complete before `mount`, which starts the mounted hook at once. An Error as
 * `updateAllowed` makes the update check reject instead of answer. The final flush lets the hook's
 * awaited steps run before a test looks at the mocks.
 */
async function mountRoot(web: boolean, appId = 'test.quillor.app', updateAllowed: boolean | Error = false) {
  fake = createFakePlatform({ web, info: { id: appId, version: '1.3.6', build: '100300006' } })
  if (updateAllowed instanceof Error)
    vi.mocked(fake.platform.appUpdate.immediateUpdateAllowed).mockRejectedValue(updateAllowed)
  else vi.mocked(fake.platform.appUpdate.immediateUpdateAllowed).mockResolvedValue(updateAllowed)
  setPlatform(fake.platform)
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:any(.*)*', component: { render: () => null } }],
  })
  await router.push('/first')
  const Root = defineComponent({ setup: () => (useRootLifecycle(), () => h('div')) })
  const wrapper = mount(Root, { global: { plugins: [router], config: { errorHandler } } })
  await flushPromises()
  return { router, wrapper }
}

beforeEach(() => {
  setupPush.mockClear()
  errorHandler.mockClear()
  setLogSink({ log: () => {}, error: () => {} })
})

describe('root component lifecycle', () => {
  // A browser platform is enough here, since the hook subscribes to the back button before it
  // returns early for the web. The argument of `pressBack` is the platform's `canGoBack`.
  it('the back button goes back one step, or exits on the first screen', async () => {
    const { router } = await mountRoot(true)
    const back = vi.spyOn(router, 'back')
    fake.pressBack(true)
    expect(back).toHaveBeenCalledTimes(1)
    expect(fake.platform.exitApp).not.toHaveBeenCalled()
    fake.pressBack(false)
    expect(fake.platform.exitApp).toHaveBeenCalledTimes(1)
  })

  it('the back button goes to an editor that claimed it, also on the first screen: no step back, no exit', async () => {
    const { router } = await mountRoot(false)
    const back = vi.spyOn(router, 'back')
    const editor = vi.fn()
    const release = claimBack(editor)
    fake.pressBack(true)
    fake.pressBack(false)
    // Once released, the claim no longer takes the press, so the third one below reaches the
    // router again.
    release()
    expect(editor).toHaveBeenCalledTimes(2)
    expect(back).not.toHaveBeenCalled()
    expect(fake.platform.exitApp).not.toHaveBeenCalled()
    fake.pressBack(true)
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('in a browser nothing runs after the two subscriptions', async () => {
    await mountRoot(true)
    expect(fake.platform.getAppInfo).not.toHaveBeenCalled()
    expect(fake.platform.appUpdate.immediateUpdateAllowed).not.toHaveBeenCalled()
    expect(setupPush).not.toHaveBeenCalled()
  })

  it('on the phone a regular build sets up push notifications', async () => {
    await mountRoot(false)
    expect(fake.platform.appUpdate.performImmediateUpdate).not.toHaveBeenCalled()
    expect(setupPush).toHaveBeenCalledTimes(1)
  })

  // The hook returns right after the exit call. The fake's `exitApp` does not end the process, so
  // without that return push would still be set up here.
  it('the QA build performs an allowed immediate update, exits and sets up no push', async () => {
    await mountRoot(false, config.qaAppId, true)
    expect(fake.platform.appUpdate.performImmediateUpdate).toHaveBeenCalledTimes(1)
    expect(fake.platform.exitApp).toHaveBeenCalledTimes(1)
    expect(setupPush).not.toHaveBeenCalled()
  })

  it('the QA build without an allowed update goes on to push', async () => {
    await mountRoot(false, config.qaAppId, false)
    expect(fake.platform.appUpdate.performImmediateUpdate).not.toHaveBeenCalled()
    expect(setupPush).toHaveBeenCalledTimes(1)
  })

  it('a failed update check of the QA build reaches the app-wide error handler and sets up no push', async () => {
    const failure = new Error('update service unavailable')
    await mountRoot(false, config.qaAppId, failure)
    expect(errorHandler).toHaveBeenCalledTimes(1)
    // Vue calls the handler with the error, the component instance and a text naming the hook,
    // hence the indexes 0 and 2. The very same error object must arrive, not a wrapped copy.
    expect(errorHandler.mock.calls[0]![0]).toBe(failure)
    expect(errorHandler.mock.calls[0]![2]).toEqual(expect.any(String))
    expect(setupPush).not.toHaveBeenCalled()
  })
})
