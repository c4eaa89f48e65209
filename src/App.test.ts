/*
 * Mounts App with an in-memory router and checks when its error and success messages appear and
 * disappear. Each test drives the messages store returned by `mountApp`, moves a fake clock or the
 * route, calls `settle` so rendering catches up, and then reads the page. The mounted wrapper and
 * the router are shared through module variables, so `mountApp` must run before a test uses
 * `routerOf`, and `afterEach` unmounts what it left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { mountWithApp, flushPromises } from '../test/mount'
import { setLogSink } from '@/core/logger'
import { useMessagesStore } from '@/stores/messages'
import App from './App.vue'

/**
 * Queries the document afresh on each call, so a test sees the present element, or null once it is
 * removed.
 */
const error = () => document.body.querySelector('.app-error')
const success = () => document.body.querySelector('.app-success')

let unmount: (() => void) | undefined
let routerOf: ReturnType<typeof createRouter>

async function mountApp() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { render: () => null } },
      { path: '/other', component: { render: () => null } },
    ],
  })
  routerOf = router
  const { wrapper } = await mountWithApp(App, { router, route: '/' })
  // Kept for `afterEach`, so the app is unmounted even when an assertion fails midway.
  unmount = () => wrapper.unmount()
  // Only the timers that make messages pass: the test helpers' own waiting stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  return useMessagesStore()
}

/**
 * Lets a leaving message's transition finish. Not `vi.waitFor`: under fake timers it moves the
 * clock on, which is what these tests measure.
 */
async function settle() {
  // `requestAnimationFrame` is not among the faked timers, so these frames really pass while the
  // message clock stands still.
  for (let frame = 0; frame < 5; frame++) {
    await nextTick()
    await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)))
  }
  await flushPromises()
}

beforeEach(() => setLogSink({ log: () => {}, error: () => {} }))

afterEach(() => {
  vi.useRealTimers()
  unmount?.()
  // Cleared so that a later test failing before its own mount does not unmount this wrapper a
  // second time.
  unmount = undefined
})

describe('messages', () => {
  it('keeps a failure on screen, announced, until it is dismissed', async () => {
    const messages = await mountApp()
    messages.showError('No connection: the task list was not refreshed. Try again when you have signal.')
    await nextTick()
    expect(error()!.getAttribute('role')).toBe('alert')
    expect(error()!.textContent).toContain(
      'No connection: the task list was not refreshed. Try again when you have signal.',
    )
    vi.advanceTimersByTime(60_000)
    await settle()
    expect(error()).not.toBeNull()
    error()!.querySelector<HTMLButtonElement>('button[aria-label="Dismiss"]')!.click()
    await settle()
    expect(error()).toBeNull()
  })

  it('lets a passing failure go by itself', async () => {
    const messages = await mountApp()
    messages.showError('Saved on this phone only', 'passing')
    await nextTick()
    // Brackets the timeout: still shown at 5,900 ms, gone at 6,100 ms (5,900 + 200). `settle` adds
    // nothing to that clock.
    vi.advanceTimersByTime(5_900)
    await settle()
    expect(error()).not.toBeNull()
    vi.advanceTimersByTime(200)
    await settle()
    expect(error()).toBeNull()
  })

  it('shows a success briefly, and a success replaces the failure before it', async () => {
    const messages = await mountApp()
    messages.showError('No connection: the task list was not refreshed. Try again when you have signal.')
    await nextTick()
    messages.showSuccess('Task list updated')
    await settle()
    expect(error()).toBeNull()
    expect(success()!.getAttribute('role')).toBe('status')
    expect(success()!.textContent).toContain('Task list updated')
    // The success must outlast 2,400 ms and be gone by 2,600 ms.
    vi.advanceTimersByTime(2_400)
    await settle()
    expect(success()).not.toBeNull()
    vi.advanceTimersByTime(200)
    await settle()
    expect(success()).toBeNull()
  })
})

describe('failures that no longer hold', () => {
  const REFRESH = 'No connection: the task list was not refreshed. Try again when you have signal.'

  it('goes when what failed succeeds, not when something else does', async () => {
    const messages = await mountApp()
    messages.showError(REFRESH, undefined, { key: 'task-list' })
    // A key other than the one the error was shown with must leave it in place.
    messages.clearError('send-7')
    await settle()
    expect(error()!.textContent).toContain(REFRESH)
    messages.clearError('task-list')
    await settle()
    expect(error()).toBeNull()
  })

  it('goes when the SP leaves the screen it belongs to; one about work in the background stays', async () => {
    const messages = await mountApp()
    messages.showError(REFRESH, undefined, { key: 'task-list', screen: '/' })
    await routerOf.push('/other')
    await settle()
    expect(error()).toBeNull()

    // No `screen` is given here, so the route change back to "/" must not clear it.
    messages.showError('QC-1: the report was not submitted', undefined, { key: 'send-1' })
    await routerOf.push('/')
    await settle()
    expect(error()!.textContent).toContain('QC-1: the report was not submitted')
  })

  it('is shown in the app bar that hosts the messages, not over the screen', async () => {
    const messages = await mountApp()
    // Only the host count is set and no app bar is mounted, so no `.app-error` may exist anywhere
    // in the document.
    messages.hosts = 1
    messages.showError(REFRESH)
    await settle()
    expect(error()).toBeNull()
  })
})
