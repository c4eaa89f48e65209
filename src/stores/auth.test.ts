/*
 * Checks when a session counts as open, what a sign-out wipes and how permissions are looked up.
 * The tests drive the stores directly and control the clock, because the sign-in getter compares
 * the session's end with the current time and arms a timer for it. The sign-out test fills the
 * data store too, to show that the task list and report copies outlive the session.
 */
import { describe, expect, it, vi } from 'vitest'
import { useAuthStore } from './auth'
import { useDataStore } from './data'
import { workItem } from '../../test/fixtures'

describe('auth store', () => {
  it.each([
    ['no expiry', undefined, true],
    ['expiry zero', 0, true],
    ['expiry equal to now', 1_000_000, true],
    ['expiry one millisecond past', 999_999, false],
  ])('isAuthenticated with a user and %s', (_label, expiresAt, expected) => {
    // The end is compared strictly with this fixed time: 1_000_000 < 1_000_000 is false, so the
    // session is still open, while 999_999 has run out. Zero is falsy and so counts as no end,
    // like undefined.
    vi.spyOn(Date, 'now').mockReturnValue(1_000_000)
    const auth = useAuthStore()
    auth.user = { name: 'Sipho' }
    auth.expires_at = expiresAt
    expect(auth.isAuthenticated).toBe(expected)
  })

  it('stops counting as signed in once the session ends while the app runs', () => {
    vi.useFakeTimers({ now: 1_000_000 })
    try {
      const auth = useAuthStore()
      auth.user = { name: 'Sipho' }
      auth.expires_at = 1_005_000
      // This read also arms the timer, for 5_000 + 1 ms from now.
      expect(auth.isAuthenticated).toBe(true)
      vi.advanceTimersByTime(5_000)
      expect(auth.isAuthenticated).toBe(true)
      // The clock passes 1_005_000 and the timer fires in the same step; its tick makes the getter
      // drop its cached true and compare again.
      vi.advanceTimersByTime(1)
      expect(auth.isAuthenticated).toBe(false)
    } finally {
      // Runs even when an expectation fails, so that later tests do not inherit the fake clock.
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
    Object.assign(auth, { user: { name: 'Sipho' }, token: 't', expires_at: 5, permissions: { a: 1 }, first: false })
    auth.sheperd.dashboard = true
    // Not one of the default flags, so it proves that the reset walks the keys present and does
    // not merely restore the defaults.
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
    expect(auth.sheperd).toHaveProperty('assessmentOnSite', false)
    expect(data.work).toHaveLength(1)
    expect(data.data['1']).toEqual({ notes: [] })
  })

  it('hasPermission counts a granted name whatever its value, and nothing before the first fetch', () => {
    expect(useAuthStore().hasPermission('claims.reject')).toBe(false)
    // Null and false are both falsy, so a lookup that tested the value would refuse these two
    // names; the presence of the key decides.
    useAuthStore().permissions = { 'claims.reject': null, 'claims.submit': false }
    expect(useAuthStore().hasPermission('claims.reject')).toBe(true)
    expect(useAuthStore().hasPermission('claims.submit')).toBe(true)
    expect(useAuthStore().hasPermission('claims.pricing.view')).toBe(false)
  })
})
