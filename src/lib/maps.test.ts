/*
 * Checks map links in both directions: `mapsLink` builds one from whatever arrived as an address,
 * and `isMapsLink` accepts only text of that shape. The two meet in the case of the hostile
 * address, whose built links must pass the check. Expected links start from prefixes written out
 * here, so a prefix changed in the module alone fails these tests.
 */
import { describe, expect, it } from 'vitest'
import { addressQuery, isMapsLink, mapsLink } from './maps'

const GEO = 'geo:0,0?q='
const SEARCH = 'https://www.google.com/maps/search/?api=1&query='

describe('mapsLink', () => {
  it.each<[string, unknown, string | undefined]>([
    ['an address of several lines', ['12 Oak Street', 'Rondebosch', '7700'], '12 Oak Street, Rondebosch, 7700'],
    [
      'a line with a break and blanks of its own',
      ['  Unit 4,\n Sea View ', '', '  ', 'Cape Town'],
      'Unit 4, Sea View, Cape Town',
    ],
    ['one text', '7 Long Street, Cape Town', '7 Long Street, Cape Town'],
    ['a postal code sent as a number', ['1 Main Road', 8001], '1 Main Road, 8001'],
    ['no lines', [], undefined],
    ['only blank lines', ['', '  '], undefined],
    ['no address', undefined, undefined],
    ['a record instead of lines', { street: '1 Main Road' }, undefined],
    // No link could encode these: the text around them goes, they do not.
    [
      'a lone surrogate half and a control character',
      ['12 Oak\ud83d Street\u0000', 'Rondebosch'],
      '12 Oak Street, Rondebosch',
    ],
    ['a letter written as a surrogate pair', ['🏠 12 Oak Street'], '🏠 12 Oak Street'],
  ])('%s', (_name, address, query) => {
    expect(addressQuery(address)).toBe(query)
    // No query must mean no link for either target, not a bare prefix with nothing to search for.
    if (query === undefined) {
      expect(mapsLink(address, true)).toBeUndefined()
      expect(mapsLink(address, false)).toBeUndefined()
    } else {
      expect(mapsLink(address, false)).toBe(GEO + encodeURIComponent(query))
      expect(mapsLink(address, true)).toBe(SEARCH + encodeURIComponent(query))
    }
  })

  it('keeps an address that looks like a link part inside the one query value', () => {
    const hostile = ['1 Main Rd&query=elsewhere#top', 'javascript:alert(1)/?x=y']
    const link = mapsLink(hostile, true)!
    const url = new URL(link)
    expect(url.origin + url.pathname).toBe('https://www.google.com/maps/search/')
    // Left raw, the "&" would add a second `query` and the "#" would start a fragment. Sent as %26
    // and %23, they reappear only once `get` decodes the value.
    expect([...url.searchParams.keys()]).toEqual(['api', 'query'])
    expect(url.searchParams.get('query')).toBe('1 Main Rd&query=elsewhere#top, javascript:alert(1)/?x=y')
    expect(url.hash).toBe('')
    expect(isMapsLink(link)).toBe(true)
    expect(isMapsLink(mapsLink(hostile, false)!)).toBe(true)
  })
})

describe('isMapsLink', () => {
  // A value passes when decoding it and encoding it again gives the same text. A raw blank comes
  // back as %20 and "&" as %26, so both are refused; "%E0%A4%A" breaks off inside an escape, so
  // decoding throws and the answer is false.
  it.each<[string, boolean]>([
    [GEO + '12%20Oak%20Street%2C%20Rondebosch', true],
    [SEARCH + '12%20Oak%20Street', true],
    [GEO, false],
    [SEARCH, false],
    [GEO + '12 Oak Street', false],
    [SEARCH + 'x&api=2', false],
    [SEARCH + 'x#frag', false],
    [GEO + '%E0%A4%A', false],
    ['https://maps.example.test/search/?api=1&query=x', false],
    ['javascript:alert(1)', false],
    ['geo:-33.9,18.4', false],
  ])('%s: %s', (url, ok) => {
    expect(isMapsLink(url)).toBe(ok)
  })
})
