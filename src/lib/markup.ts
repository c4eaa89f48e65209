/**
 * Marks an SP draws on a photo: an arrow, a circle, a freehand line or a text label, in red,
 * yellow or white. A mark keeps its points in the photo's own pixels, so the editor on screen
 * and the photo saved draw it with the same function, each at its own scale: what the SP saw is
 * what the service gets. Sizes follow the photo's longer side, not the screen it was drawn on.
 */
import { reduceJpeg, type DrawingContext, type Size } from './image'

export const MARK_TOOLS = ['arrow', 'circle', 'pen', 'text'] as const
export type MarkTool = (typeof MARK_TOOLS)[number]

export const MARK_COLOURS = { red: '#ff1744', yellow: '#ffea00', white: '#ffffff' } as const
export type MarkColour = keyof typeof MARK_COLOURS

/** A dark edge under every mark, so that white shows on a white wall and yellow in sunlight. */
const HALO = 'rgba(0, 0, 0, 0.5)'

export interface Point {
  x: number
  y: number
}

/**
 * One mark. An arrow goes from its first point to its last; a circle fills the box of its two
 * points; a line goes through all of its points; a label is centred on its only point.
 */
export interface Mark {
  tool: MarkTool
  colour: MarkColour
  points: Point[]
  text?: string
}

/** The longest label: a few words beside a crack, not a paragraph across the photo. */
export const LABEL_MAX = 40

/** The line width and the label size on a photo of that size, in its pixels. */
export function markSizes(photo: Size): { line: number; font: number } {
  const side = Math.max(photo.width, photo.height)
  return { line: Math.max(2, side * 0.01), font: Math.max(12, side * 0.045) }
}

const distance = (a: Point, b: Point) => Math.hypot(b.x - a.x, b.y - a.y)

/**
 * Whether a mark shows anything worth keeping: a tap with the arrow or the circle draws
 * nothing (it is mostly a finger resting), one with the pen a dot, and a label needs words.
 */
export function isDrawn(mark: Mark, photo: Size): boolean {
  const first = mark.points[0]
  const last = mark.points[mark.points.length - 1]
  if (!first || !last) return false
  const least = markSizes(photo).line * 2
  switch (mark.tool) {
    case 'arrow':
      return distance(first, last) >= least
    case 'circle':
      return Math.max(Math.abs(last.x - first.x), Math.abs(last.y - first.y)) >= least
    case 'pen':
      return true
    case 'text':
      return (mark.text ?? '').trim() !== ''
  }
}

/**
 * The head of an arrow pointing at `to`: its tip and the two corners of its base. A short
 * arrow gets a head of half its length, so that the head never overshoots the tail.
 */
export function arrowHead(from: Point, to: Point, line: number): { base: Point; corners: [Point, Point] } {
  const length = distance(from, to)
  const ux = length === 0 ? 1 : (to.x - from.x) / length
  const uy = length === 0 ? 0 : (to.y - from.y) / length
  const long = Math.min(line * 4, length / 2)
  const wide = long * 0.65
  const base = { x: to.x - ux * long, y: to.y - uy * long }
  return {
    base,
    corners: [
      { x: base.x - uy * wide, y: base.y + ux * wide },
      { x: base.x + uy * wide, y: base.y - ux * wide },
    ],
  }
}

/** A line through the points, smoothed through the middles between them. */
function tracePen(context: DrawingContext, points: Point[]): void {
  const [first] = points
  if (!first) return
  context.moveTo(first.x, first.y)
  for (let i = 1; i < points.length - 1; i++) {
    const here = points[i]!
    const next = points[i + 1]!
    context.quadraticCurveTo(here.x, here.y, (here.x + next.x) / 2, (here.y + next.y) / 2)
  }
  const last = points[points.length - 1]!
  context.lineTo(last.x, last.y)
}

function traceShape(context: DrawingContext, mark: Mark, line: number): 'stroke' | 'fill' | 'both' {
  const first = mark.points[0]!
  const last = mark.points[mark.points.length - 1]!
  context.beginPath()
  switch (mark.tool) {
    case 'pen':
      if (mark.points.length === 1) {
        context.arc(first.x, first.y, line / 2, 0, Math.PI * 2)
        return 'fill'
      }
      tracePen(context, mark.points)
      return 'stroke'
    case 'circle':
      context.ellipse(
        (first.x + last.x) / 2,
        (first.y + last.y) / 2,
        Math.max(Math.abs(last.x - first.x) / 2, line / 2),
        Math.max(Math.abs(last.y - first.y) / 2, line / 2),
        0,
        0,
        Math.PI * 2,
      )
      return 'stroke'
    default: {
      const { base, corners } = arrowHead(first, last, line)
      context.moveTo(first.x, first.y)
      context.lineTo(base.x, base.y)
      context.moveTo(last.x, last.y)
      context.lineTo(corners[0].x, corners[0].y)
      context.lineTo(corners[1].x, corners[1].y)
      context.closePath()
      return 'both'
    }
  }
}

function drawLabel(context: DrawingContext, mark: Mark, photo: Size, font: number): void {
  const at = mark.points[0]!
  const text = (mark.text ?? '').trim()
  context.font = `bold ${Math.round(font)}px Roboto, Arial, sans-serif`
  context.textAlign = 'center'
  context.textBaseline = 'middle'
  context.lineJoin = 'round'
  context.lineWidth = font * 0.2
  context.strokeStyle = HALO
  context.strokeText(text, at.x, at.y, photo.width * 0.95)
  context.fillStyle = MARK_COLOURS[mark.colour]
  context.fillText(text, at.x, at.y, photo.width * 0.95)
}

/**
 * Draws the marks onto a context whose pixels are `scale` times the photo's (the photo itself
 * drawn at that scale underneath, or nothing, for the layer over it on screen).
 */
export function drawMarks(context: DrawingContext, marks: readonly Mark[], photo: Size, scale = 1): void {
  const { line, font } = markSizes(photo)
  context.save()
  context.setTransform(scale, 0, 0, scale, 0, 0)
  context.lineCap = 'round'
  context.lineJoin = 'round'
  for (const mark of marks) {
    if (mark.points.length === 0) continue
    if (mark.tool === 'text') {
      drawLabel(context, mark, photo, font)
      continue
    }
    const paint = traceShape(context, mark, line)
    context.strokeStyle = HALO
    context.fillStyle = HALO
    context.lineWidth = line * 1.8
    if (paint !== 'fill') context.stroke()
    if (paint === 'fill') {
      // The dot's halo: a ring around it.
      context.lineWidth = line * 0.4
      context.stroke()
    }
    context.strokeStyle = MARK_COLOURS[mark.colour]
    context.fillStyle = MARK_COLOURS[mark.colour]
    context.lineWidth = line
    if (paint !== 'fill') context.stroke()
    if (paint !== 'stroke') context.fill()
  }
  context.restore()
}

/** The marks on a photo, with the ones taken back by "Undo" that "Redo" puts back. */
export interface MarkSheet {
  marks: Mark[]
  undone: Mark[]
}

export const emptySheet = (): MarkSheet => ({ marks: [], undone: [] })

/** A new mark: what was undone before it cannot be redone any more. */
export function addMark(sheet: MarkSheet, mark: Mark): MarkSheet {
  return { marks: [...sheet.marks, mark], undone: [] }
}

export function undoMark(sheet: MarkSheet): MarkSheet {
  const last = sheet.marks[sheet.marks.length - 1]
  if (!last) return sheet
  return { marks: sheet.marks.slice(0, -1), undone: [...sheet.undone, last] }
}

export function redoMark(sheet: MarkSheet): MarkSheet {
  const last = sheet.undone[sheet.undone.length - 1]
  if (!last) return sheet
  return { marks: [...sheet.marks, last], undone: sheet.undone.slice(0, -1) }
}

/**
 * The photo with its marks drawn in, as every photo is kept: through the one reduction, so it
 * stays upright, at most 1600 pixels on its longest side and near 300 KB. `drawnOn` is the
 * photo's size as the marks were drawn on it (its upright size as an image shows it).
 */
export function markedJpeg(
  photo: string | Uint8Array<ArrayBuffer>,
  marks: readonly Mark[],
  drawnOn: Size,
): Promise<string> {
  return reduceJpeg(photo, {
    overlay: (context, size) => drawMarks(context, marks, drawnOn, size.width / drawnOn.width),
  })
}
