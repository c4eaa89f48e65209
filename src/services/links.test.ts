/*
 * Checks the exact addresses the link builders produce and which addresses `openExternal` agrees
 * to open. Links with encoded parameters are parsed back where the decoded values matter and
 * compared as text where the encoding itself does. Log output is captured, so a refusal can be
 * checked for what it reveals.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { config } from '@/config'
import { platform } from '@/platform'
import { setLogSink } from '@/core/logger'
import { claimScopeLink, noticesLink, openExternal, portalLoginLink, storeReviewLink } from './links'

let logged: unknown[][] = []

// Both channels fill one array, so a count of its entries covers plain lines and errors alike.
beforeEach(() => {
  logged = []
  setLogSink({ log: (...args) => logged.push(args), error: (...args) => logged.push(args) })
})

const portal = config.portalBaseUrl

describe('portal links', () => {
  it('signs in with the token alone', () => {
    expect(portalLoginLink('abc')).toBe(`${portal}/sp/auth/login?token=abc`)
  })

  // Put in raw, the `+` would be read back as a space and `&z=2` would become a third parameter.
  it('carries a token and a redirect that need encoding intact', () => {
    const link = new URL(portalLoginLink('a+b/c=', 'https://portal.test/x?y=1&z=2'))
    expect(link.origin + link.pathname).toBe(`${portal}/sp/auth/login`)
    expect([...link.searchParams]).toEqual([
      ['token', 'a+b/c='],
      ['redirect', 'https://portal.test/x?y=1&z=2'],
    ])
  })

  it("lands on a claim's simple view after sign-in", () => {
    const link = new URL(claimScopeLink('abc', 42))
    expect(link.searchParams.get('token')).toBe('abc')
    expect(link.searchParams.get('redirect')).toBe(`${portal}/sp/dashboard/claim/download/42/simple`)
  })

  it('opens the notices list under its own base', () => {
    expect(noticesLink('a&b')).toBe(`${config.noticesPortalBaseUrl}/sp/dashboard/notice/list?token=a%26b`)
  })

  // The first check guards the premise: only a listing address that already has a query takes the
  // `&` branch; without one the builder writes `?reviewId=0`.
  it('adds the review query to the store listing, keeping its own', () => {
    expect(config.storeListingUrl).toContain('?id=')
    expect(storeReviewLink()).toBe(`${config.storeListingUrl}&reviewId=0`)
  })
})

describe('opening an outside link', () => {
  it.each(['https://client.example.test/claim/1', 'http://portal.test/sp/auth/login?token=abc'])(
    'opens %s',
    async (url) => {
      expect(await openExternal(url)).toBe(true)
      expect(platform.openUrl).toHaveBeenCalledWith(url)
    },
  )

  // The relative address makes the URL parser throw, so there is no scheme to look for in its log
  // line.
  it.each([
    ['javascript:alert(document.cookie)', 'javascript:'],
    ['intent://open?token=SECRET#Intent;end', 'intent:'],
    ['file:///data/data/app/token-SECRET', 'file:'],
    ['tel:0215550101', 'tel:'],
    ['/relative/SECRET', undefined],
  ])('refuses %s, logging no more than the scheme', async (url, scheme) => {
    expect(await openExternal(url)).toBe(false)
    expect(platform.openUrl).not.toHaveBeenCalled()
    expect(logged).toHaveLength(1)
    // Joins all the arguments of the one log call, so a token in any of them would show.
    const line = logged[0]!.join(' ')
    expect(line).not.toContain('SECRET')
    if (scheme) expect(line).toContain(scheme)
  })
})
