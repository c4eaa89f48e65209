/*
 * Pins down what counts as work still on the phone: a photo or cover held as a data URI, or a save
 * that failed or is pending. The same three maps, keyed by job (report copies, save states and
 * on-site photo groups), feed a yes-or-no question for one job and a list over all of them.
 */
import { describe, expect, it } from 'vitest'
import { photo, photoGroup, reportCopy } from '@test/fixtures'
import { hasUnsentWork, unsentTaskIds } from './unsent'

const PATH = 'https://service.test/uploads/1.jpg'
const sent = reportCopy({ photos: [photoGroup('Outside', [photo(PATH)])] })
/**
 * One photo of the two is already sent: a single unsent one is enough to mark the copy.
 */
const photoOnPhone = reportCopy({
  photos: [photoGroup('Outside', [photo(PATH), photo()])],
})
const coverOnPhone = reportCopy({ cover: 'data:image/jpeg;base64,/9j/AA==' })

/** A job's on-site groups: arrival, progress, completion. */
const onSite = (...completion: string[]) => [
  photoGroup('Arrival Photo', [photo(PATH)]),
  photoGroup('Progress Photos'),
  photoGroup(
    'Completion Photos',
    completion.map((source) => photo(source)),
  ),
]

describe('work not yet sent', () => {
  it.each([
    ['a copy with every photo sent', { 1: sent }, {}, {}, false],
    ['a photo still a data URI', { 1: photoOnPhone }, {}, {}, true],
    ['a cover still a data URI', { 1: coverOnPhone }, {}, {}, true],
    ['a failed save', { 1: sent }, { 1: 'failed' }, {}, true],
    ['an edit not saved, and no copy at all', {}, { 1: 'pending' }, {}, true],
    ['no copy', { 1: null }, {}, {}, false],
    [
      'an on-site photo still a data URI, no copy',
      {},
      {},
      { 1: onSite(PATH, 'data:image/jpeg;base64,/9j/AA==') },
      true,
    ],
    ['every on-site photo sent', { 1: sent }, {}, { 1: onSite(PATH) }, false],
    ["another job's on-site photo on the phone", {}, {}, { 2: onSite('data:image/jpeg;base64,/9j/AA==') }, false],
  ])('%s', (_name, data, unsent, progress, expected) => {
    // Job 1 is asked about in each row, so an entry under key 2 must not count.
    expect(hasUnsentWork(1, data, unsent, progress)).toBe(expected)
  })

  it('lists each task with work on the phone once', () => {
    // Task 1 has work in all three maps yet is listed once. Tasks 3, 5 and 6 each come from a
    // different map, while 2, 4 and 7 have nothing waiting.
    const ids = unsentTaskIds(
      { 1: photoOnPhone, 2: sent, 3: coverOnPhone, 4: null },
      { 1: 'failed', 5: 'pending' },
      { 1: onSite('data:image/jpeg;base64,/9j/AA=='), 6: onSite('data:image/jpeg;base64,/9j/AA=='), 7: onSite(PATH) },
    )
    // Sorted first, so the test does not depend on the order of the ids, which are text because
    // they are object keys.
    expect([...ids].sort()).toEqual(['1', '3', '5', '6'])
  })
})
