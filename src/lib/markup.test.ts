/*
 * Pins the geometry and history rules behind drawing on a photo, without a canvas. `isDrawn`
 * decides from a mark's points, its text and the photo's size whether a gesture is kept, and
 * `arrowHead` gives the points of an arrow's head. The history cases replay steps from an empty
 * sheet, each step taking the sheet the one before returned.
 */
import { describe, expect, it } from 'vitest'
import { addMark, arrowHead, emptySheet, isDrawn, redoMark, undoMark, type Mark, type MarkSheet } from './markup'

// The pixels a drawing gives are checked in Chromium (e2e/markup.e2e.ts); here, what decides them.

const PHOTO = { width: 1600, height: 1200 }
/** 16 pixels wide on this photo: a mark shows once it reaches twice that. */
const LINE = 16

const mark = (tool: Mark['tool'], points: [number, number][], text?: string): Mark => ({
  tool,
  colour: 'red',
  points: points.map(([x, y]) => ({ x, y })),
  ...(text === undefined ? {} : { text }),
})

describe('what is worth keeping of a gesture', () => {
  // The limit here is 2 x 16 = 32 pixels. The arrow from (500, 500) to (520, 510) is about 22 long
  // and is dropped, while one of exactly 32 is kept. A circle needs only one side to reach it: 300
  // wide and 4 high is enough. Pen and text marks are kept from a single point.
  it.each<[string, Mark, boolean]>([
    [
      'an arrow tapped in place',
      mark('arrow', [
        [500, 500],
        [500, 500],
      ]),
      false,
    ],
    [
      'an arrow shorter than two line widths',
      mark('arrow', [
        [500, 500],
        [520, 510],
      ]),
      false,
    ],
    [
      'an arrow of two line widths',
      mark('arrow', [
        [500, 500],
        [500 + 2 * LINE, 500],
      ]),
      true,
    ],
    [
      'a circle tapped in place',
      mark('circle', [
        [300, 300],
        [310, 305],
      ]),
      false,
    ],
    [
      'a flat circle, wide but not high',
      mark('circle', [
        [300, 300],
        [600, 304],
      ]),
      true,
    ],
    ['a pen tapped once: a dot', mark('pen', [[10, 10]]), true],
    ['a label of blanks', mark('text', [[10, 10]], '   '), false],
    ['a label with words', mark('text', [[10, 10]], 'Crack'), true],
    ['a mark without points', mark('pen', []), false],
  ])('%s: %s', (_, gesture, kept) => {
    expect(isDrawn(gesture, PHOTO)).toBe(kept)
  })

  it('judges by the photo, not the screen: the same gesture counts on a small photo', () => {
    // A quarter of `PHOTO` on each side: the 10 pixel arrow is enough here, though it falls short
    // of the 32 needed there.
    const small = { width: 400, height: 300 }
    expect(
      isDrawn(
        mark('arrow', [
          [100, 100],
          [110, 100],
        ]),
        small,
      ),
    ).toBe(true)
    expect(
      isDrawn(
        mark('arrow', [
          [100, 100],
          [110, 100],
        ]),
        PHOTO,
      ),
    ).toBe(false)
  })
})

describe('the head of an arrow', () => {
  it('sits on the tip, pointing along the shaft, its corners either side of it', () => {
    const { base, corners } = arrowHead({ x: 0, y: 0 }, { x: 0, y: 200 }, 10)
    // With a line width of 10 the head is 40 long, so its base lies at 200 - 40 = 160, and each
    // corner stands 26 out from the shaft.
    expect(base).toEqual({ x: 0, y: 160 })
    expect(corners.map((c) => c.y)).toEqual([160, 160])
    expect(corners[0].x).toBeCloseTo(-corners[1].x)
    expect(Math.abs(corners[0].x)).toBeCloseTo(26)
  })

  it('is at most half of a short arrow, so that it never reaches back past the tail', () => {
    // This arrow is only 20 long, so the head is cut from 40 to 10 and its base lands halfway, at
    // x = 110.
    expect(arrowHead({ x: 100, y: 100 }, { x: 120, y: 100 }, 10).base).toEqual({ x: 110, y: 100 })
  })

  it('of an arrow of no length is still a point, not a hole in the drawing', () => {
    const { base, corners } = arrowHead({ x: 5, y: 5 }, { x: 5, y: 5 }, 10)
    // A direction found by dividing by a length of zero would be NaN, so every coordinate is
    // checked to be finite.
    expect([base, ...corners].every((p) => Number.isFinite(p.x) && Number.isFinite(p.y))).toBe(true)
  })
})

describe('undo and redo', () => {
  // The points differ because `toEqual` compares by content: equal marks would hide a wrong order.
  const [a, b, c] = [1, 2, 3].map((n) => mark('pen', [[n, n]]))
  type Step = 'undo' | 'redo' | Mark
  const play = (steps: Step[]): MarkSheet =>
    steps.reduce<MarkSheet>(
      (sheet, step) => (step === 'undo' ? undoMark(sheet) : step === 'redo' ? redoMark(sheet) : addMark(sheet, step)),
      emptySheet(),
    )

  it.each<[string, Step[], Mark[], Mark[]]>([
    ['undo takes the last mark back', [a!, b!, 'undo'], [a!], [b!]],
    ['redo puts back the last taken', [a!, b!, 'undo', 'undo', 'redo'], [a!], [b!]],
    ['everything undone and redone is as drawn', [a!, b!, 'undo', 'undo', 'redo', 'redo'], [a!, b!], []],
    ['a new mark ends what can be redone', [a!, b!, 'undo', c!, 'redo'], [a!, c!], []],
    ['undo with nothing drawn changes nothing', ['undo', a!], [a!], []],
    ['redo with nothing undone changes nothing', [a!, 'redo'], [a!], []],
  ])('%s', (_, steps, marks, undone) => {
    // Comparing `undone` as well shows what a later redo could still bring back: after two undos
    // and one redo, `a` is drawn again and `b` still waits.
    expect(play(steps)).toEqual({ marks, undone })
  })
})
