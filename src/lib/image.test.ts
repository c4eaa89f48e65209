/*
 * Exercises the photo steps that need no real canvas: reading a JPEG's size and orientation,
 * fitting it within the size limit, turning it upright and choosing an encoding quality. Real
 * fixture files feed the header reader, while the geometry uses small numbers that can be checked
 * by hand. Encoding is replaced by a function that returns blobs of chosen sizes, so only the
 * stepping between qualities is under test.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  ImageReadError,
  QUALITY_STEPS,
  TARGET_BYTES,
  encodeWithin,
  fitWithin,
  orientationTransform,
  orientedSize,
  readJpegInfo,
} from './image'

/**
 * The path starts at the working directory, so the tests must run from the folder that holds
 * test/fixtures. Each call gives a fresh copy that a test may alter.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(join(process.cwd(), 'test/fixtures', name)))

describe('readJpegInfo', () => {
  it.each([
    // Little-endian EXIF, upright.
    ['landscape.jpg', { width: 400, height: 300, orientation: 1 }, { width: 400, height: 300 }],
    // Big-endian EXIF, stored on its side as a phone held upright writes it.
    ['portrait.jpg', { width: 400, height: 300, orientation: 6 }, { width: 300, height: 400 }],
  ])('reads the frame size and the orientation of %s', (name, info, upright) => {
    // The info keeps the size as stored; orientedSize swaps the sides, so 400 x 300 at orientation
    // 6 becomes 300 x 400.
    const read = readJpegInfo(fixture(name))
    expect(read).toEqual(info)
    expect(orientedSize(read)).toEqual(upright)
  })

  it('gives orientation 1 to a JPEG without EXIF', () => {
    const bytes = fixture('landscape.jpg')
    // Blank out the APP1 marker's type so the segment reads as an unknown one.
    const app1 = bytes.findIndex((b, i) => b === 0xff && bytes[i + 1] === 0xe1)
    // Only the type byte changes. The segment's length stays intact, so a reader can still step
    // over it.
    bytes[app1 + 1] = 0xe3
    expect(readJpegInfo(bytes)).toEqual({ width: 400, height: 300, orientation: 1 })
  })

  it.each([
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['a cut-off JPEG', fixture('landscape.jpg').slice(0, 30)],
    ['nothing', new Uint8Array()],
  ])('fails clearly on %s', (_name, bytes) => {
    expect(() => readJpegInfo(bytes)).toThrow(ImageReadError)
  })
})

describe('fitWithin', () => {
  // The longer side is brought down to 1600 and smaller pictures are not enlarged. For 4032 x 1816
  // the height is 1816 × 1600 / 4032 = 720.6, rounded to 721. For 20000 x 5 it would be 0.4, but a
  // side never drops below 1.
  it.each([
    [
      { width: 4000, height: 3000 },
      { width: 1600, height: 1200 },
    ],
    [
      { width: 3000, height: 4000 },
      { width: 1200, height: 1600 },
    ],
    [
      { width: 4032, height: 1816 },
      { width: 1600, height: 721 },
    ],
    [
      { width: 1600, height: 900 },
      { width: 1600, height: 900 },
    ],
    [
      { width: 400, height: 300 },
      { width: 400, height: 300 },
    ],
    [
      { width: 20000, height: 5 },
      { width: 1600, height: 1 },
    ],
  ])('%o becomes %o', (size, fitted) => {
    expect(fitWithin(size)).toEqual(fitted)
  })
})

describe('orientationTransform', () => {
  // Where the stored picture's top-left and top-right corners land on the upright canvas.
  const apply = ([a, b, c, d, e, f]: ReturnType<typeof orientationTransform>, x: number, y: number) => [
    a * x + c * y + e,
    b * x + d * y + f,
  ]
  // Each row gives the orientation, then where (0, 0) and (4, 0) land. For 6 the top edge runs
  // from (2, 0) to (2, 4), down the right side: a quarter turn clockwise.
  it.each([
    [1, [0, 0], [4, 0]],
    [2, [4, 0], [0, 0]],
    [3, [4, 2], [0, 2]],
    [4, [0, 2], [4, 2]],
    [5, [0, 0], [0, 4]],
    [6, [2, 0], [2, 4]],
    [7, [2, 4], [2, 0]],
    [8, [0, 4], [0, 0]],
  ])('orientation %i puts the stored top edge where it belongs', (orientation, topLeft, topRight) => {
    // Stored 4 x 2; orientations 5 to 8 give a 2 x 4 canvas.
    const upright = orientation >= 5 ? { width: 2, height: 4 } : { width: 4, height: 2 }
    const matrix = orientationTransform(orientation, upright.width, upright.height)
    expect(apply(matrix, 0, 0)).toEqual(topLeft)
    expect(apply(matrix, 4, 0)).toEqual(topRight)
  })
})

describe('encodeWithin', () => {
  const sized = (bytes: number) => new Blob([new Uint8Array(bytes)])

  it('steps the quality down until the photo fits', async () => {
    const tried: number[] = []
    const blob = await encodeWithin(async (q) => {
      tried.push(q)
      // Qualities 0.8 and 0.7 come out one byte too large and 0.6 exactly on target, so the limit
      // itself counts as fitting and no lower step is tried.
      return sized(q > 0.65 ? TARGET_BYTES + 1 : TARGET_BYTES)
    })
    expect(tried).toEqual([0.8, 0.7, 0.6])
    expect(blob.size).toBe(TARGET_BYTES)
  })

  it('keeps the lowest quality when nothing fits', async () => {
    const tried: number[] = []
    const blob = await encodeWithin(async (q) => {
      tried.push(q)
      // The quality is written into the size, so the result shows which attempt was kept: 4 extra
      // bytes mean 0.4, the last step.
      return sized(TARGET_BYTES * 2 + Math.round(q * 10))
    })
    expect(tried).toEqual([...QUALITY_STEPS])
    expect(blob.size).toBe(TARGET_BYTES * 2 + 4)
  })
})
