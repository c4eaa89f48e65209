/*
 * Checks how signing in, registering a push token and fetching the portal token change the auth
 * and data stores. A mock server gives every request the answer of the current `respond`, which a
 * test sets before it calls the session. Most tests fill the stores first, make the call and then
 * compare, since what must stay untouched matters as much as what is written. `data.owner` decides
 * whether a sign-in keeps the work on the phone or puts it aside.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { setupServer } from 'msw/node'
import { http as mock, HttpResponse } from 'msw'
import { config } from '@/config'
import { platform } from '@/platform'
import { isHttpStatus } from '@/lib/http'
import type { UserRecord } from '@/records'
import { useAuthStore } from '@/stores/auth'
import { useDataStore } from '@/stores/data'
import * as session from './session'
import { BadAnswerError } from '@/lib/failure'
import { photoGroup, reportCopy, workItem } from '../../test/fixtures'

const base = config.serviceBaseUrl
/**
 * Called when the request arrives, not when it is set, so an answer can also change the stores
 * while a call is out.
 */
let respond: () => Response

const server = setupServer(mock.all(`${base}/*`, () => respond()))

beforeAll(() => server.listen({ onUnhandledFrame: 'error' }))
afterAll(() => server.close())
afterEach(() => vi.useRealTimers())

const NOW = new Date('2026-03-02T08:00:00Z').getTime()

/**
 * `expiresIn` is in seconds, as the service gives it, while the store keeps a moment in
 * milliseconds: 3600 becomes `NOW + 3_600_000`.
 */
function signInAnswers(user: UserRecord, expiresIn = 3600) {
  respond = () => HttpResponse.json({ user, access_token: 'access-1', expires_in: expiresIn })
}

describe('signing in', () => {
  beforeEach(() => {
    // Fakes the clock alone. Real timers keep running, so the request and its mocked answer can
    // still complete.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
  })

  it('stores the session with its end, touching nothing else of the auth store', async () => {
    const auth = useAuthStore()
    auth.first = false
    auth.sheperd.dashboard = true
    auth.permissions = { 'claims.submit': true }
    const user = { id: 12, name: 'Sam Dlamini', fcm_token: null }
    signInAnswers(user)

    expect(await session.login('sam@example.test', 'secret')).toEqual(user)

    expect(auth.user).toEqual(user)
    expect(auth.token).toBe('access-1')
    expect(auth.expires_at).toBe(NOW + 3_600_000)
    expect(auth.first).toBe(false)
    expect(auth.sheperd.dashboard).toBe(true)
    expect(auth.permissions).toEqual({ 'claims.submit': true })
  })

  it('replaces the previous user whole', async () => {
    const auth = useAuthStore()
    auth.user = { name: 'Old', id: 3, region: 'West' }
    signInAnswers({ name: 'New', id: 3 })
    await session.login('a@example.test', 'b')
    // Strict equality also refuses a leftover `region: undefined`, so the old record must have
    // been replaced and not merged.
    expect(auth.user).toStrictEqual({ name: 'New', id: 3 })
  })

  it('leaves the stores as they were when sign-in fails', async () => {
    const auth = useAuthStore()
    const data = useDataStore()
    auth.user = { name: 'Sam', id: 12 }
    auth.token = 'old'
    data.owner = '12'
    data.work = [workItem({ id: 1 })]
    // Kept as text, because the state objects are live and would change along with the stores.
    const before = JSON.stringify([auth.$state, data.$state])
    respond = () => HttpResponse.json({ message: 'Invalid credentials' }, { status: 401 })

    // Turns the rejection into a value. Had the sign-in succeeded, `error` would be the user and
    // the status check below would fail.
    const error = await session.login('someone@example.test', 'wrong').catch((e: unknown) => e)

    expect(isHttpStatus(error, 401)).toBe(true)
    expect(JSON.stringify([auth.$state, data.$state])).toBe(before)
  })

  it.each([
    ['the same SP by id', true, '12', { name: 'Sam', id: 12 }, 'sam@example.test'],
    ['another SP by id', false, '12', { name: 'Lee', id: 13 }, 'lee@example.test'],
    ['the same SP by address, written differently', true, 'sam@example.test', { name: 'Sam' }, '  Sam@Example.TEST '],
    ['another SP by address', false, 'sam@example.test', { name: 'Lee' }, 'lee@example.test'],
  ])('with %s keeps what the last one left: %s', async (_name, kept, owner, user, email) => {
    const auth = useAuthStore()
    const data = useDataStore()
    data.owner = owner
    data.work = [workItem({ id: 1 })]
    data.data['1'] = reportCopy()
    data.progress['1'] = [photoGroup('Arrival Photo'), photoGroup('Progress Photos'), photoGroup('Completion Photos')]
    data.markEdited(1)
    data.settings = { rating: 'no' }
    data.counts = { submissions: 7 }
    data.notice = { id: 3, content: '<p>For Sam</p>' }
    auth.permissions = { 'claims.submit': true }
    // `JSON.stringify` leaves out keys that are undefined, so `parked` and `owner`, which a
    // sign-in may change, play no part in the comparison.
    const before = JSON.stringify({
      ...data.$state,
      parked: undefined,
      owner: undefined,
      permissions: auth.permissions,
    })
    signInAnswers(user as UserRecord)

    await session.login(email, 'secret')

    const after = JSON.stringify({ ...data.$state, parked: undefined, owner: undefined, permissions: auth.permissions })
    // The photos the browser kept of the last SP's claims are theirs alone.
    expect(platform.forgetServicePhotos).toHaveBeenCalledTimes(kept ? 0 : 1)
    if (kept) {
      expect(after).toBe(before)
    } else {
      expect(data.work).toEqual([])
      expect(data.data).toEqual({})
      expect(data.progress).toEqual({})
      expect(data.isUnsent(1)).toBe(false)
      expect(data.settings).toEqual({})
      // The counts go back to their starting value, with `submissions` at 0, not to an empty
      // object.
      expect(data.counts).toEqual({ submissions: 0 })
      expect(data.notice ?? null).toBeNull()
      expect(auth.permissions).toBeUndefined()
    }
  })

  // Both SPs use the same report id, 1, so a copy or mark kept by id alone would show up for the
  // wrong one. Signing in goes from Sam to Lee, to Sam and to Lee again, which proves that each
  // set survives the other's turn.
  it("keeps each SP's report copies, progress and unsent marks for them alone", async () => {
    const data = useDataStore()
    data.owner = '12'
    data.data['1'] = reportCopy({ images: ['Sam'] })
    data.markEdited(1)

    signInAnswers({ name: 'Lee', id: 13 })
    await session.login('lee@example.test', 'secret')
    // Written without `markEdited`, so an unsent mark found for Lee at the end could only have
    // come from Sam.
    data.data['1'] = reportCopy({ images: ['Lee'] })

    signInAnswers({ name: 'Sam', id: 12 })
    await session.login('sam@example.test', 'secret')
    expect(data.data['1']).toEqual(reportCopy({ images: ['Sam'] }))
    expect(data.isUnsent(1)).toBe(true)

    signInAnswers({ name: 'Lee', id: 13 })
    await session.login('lee@example.test', 'secret')
    expect(data.data['1']).toEqual(reportCopy({ images: ['Lee'] }))
    expect(data.isUnsent(1)).toBe(false)
  })

  // Both answers come with status 200, so the status alone does not give them away; the content
  // has to be checked before anything is stored.
  it.each([
    [
      'a web page',
      () => new HttpResponse('<html>Log in to the Wi-Fi</html>', { headers: { 'Content-Type': 'text/html' } }),
    ],
    ['an answer without a token', () => HttpResponse.json({ user: { name: 'Sam' } })],
  ])('signs nobody in on %s', async (_name, answer) => {
    respond = answer
    await expect(session.login('sam@example.test', 'secret')).rejects.toBeInstanceOf(BadAnswerError)
    expect(useAuthStore().isAuthenticated).toBe(false)
    expect(useAuthStore().user).toBeUndefined()
  })
})

describe('the push token', () => {
  it('stores the whole answer as the user', async () => {
    const auth = useAuthStore()
    auth.user = { name: 'Sam', id: 12, region: 'West' }
    auth.token = 'access-1'
    const body = { name: 'Sam', id: 12, fcm_token: 'fcm-2', phone: '082 555 0199' }
    respond = () => HttpResponse.json(body)

    expect(await session.token('fcm-2')).toEqual(body)
    // `region` was in the old record and is not in the answer, so it must be gone: the answer
    // replaces the user and is not merged into it.
    expect(auth.user).toStrictEqual(body)
  })

  // The caller still gets the answer; only the store is left alone, as a stored user without a
  // session would belong to nobody.
  it('stores no user when nobody is signed in', async () => {
    respond = () => HttpResponse.json({ name: 'Sam', fcm_token: 'fcm-2' })
    expect(await session.token('fcm-2')).toEqual({ name: 'Sam', fcm_token: 'fcm-2' })
    expect(useAuthStore().user).toBeUndefined()
    expect(useAuthStore().isAuthenticated).toBe(false)
  })

  // The session changes inside the mock server, after the request has left and before its answer
  // is back. Writing that answer would bring Sam back after signing out, or put his record over
  // Lee's.
  it.each([
    ['signed out', () => useAuthStore().logout()],
    ['another SP signed in', () => useAuthStore().$patch({ user: { name: 'Lee', id: 13 }, token: 'access-2' })],
  ])('stores no user when the session changed while the call was out: %s', async (_name, change) => {
    const auth = useAuthStore()
    auth.$patch({ user: { name: 'Sam', id: 12 }, token: 'access-1' })
    const answer = { name: 'Sam', id: 12, fcm_token: 'fcm-2' }
    let release!: () => void
    // The promise runs its function at once, so `release` is set before any request can call it.
    const held = new Promise<void>((resolve) => (release = resolve))
    respond = () => {
      change()
      release()
      return HttpResponse.json(answer)
    }
    // Waiting for `held` as well proves that the request reached the server and the session did
    // change; otherwise the check below could pass without testing anything.
    await Promise.all([session.token('fcm-2'), held])
    expect(auth.user?.fcm_token).toBeUndefined()
  })

  it('leaves the user unchanged when registration fails', async () => {
    const auth = useAuthStore()
    auth.user = { name: 'Sam', fcm_token: 'fcm-1' }
    respond = () => new HttpResponse(null, { status: 500 })
    await expect(session.token('fcm-2')).rejects.toThrow()
    expect(auth.user).toEqual({ name: 'Sam', fcm_token: 'fcm-1' })
  })
})

// Only the token's text is handed on; the `ttl` beside it is dropped.
it('gives the portal token as text', async () => {
  respond = () => HttpResponse.json({ token: 'portal-1', ttl: 60 })
  expect(await session.jwt()).toBe('portal-1')
})
