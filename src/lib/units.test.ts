/*
 * Checks that listed unit codes get their names and that an unlisted one, PALLET, comes back
 * unchanged.
 */
import { describe, expect, it } from 'vitest'
import { unitName } from './units'

describe('unitName', () => {
  it.each([
    ['HALF_DAY', 'Half Day'],
    ['M2', 'Square Meter'],
    ['KM', 'Kilometer'],
    ['PALLET', 'PALLET'],
  ])('unitName(%s) is %s', (code, name) => {
    expect(unitName(code)).toBe(name)
  })
})
