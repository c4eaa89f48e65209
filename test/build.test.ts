/*
 * Checks two functions of the Vite config: one throws on a build address it does not accept, the
 * other composes the Content-Security-Policy. The address cases start from a valid set of
 * variables, while the policy is built once from a sample service address and split into a map the
 * later cases read.
 */
import { describe, expect, it } from 'vitest'
import { assertAddresses, contentSecurityPolicy } from '../vite.config'

const HTTPS = {
  VITE_SERVICE_BASE_URL: 'https://service.example.test',
  VITE_PORTAL_BASE_URL: 'https://portal.example.test',
  VITE_NOTICES_PORTAL_BASE_URL: 'https://notices.example.test',
}

describe("a build's addresses", () => {
  it.each([
    ['https everywhere', HTTPS],
    [
      'the local simulator on loopback',
      {
        VITE_SERVICE_BASE_URL: 'http://127.0.0.1:8787',
        VITE_PORTAL_BASE_URL: 'http://127.0.0.1:8787/portal',
        VITE_NOTICES_PORTAL_BASE_URL: 'http://localhost:8787/portal',
      },
    ],
  ])('are taken with %s', (_case, env) => {
    expect(() => assertAddresses(env)).not.toThrow()
  })

  // Plain http passes for loopback alone, and the whole host has to match:
  // `127.0.0.1.example.test` merely begins like it. Another scheme on loopback, such as ftp, is
  // refused too.
  it.each([
    ['VITE_SERVICE_BASE_URL', 'http://service.example.test', /VITE_SERVICE_BASE_URL must be an https:\/\/ address/],
    ['VITE_PORTAL_BASE_URL', 'http://portal.example.test', /VITE_PORTAL_BASE_URL must be an https:\/\/ address/],
    ['VITE_NOTICES_PORTAL_BASE_URL', 'javascript:alert(1)', /VITE_NOTICES_PORTAL_BASE_URL must be an https:\/\//],
    ['VITE_PORTAL_BASE_URL', 'ftp://127.0.0.1/portal', /VITE_PORTAL_BASE_URL must be an https:\/\//],
    ['VITE_PORTAL_BASE_URL', 'http://127.0.0.1.example.test', /VITE_PORTAL_BASE_URL must be an https:\/\//],
    ['VITE_NOTICES_PORTAL_BASE_URL', undefined, /VITE_NOTICES_PORTAL_BASE_URL is not a valid address/],
  ])('refuse %s = %j', (name, value, message) => {
    // The named entry replaces its valid value from `HTTPS`, so the error can only come from that
    // one.
    expect(() => assertAddresses({ ...HTTPS, [name]: value })).toThrow(message)
  })
})

describe('the Content-Security-Policy', () => {
  // Each directive is cut at its first space: `object-src 'none'` becomes the key `object-src`
  // with the value `'none'`.
  const directives = new Map(
    contentSecurityPolicy('https://service.example.test/api/')
      .split('; ')
      .map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
  )

  it('lets scripts come from the app alone, and connections and pictures from the app and the service', () => {
    expect(directives.get('default-src')).toBe("'self'")
    expect(directives.get('script-src')).toBe("'self'")
    // The service was given with the path `/api/`, but only its origin enters the policy.
    expect(directives.get('connect-src')).toBe("'self' https://service.example.test")
    expect(directives.get('img-src')).toBe("'self' data: blob: https://service.example.test")
  })

  it('closes plugins, a <base> of another address and the sending of forms', () => {
    expect(directives.get('object-src')).toBe("'none'")
    // `base-uri` and `form-action` do not fall back to `default-src`, so leaving them out would
    // leave them unrestricted.
    expect(directives.get('base-uri')).toBe("'none'")
    expect(directives.get('form-action')).toBe("'none'")
  })
})
