/*
 * Exercises the module against `localStorage`: frames go in through `writeFirstFrame`, or as raw
 * text under `FIRST_FRAME_KEY`, and are read back. Address matching takes plain arguments and
 * needs no storage. The handover case works on a module-level object that clearing the storage
 * does not touch, so it takes out again what it puts in.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import {
  BUILD,
  FIRST_FRAME_KEY,
  frameFits,
  handover,
  nothingKept,
  readFirstFrame,
  takeBucket,
  takeTap,
  writeFirstFrame,
} from './firstFrame'
import type { FirstFrame, FirstFrameKind } from './firstFrame'

/**
 * Without `until` the reader skips its expiry check, so no result here depends on the clock.
 */
const dashboard: FirstFrame = { kind: 'dashboard', html: '<div class="first-frame"></div>', build: BUILD }

beforeEach(() => localStorage.clear())

describe('the first frame kept between starts', () => {
  it.each<[string, FirstFrame]>([
    ['the dashboard', dashboard],
    ['the sign-in form', { ...dashboard, kind: 'signIn' }],
  ])('reads back %s as written', (_, frame) => {
    writeFirstFrame(frame)
    expect(readFirstFrame()).toEqual(frame)
  })

  it.each([
    ['nothing kept', null],
    ['text that is not JSON', '{"kind":'],
    ['an unknown kind', JSON.stringify({ ...dashboard, kind: 'report' })],
    ['no markup', JSON.stringify({ ...dashboard, html: '' })],
    ['another build', JSON.stringify({ ...dashboard, build: 'https://example.test/assets/index-old.js' })],
  ])('paints nothing from %s', (_, text) => {
    if (text !== null) localStorage.setItem(FIRST_FRAME_KEY, text)
    expect(readFirstFrame()).toBeUndefined()
  })

  it.each([
    ['nothing kept: a first visit', null, true],
    [
      'a frame of another build',
      JSON.stringify({ ...dashboard, build: 'https://example.test/assets/index-old.js' }),
      false,
    ],
    ['a frame that cannot be read', '{"kind":', false],
  ])('tells whether a start is the first: %s', (_, text, first) => {
    // `setItem` would turn null into the text "null"; the key would then exist and `nothingKept`
    // would answer false for a first visit.
    if (text !== null) localStorage.setItem(FIRST_FRAME_KEY, text)
    expect(nothingKept()).toBe(first)
  })

  // The "#" and any "?" part go before the path is compared whole: "#/login" becomes "/login",
  // which fits the form but not the dashboard.
  it.each<[string, FirstFrameKind, boolean]>([
    ['', 'dashboard', true],
    ['#/', 'signIn', true],
    ['#/dashboard', 'dashboard', true],
    ['#/dashboard', 'signIn', true],
    ['#/login', 'signIn', true],
    ['#/login', 'dashboard', false],
    ['#/task/assessment/todo/7/report', 'dashboard', false],
    ['#/outbox', 'signIn', false],
  ])('at the address "%s" the %s frame fits: %s', (hash, kind, fits) => {
    expect(frameFits(kind, hash)).toBe(fits)
  })

  it('hands over a tapped row and tab once', () => {
    handover.tap = '7'
    handover.bucket = 2
    expect([takeTap(), takeBucket()]).toEqual(['7', 2])
    expect([takeTap(), takeBucket()]).toEqual([undefined, undefined])
  })
})
