/*
 * Runs `placePhoto` over a reactive list of three photos, checking both the photo it returns and
 * the order it leaves behind.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { Photo } from '@/records'
import { placePhoto } from './taskCopy'

const photo = (name: string, timestamp: number): Photo => ({ source: `/img/${name}`, description: name, timestamp })

describe('a photo landing in the place of another', () => {
  const [a, b, c] = [photo('a', 1), photo('b', 2), photo('c', 3)]
  const marked = photo('b-marked', 9)

  // In the second row the spread copy of `b` fails the identity match, so only its timestamp, 2,
  // finds index 1; timestamp 7 finds nothing and appends.
  it.each<[string, Photo | undefined, string[], Photo | undefined]>([
    ['takes the place of the same record', b, ['a', 'b-marked', 'c'], b],
    [
      'takes the place of the photo of its timestamp, in a list a refresh put there',
      { ...b! },
      ['a', 'b-marked', 'c'],
      b,
    ],
    ['is added at the end when that photo is gone', photo('gone', 7), ['a', 'b', 'c', 'b-marked'], undefined],
    ['is added at the end without one to replace', undefined, ['a', 'b', 'c', 'b-marked'], undefined],
  ])('%s', (_, replacing, names, replaced) => {
    // Reactive like the store's lists, which hold proxies of the records.
    const photos = reactive([a!, b!, c!])
    // `toEqual` compares contents, so a reactive proxy of `b` still matches the plain record.
    expect(placePhoto(photos, marked, replacing)).toEqual(replaced)
    expect(photos.map((p) => p.description)).toEqual(names)
  })
})
