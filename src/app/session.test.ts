/*
 * Checks that a session which is refused, runs out or is ended from another tab leads to sign-in
 * with the stored work untouched, and that a sign-out here is told to the other tabs. Tests put a
 * session in the auth store with `signIn`, sometimes work in the data store with `storeWork`, then
 * call `follow`, which starts `followSession` on a fake channel. `signIn` comes before `follow`
 * because following looks for an already ended session once, as it starts. The last group tests
 * the real channel between tabs on its own.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, nextTick } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { setupServer } from 'msw/node'
import { http as mock, HttpResponse } from 'msw'
import { config } from '@/config'
import { platform } from '@/platform'
import { http, installHttpHooks } from '@/services/http'
import { useAuthStore } from '@/stores/auth'
import { useDataStore } from '@/stores/data'
import { useMessagesStore } from '@/stores/messages'
import { reportCopy, workItem } from '../../test/fixtures'
import { setLogSink } from '@/core/logger'
import { browserSessionChannel, followSession, type SessionSignal } from './session'

/**
 * Answers 401, so the refusal reaches `followSession` through the installed HTTP hooks instead of
 * being called by hand.
 */
const server = setupServer(
  mock.get(`${config.serviceBaseUrl}/api/sp/work`, () =>
    HttpResponse.json({ message: 'Unauthenticated.' }, { status: 401 }),
  ),
)
beforeAll(() => {
  installHttpHooks()
  server.listen({ onUnhandledFrame: 'error' })
})
afterAll(() => server.close())

const Blank = defineComponent({ render: () => null })
let router: Router
let stop: (() => void) | undefined

/**
 * `posted` records what this tab tells the others, and `hear` plays another tab by calling the
 * handler `followSession` registered. After that handler is unsubscribed, `hear` does nothing.
 */
function fakeChannel() {
  const posted: SessionSignal[] = []
  let handler: ((signal: SessionSignal) => void) | undefined
  return {
    posted,
    post: (signal: SessionSignal) => void posted.push(signal),
    listen: (next: (signal: SessionSignal) => void) => ((handler = next), () => (handler = undefined)),
    close: () => {},
    hear: (signal: SessionSignal) => handler?.(signal),
  }
}

async function follow(channel = fakeChannel()) {
  stop = followSession(router, channel)
  // Following may start a navigation to sign-in at once, which has to settle before a test reads
  // the route.
  await flushPromises()
  return channel
}

/**
 * Patches the state directly, so no auth action runs and the `$onAction` listener has nothing to
 * post.
 */
function signIn(expiresAt?: number) {
  useAuthStore().$patch({
    user: { name: 'Sam', id: 12 },
    token: 'access-1',
    expires_at: expiresAt,
    last_email: 'sam@example.test',
    permissions: { 'claims.submit': true },
  })
}

function storeWork() {
  const data = useDataStore()
  data.owner = '12'
  data.work = [workItem({ id: 5 })]
  data.data['5'] = reportCopy({ images: ['mine'] })
  data.markEdited(5)
  // A string rather than the state itself, which would go on changing with the store and always
  // equal it.
  return JSON.stringify(data.$state)
}

beforeEach(async () => {
  setLogSink({ log: () => {}, error: () => {} })
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', name: 'unauthenticated.login', component: Blank },
      { path: '/dashboard', name: 'authenticated.dashboard', component: Blank },
    ],
  })
  // Starts away from sign-in: `toSignIn` skips the navigation when that route is already open, and
  // the route checks would then prove nothing.
  await router.push('/dashboard')
})
afterEach(() => {
  stop?.()
  stop = undefined
  vi.useRealTimers()
})

/** Sign-in is open, saying the session ended, with the address of the ended session. */
function expectEndedSession() {
  const auth = useAuthStore()
  expect(router.currentRoute.value.name).toBe('unauthenticated.login')
  expect(useMessagesStore().error).toMatchObject({
    message: 'Your session has ended: sign in again',
    display: 'persistent',
  })
  expect(auth.isAuthenticated).toBe(false)
  expect(auth.token).toBeUndefined()
  expect(auth.permissions).toBeUndefined()
  // Tells the two endings apart: `endSession` keeps the address, `logout` drops it.
  expect(auth.last_email).toBe('sam@example.test')
}

describe('a session that ends by itself', () => {
  it('ends when the service refuses it, keeping every task, copy, unsent mark and tour shown', async () => {
    signIn()
    useAuthStore().sheperd.dashboard = true
    const stored = storeWork()
    const channel = await follow()

    // The failed call still rejects for its caller; the error is caught as a value so the test can
    // go on to the session's end.
    const error = await http.get('/api/sp/work').catch((e: unknown) => e)
    await flushPromises()

    expect(error).toBeInstanceOf(Error)
    expectEndedSession()
    expect(JSON.stringify(useDataStore().$state)).toBe(stored)
    expect(useAuthStore().sheperd.dashboard).toBe(true)
    expect(channel.posted).toEqual([{ ended: true }])
  })

  it('ends when it runs out while the app runs', async () => {
    vi.useFakeTimers({ now: 1_000_000 })
    signIn(1_005_000)
    await follow()
    expect(router.currentRoute.value.name).toBe('authenticated.dashboard')

    // The clock starts at 1,000,000 and the session ends at 1,005,000, so 5,001 ms takes it one
    // millisecond past the end.
    await vi.advanceTimersByTimeAsync(5_001)
    await nextTick()
    await flushPromises()

    expectEndedSession()
  })

  it('ends at start-up when it ran out while the app was closed', async () => {
    // Already over when following starts, so the watcher never sees a change from signed in to
    // signed out; the check made at the start has to catch it.
    signIn(Date.now() - 1)
    await follow()
    expectEndedSession()
  })
})

describe('signing out', () => {
  it('tells the other tabs, forgets the address and shows no message', async () => {
    signIn()
    const channel = await follow()
    // The watcher notices this too, but a logout leaves no user, so it does not treat it as a
    // session that ran out.
    useAuthStore().logout()
    await flushPromises()
    expect(channel.posted).toEqual([{ ended: false }])
    expect(useAuthStore().last_email).toBeUndefined()
    expect(useMessagesStore().error).toBeUndefined()
    // The service's photos the browser kept go with the SP.
    expect(platform.forgetServicePhotos).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['signed out', false],
    ['whose session the service refused', true],
  ])('in another tab %s signs this one out too, without telling it back', async (_name, ended) => {
    signIn()
    const stored = storeWork()
    const channel = await follow()

    // `following` is set while the signal is handled, so the resulting `logout` or `endSession` is
    // not posted back; otherwise two tabs could answer each other.
    channel.hear({ ended })
    await flushPromises()

    expect(router.currentRoute.value.name).toBe('unauthenticated.login')
    expect(useAuthStore().token).toBeUndefined()
    expect(useMessagesStore().error?.message).toBe(ended ? 'Your session has ended: sign in again' : undefined)
    expect(JSON.stringify(useDataStore().$state)).toBe(stored)
    expect(channel.posted).toEqual([])
    // A sign-out drops the kept photos; a session that ended by itself leaves them to the same SP.
    expect(platform.forgetServicePhotos).toHaveBeenCalledTimes(ended ? 0 : 1)
  })
})

describe('the link between tabs', () => {
  it('carries a signal from one tab to another', async () => {
    // Two channels are needed, since a BroadcastChannel does not hear its own posts.
    const one = browserSessionChannel()!
    const other = browserSessionChannel()!
    const heard = vi.fn()
    const stopHearing = other.listen(heard)
    one.post({ ended: true })
    await vi.waitFor(() => expect(heard).toHaveBeenCalledWith({ ended: true }))
    stopHearing()
    one.close()
    other.close()
  })

  it('falls back to a storage event where there is no BroadcastChannel', () => {
    vi.stubGlobal('BroadcastChannel', undefined)
    try {
      const channel = browserSessionChannel()!
      const heard = vi.fn()
      const stopHearing = channel.listen(heard)
      channel.post({ ended: false })
      const key = Object.keys(window.localStorage).find((k) => k.includes('session'))!
      // The tab that writes hears nothing; the others get a storage event.
      expect(heard).not.toHaveBeenCalled()
      window.dispatchEvent(new StorageEvent('storage', { key, newValue: window.localStorage.getItem(key) }))
      // The stored value also carries the time of writing; `signalOf` reduces it to `ended`.
      expect(heard).toHaveBeenCalledWith({ ended: false })
      stopHearing()
    } finally {
      // Done even when an expectation fails, so that later tests find the real BroadcastChannel
      // again.
      vi.unstubAllGlobals()
    }
  })
})
