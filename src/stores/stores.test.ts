/*
 * Drives the auth and data stores by setting their state and calling their actions, with no
 * component mounted, then checks the helpers `isHttpStatus` and `unitName`. Calling
 * `useAuthStore()` or `useDataStore()` again inside a test gives the same store, so state set
 * through one call is read through the next. The cases depend on each test starting with empty
 * stores: one expects nobody to be signed in, another expects no task 99 to be listed.
 */
import { describe, expect, it, vi } from 'vitest'
import { useAuthStore } from './auth'
import { useDataStore } from './data'
import { isHttpStatus } from '@/lib/http'
import { unitName } from '@/lib/units'
import { AxiosError, AxiosHeaders } from 'axios'
import { workItem } from '../../test/fixtures'

describe('auth store', () => {
  // Both `undefined` and 0 mean that the session has no end. With the clock at 1,000,000 an expiry
  // of exactly 1,000,000 still counts as signed in, and 999,999 does not.
  it.each([
    ['no expiry', undefined, true],
    ['expiry zero', 0, true],
    ['expiry equal to now', 1_000_000, true],
    ['expiry one millisecond past', 999_999, false],
  ])('isAuthenticated with a user and %s', (_label, expiresAt, expected) => {
    vi.spyOn(Date, 'now').mockReturnValue(1_000_000)
    const auth = useAuthStore()
    auth.user = { name: 'Sipho' }
    auth.expires_at = expiresAt
    expect(auth.isAuthenticated).toBe(expected)
  })

  it('stops counting as signed in once the session ends while the app runs', () => {
    // No store field changes after the setup, so only the passing of time may turn the getter.
    // 1,000,000 + 5,000 reaches the expiry and is still signed in; one more millisecond ends it.
    // Reading the getter beforehand matters: a value cached then and never recomputed would stay
    // true.
    vi.useFakeTimers({ now: 1_000_000 })
    try {
      const auth = useAuthStore()
      auth.user = { name: 'Sipho' }
      auth.expires_at = 1_005_000
      expect(auth.isAuthenticated).toBe(true)
      vi.advanceTimersByTime(5_000)
      expect(auth.isAuthenticated).toBe(true)
      vi.advanceTimersByTime(1)
      expect(auth.isAuthenticated).toBe(false)
    } finally {
      // In `finally`, so that a failed expectation can't leave the fake clock running for later
      // tests.
      vi.useRealTimers()
    }
  })

  it('is not signed in without a user', () => {
    expect(useAuthStore().isAuthenticated).toBe(false)
  })

  it('logout clears the session and every help flag, including added ones, and keeps the data store', () => {
    const auth = useAuthStore()
    const data = useDataStore()
    data.work = [workItem({ id: 1 })]
    data.data['1'] = { notes: [] }
    // Each field gets a value other than its cleared one, so a field that `logout` skips shows up
    // below.
    Object.assign(auth, { user: { name: 'Sipho' }, token: 't', expires_at: 5, permissions: { a: 1 }, first: false })
    auth.sheperd.dashboard = true
    auth.sheperd.assessmentOnSite = true
    auth.logout()
    expect(auth.$state).toMatchObject({
      user: undefined,
      token: undefined,
      expires_at: undefined,
      permissions: undefined,
      first: true,
    })
    expect(Object.values(auth.sheperd).every((v) => v === false)).toBe(true)
    // The check on all values would also pass if the key had been deleted; this one requires the
    // flag to remain, set to false.
    expect(auth.sheperd).toHaveProperty('assessmentOnSite', false)
    expect(data.work).toHaveLength(1)
    expect(data.data['1']).toEqual({ notes: [] })
  })
})

describe('data store', () => {
  it('initData fills only the missing parts of a copy', () => {
    const data = useDataStore()
    data.work = [workItem({ id: 4 })]
    const notes = [{ title: 'Mine', description: 'kept' }]
    // Notes and images are present, the other parts missing. The questions must come from the
    // listed task's `damage_type`, which is why task 4 is put in `work` first.
    data.data['4'] = { notes, images: [] }
    data.initData(4)
    const copy = data.data['4']!
    expect(copy.notes).toEqual([{ title: 'Mine', description: 'kept' }])
    expect(copy.rategroups).toHaveLength(1)
    expect(copy.rategroups![0]).toMatchObject({ title: 'Room/Area', items: [], sundries: [] })
    expect(copy.questions).toEqual(data.work[0].damage_type)
    expect(copy.photos).toEqual([])
  })

  it('initData for a task no longer listed makes a complete copy without questions', () => {
    const data = useDataStore()
    data.initData(99)
    expect(data.data['99']).toMatchObject({
      questions: [],
      images: [],
      photos: [],
      notes: [
        { title: 'Risk Recommendations', description: null },
        { title: 'Conclusion', description: null },
      ],
    })
  })

  it('initProgress makes the three groups once; clearProgress removes them', () => {
    const data = useDataStore()
    const entry = data.initProgress(7)
    expect(entry.map((g) => g.title)).toEqual(['Arrival Photo', 'Progress Photos', 'Completion Photos'])
    // The added photo is the marker: a second `initProgress` that rebuilt the groups would show
    // none.
    entry[0].photos.push({ source: 'x', description: '', timestamp: 1 })
    expect(data.initProgress(7)[0].photos).toHaveLength(1)
    data.clearProgress(7)
    expect(data.progress['7']).toBeUndefined()
  })

  it("claimFor keeps the list for the same SP and empties it for another, keeping the first one's copies for them", () => {
    const data = useDataStore()
    // The argument is an SP, while the '1' in `data.data` is a task. SP 2 sees neither list nor
    // copy, and the copy returns once SP 1 claims the store again.
    data.claimFor('1')
    data.work = [workItem({ id: 1 })]
    data.data['1'] = { notes: [] }
    data.claimFor('1')
    expect(data.work).toHaveLength(1)
    data.claimFor('2')
    expect(data.work).toEqual([])
    expect(data.data['1']).toBeUndefined()
    data.claimFor('1')
    expect(data.data['1']).toEqual({ notes: [] })
  })
})

describe('shared functions', () => {
  it('hasPermission counts a granted name whatever its value, and nothing before the first fetch', () => {
    expect(useAuthStore().hasPermission('claims.reject')).toBe(false)
    // The presence of the name grants the permission, so even null and false count as granted.
    useAuthStore().permissions = { 'claims.reject': null, 'claims.submit': false }
    expect(useAuthStore().hasPermission('claims.reject')).toBe(true)
    expect(useAuthStore().hasPermission('claims.submit')).toBe(true)
    expect(useAuthStore().hasPermission('claims.pricing.view')).toBe(false)
  })

  it('isHttpStatus tells a response status apart from other errors', () => {
    const withResponse = new AxiosError('nope', 'ERR', undefined, undefined, {
      status: 401,
      statusText: '',
      data: {},
      headers: {},
      config: { headers: new AxiosHeaders() },
    })
    const noResponse = new AxiosError('offline', 'ERR_NETWORK')
    expect(isHttpStatus(withResponse, 401)).toBe(true)
    expect(isHttpStatus(withResponse, 500)).toBe(false)
    expect(isHttpStatus(noResponse, 401)).toBe(false)
    // The same `response.status` on a plain `Error` is not enough; it has to be an Axios error.
    expect(isHttpStatus(Object.assign(new Error('x'), { response: { status: 401 } }), 401)).toBe(false)
  })

  // A code without a name of its own, such as PALLET, comes back unchanged.
  it.each([
    ['HALF_DAY', 'Half Day'],
    ['M2', 'Square Meter'],
    ['KM', 'Kilometer'],
    ['PALLET', 'PALLET'],
  ])('unitName(%s) is %s', (code, name) => {
    expect(unitName(code)).toBe(name)
  })
})
