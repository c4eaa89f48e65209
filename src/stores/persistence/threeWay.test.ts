/*
 * Pins down the rules for joining two versions of a record that grew from one base. `mergeValues`
 * joins contents, `mergeKeys` joins the key lists that say which records exist, and
 * `assignInPlace` brings a joined result into objects already in use. A difference counts as a
 * change only when measured against the base, so an untouched side gives way to the other.
 */
import { describe, expect, it } from 'vitest'
import { assignInPlace, mergeKeys, mergeValues } from './threeWay'

const photo = (source: string, description = '') => ({ source, description, timestamp: 1 })
const copy = (note: string, photos: ReturnType<typeof photo>[]) => ({
  notes: [{ title: 'Conclusion', description: note }],
  photos: [{ title: 'Lounge', photos }],
})

describe('merging what two tabs changed of one record', () => {
  // Each row gives the base, this side, the other side and the result. With base `no`, ours `yes`
  // and theirs `later`, both changed the rating and ours stays. The photo rows have lists of
  // unequal length: when the other side drops `data:a`, `data:b` moves from second to first place,
  // yet must still be matched with its own earlier self to keep `ceiling`.
  it.each([
    [
      'keeps a change of each side to different fields',
      { rating: 'no', theme: 'light' },
      { rating: 'yes', theme: 'light' },
      { rating: 'no', theme: 'dark' },
      { rating: 'yes', theme: 'dark' },
    ],
    [
      'keeps a mark one side added and drops the one the other took out',
      { '3': 'edited' },
      { '3': 'edited', '5': 'edited' },
      {},
      { '5': 'edited' },
    ],
    [
      'takes this side where both changed the same field',
      { rating: 'no' },
      { rating: 'yes' },
      { rating: 'later' },
      { rating: 'yes' },
    ],
    [
      "keeps a note typed on one side and a photo's path written on the other",
      copy('', [photo('data:a'), photo('data:b')]),
      copy('typed', [photo('data:a'), photo('data:b')]),
      copy('', [photo('/img/1'), photo('data:b')]),
      copy('typed', [photo('/img/1'), photo('data:b')]),
    ],
    [
      'keeps the path of a photo sent on the other side when this side added one',
      copy('', [photo('data:a'), photo('data:b')]),
      copy('', [photo('data:a'), photo('data:b'), photo('data:c')]),
      copy('', [photo('/img/1'), photo('data:b')]),
      copy('', [photo('/img/1'), photo('data:b'), photo('data:c')]),
    ],
    [
      'keeps a description changed on this side when the other side took a photo out',
      copy('', [photo('data:a'), photo('data:b')]),
      copy('', [photo('data:a'), photo('data:b', 'ceiling')]),
      copy('', [photo('data:b')]),
      copy('', [photo('data:b', 'ceiling')]),
    ],
  ])('%s', (_case, base, ours, theirs, merged) => {
    expect(mergeValues(base, ours, theirs)).toEqual(merged)
  })

  it('lets a change win over a removal, whichever side removed', () => {
    const job = { kind: 'save', done: [] as string[] }
    const widened = { kind: 'submit', done: [] }
    // `undefined` stands for a removed record. Both orders are tried because the rule must not
    // depend on which side removed it.
    expect(mergeValues(job, undefined, widened)).toEqual(widened)
    expect(mergeValues(job, widened, undefined)).toEqual(widened)
    // Removed on one side and left alone on the other: removed.
    expect(mergeValues(job, undefined, job)).toBeUndefined()
  })

  it.each([
    ['keeps the keys the other side added', ['1', '2'], ['1', '2'], ['1', '2', '7'], [], ['1', '2', '7']],
    ['drops the keys this side took out', ['1', '2'], ['1'], ['1', '2', '7'], [], ['1', '7']],
    ['adds the keys this side added, in its order', ['1'], ['9', '1'], ['1', '7'], [], ['9', '1', '7']],
    ['drops a key the other side took out', ['1', '2'], ['1', '2'], ['1'], [], ['1']],
    [
      'keeps a key the other side took out whose record this side writes',
      ['1', '2'],
      ['1', '2'],
      ['1'],
      ['2'],
      ['1', '2'],
    ],
    [
      'keeps a key this side took out whose record the other side changed',
      ['1', '2'],
      ['1'],
      ['1', '2'],
      ['2'],
      ['1', '2'],
    ],
  ])('merging key lists %s', (_case, base, ours, theirs, held, merged) => {
    // `held` names keys whose records were changed and so outlive a removal. With base 1, 2, ours
    // 1, 2 and theirs 1, key 2 goes when `held` is empty and stays when it contains 2. The result
    // follows this side's order, then the other side's additions: 9, 1 and 1, 7 give 9, 1, 7.
    expect(mergeKeys(base, ours, theirs, new Set(held))).toEqual(merged)
  })
})

describe('taking in a merged record', () => {
  it('changes the objects held in place, so that who holds one sees the new value', () => {
    const live = copy('', [photo('data:a'), photo('data:b')])
    // Taken before the merge, for the identity check below; equality alone would also pass if the
    // photo were replaced by a new object. The merged list has one photo against two, so the live
    // array must shrink as well.
    const first = live.photos[0]!.photos[0]!
    const result = assignInPlace(live, copy('typed', [photo('/img/1')]))

    expect(result).toBe(live)
    expect(live).toEqual(copy('typed', [photo('/img/1')]))
    expect(live.photos[0]!.photos[0]).toBe(first)
    expect(first.source).toBe('/img/1')
  })
})
