/*
 * Checks two-decimal output, that 0.285 rounds up to R0.29 although its float product falls just
 * short of 28.5, and that non-numbers give R0.00.
 */
import { describe, expect, it } from 'vitest'
import { formatRand } from './money'

describe('formatRand', () => {
  it.each([
    [1500, 'R1500.00'],
    [99.5, 'R99.50'],
    [0, 'R0.00'],
    [null, 'R0.00'],
    [undefined, 'R0.00'],
    [1234567.891, 'R1234567.89'],
    [1.005, 'R1.01'],
    [0.285, 'R0.29'],
    [12345678901.23, 'R12345678901.23'],
    ['12.5', 'R12.50'],
    ['', 'R0.00'],
    ['abc', 'R0.00'],
  ])('%j is written %s', (value, text) => {
    expect(formatRand(value)).toBe(text)
  })
})
