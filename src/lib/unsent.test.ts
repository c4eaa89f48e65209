import { describe, expect, it } from 'vitest'
import { photo, photoGroup, reportCopy } from '@test/fixtures'
import { hasUnsentWork, unsentTaskIds } from './unsent'

const sent = reportCopy({ photos: [photoGroup('Outside', [photo('https://service.test/uploads/1.jpg')])] })
const photoOnPhone = reportCopy({
  photos: [photoGroup('Outside', [photo('https://service.test/uploads/1.jpg'), photo()])],
})
const coverOnPhone = reportCopy({ cover: 'data:image/jpeg;base64,/9j/AA==' })

describe('work not yet sent', () => {
  it.each([
    ['a copy with every photo sent', { 1: sent }, {}, false],
    ['a photo still a data URI', { 1: photoOnPhone }, {}, true],
    ['a cover still a data URI', { 1: coverOnPhone }, {}, true],
    ['a failed save', { 1: sent }, { 1: 'failed' }, true],
    ['an edit not saved, and no copy at all', {}, { 1: 'pending' }, true],
    ['no copy', { 1: null }, {}, false],
  ])('%s: %s', (_name, data, unsent, expected) => {
    expect(hasUnsentWork(1, data, unsent)).toBe(expected)
  })

  it('lists each task with work on the phone once', () => {
    const ids = unsentTaskIds({ 1: photoOnPhone, 2: sent, 3: coverOnPhone, 4: null }, { 1: 'failed', 5: 'pending' })
    expect([...ids].sort()).toEqual(['1', '3', '5'])
  })
})
