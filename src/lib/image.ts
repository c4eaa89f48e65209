/**
 * Photo reduction: a phone photo (often 12 megapixels and several megabytes) becomes an upright
 * JPEG whose longest side is at most 1600 pixels and whose size is near 300 KB, as a data URI.
 * The maths is kept apart from the canvas work so it can be checked without a browser.
 */

import { PHOTO_MAX_SIDE } from '@/core/photoSize'

export const JPEG_DATA_URI_PREFIX = 'data:image/jpeg;base64,'
export const MAX_SIDE = PHOTO_MAX_SIDE
export const TARGET_BYTES = 300 * 1024
/** Qualities tried in turn until the photo fits; the last one is kept whatever its size. */
/** The longer side of the small copy a photo keeps on the phone once sent. */
export const THUMBNAIL_SIDE = 320

export const QUALITY_STEPS = [0.8, 0.7, 0.6, 0.5, 0.4] as const

/** A photo that cannot be read or decoded. */
export class ImageReadError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'ImageReadError'
  }
}

export interface Size {
  width: number
  height: number
}

/** The stored pixel size of a JPEG and its EXIF orientation (1 to 8; 1 when it has none). */
export interface JpegInfo extends Size {
  orientation: number
}

const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf])

/** Reads the frame size and the EXIF orientation from a JPEG's segments, without decoding it. */
export function readJpegInfo(bytes: Uint8Array): JpegInfo {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (bytes.length < 4 || view.getUint16(0) !== 0xffd8) throw new ImageReadError('The photo is not a JPEG')
  let orientation = 1
  let offset = 2
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) throw new ImageReadError('The JPEG is damaged')
    const marker = bytes[offset + 1]!
    // Fill bytes and markers without a length.
    if (marker === 0xff) {
      offset += 1
      continue
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      offset += 2
      continue
    }
    const length = view.getUint16(offset + 2)
    if (length < 2 || offset + 2 + length > bytes.length) throw new ImageReadError('The JPEG is damaged')
    const body = offset + 4
    if (marker === 0xe1) orientation = exifOrientation(view, body, length - 2) ?? orientation
    if (SOF_MARKERS.has(marker)) {
      if (length < 7) throw new ImageReadError('The JPEG is damaged')
      const height = view.getUint16(body + 1)
      const width = view.getUint16(body + 3)
      return { width, height, orientation }
    }
    // The image data follows the scan header: no frame header came before it.
    if (marker === 0xda || marker === 0xd9) break
    offset += 2 + length
  }
  throw new ImageReadError('The JPEG has no frame header')
}

/** The orientation tag of an APP1 segment holding EXIF, or undefined when it holds none. */
function exifOrientation(view: DataView, start: number, length: number): number | undefined {
  const end = start + length
  // "Exif\0\0", then the TIFF header.
  if (length < 14 || view.getUint32(start) !== 0x45786966 || view.getUint16(start + 4) !== 0) return undefined
  const tiff = start + 6
  const order = view.getUint16(tiff)
  if (order !== 0x4949 && order !== 0x4d4d) return undefined
  const little = order === 0x4949
  if (view.getUint16(tiff + 2, little) !== 42) return undefined
  const ifd = tiff + view.getUint32(tiff + 4, little)
  if (ifd + 2 > end) return undefined
  const count = view.getUint16(ifd, little)
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12
    if (entry + 12 > end) return undefined
    if (view.getUint16(entry, little) === 0x0112) {
      const value = view.getUint16(entry + 8, little)
      return value >= 1 && value <= 8 ? value : undefined
    }
  }
  return undefined
}

/** Orientations 5 to 8 turn the picture a quarter: its stored width becomes its height. */
export function orientedSize(info: JpegInfo): Size {
  return info.orientation >= 5 ? { width: info.height, height: info.width } : { width: info.width, height: info.height }
}

/** The size that keeps the proportions with the longest side at most `max`; smaller photos stay as they are. */
export function fitWithin(size: Size, max = MAX_SIDE): Size {
  const longest = Math.max(size.width, size.height)
  if (longest <= max) return { width: size.width, height: size.height }
  const scale = max / longest
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  }
}

/**
 * The canvas transform that draws stored pixels upright for an EXIF orientation, onto a canvas
 * of the upright size (`width` by `height`), as `setTransform(a, b, c, d, e, f)` takes it.
 */
export function orientationTransform(
  orientation: number,
  width: number,
  height: number,
): [number, number, number, number, number, number] {
  switch (orientation) {
    case 2:
      return [-1, 0, 0, 1, width, 0]
    case 3:
      return [-1, 0, 0, -1, width, height]
    case 4:
      return [1, 0, 0, -1, 0, height]
    case 5:
      return [0, 1, 1, 0, 0, 0]
    case 6:
      return [0, 1, -1, 0, width, 0]
    case 7:
      return [0, -1, -1, 0, width, height]
    case 8:
      return [0, -1, 1, 0, 0, height]
    default:
      return [1, 0, 0, 1, 0, 0]
  }
}

/**
 * Encodes at falling qualities until the result fits `limit`. A photo that is still too big at
 * the lowest quality is kept at that quality: a photo a little over is better than none.
 */
export async function encodeWithin(encode: (quality: number) => Promise<Blob>, limit = TARGET_BYTES): Promise<Blob> {
  let blob: Blob | undefined
  for (const quality of QUALITY_STEPS) {
    blob = await encode(quality)
    if (blob.size <= limit) return blob
  }
  return blob!
}

function dataUriBytes(dataUri: string): Uint8Array<ArrayBuffer> {
  const comma = dataUri.indexOf(',')
  if (!dataUri.startsWith('data:') || comma < 0 || !dataUri.slice(0, comma).endsWith(';base64')) {
    throw new ImageReadError('The photo is not a Base64 data URI')
  }
  let text: string
  try {
    text = atob(dataUri.slice(comma + 1))
  } catch (error) {
    throw new ImageReadError('The photo is not valid Base64', { cause: error })
  }
  const bytes = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return bytes
}

/** A 2 x 1 JPEG tagged "turn a quarter clockwise": a decoder that honours the tag gives 1 x 2. */
const ORIENTATION_PROBE =
  '/9j/4QAiRXhpZgAATU0AKgAAAAgAAQESAAMAAAABAAYAAAAAAAD/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAABAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAWEAEBAQAAAAAAAAAAAAAAAAAAATH/xAAVAQEBAAAAAAAAAAAAAAAAAAACA//EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AKF0AU3/2Q=='

let decoderOrients: Promise<boolean> | undefined

/**
 * Current browsers and web views turn a photo upright as they decode it; older web views ignore
 * the tag, and there the app turns it itself. Asked once, of a tiny tagged picture.
 */
function decoderHonoursOrientation(): Promise<boolean> {
  decoderOrients ??= createImageBitmap(
    new Blob([dataUriBytes(JPEG_DATA_URI_PREFIX + ORIENTATION_PROBE)], { type: 'image/jpeg' }),
    {
      imageOrientation: 'from-image',
    },
  )
    .then((probe) => {
      const turned = probe.height > probe.width
      probe.close()
      return turned
    })
    .catch(() => true)
  return decoderOrients
}

/** A 2D context the reduction draws into: the canvas's, on- or offscreen. */
export type DrawingContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D

type Canvas = OffscreenCanvas | HTMLCanvasElement

function createCanvas(size: Size): Canvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(size.width, size.height)
  const canvas = document.createElement('canvas')
  canvas.width = size.width
  canvas.height = size.height
  return canvas
}

function canvasToJpeg(canvas: Canvas, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality })
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new ImageReadError('The photo could not be encoded'))),
      'image/jpeg',
      quality,
    ),
  )
}

/**
 * Draws a decoded picture upright at `size` (the upright size after scaling). `orientation` is
 * the tag still to apply: 1 when the decoder has already turned the picture.
 */
export function drawUpright(source: ImageBitmap, orientation: number, size: Size): Canvas {
  const canvas = createCanvas(size)
  const context = canvas.getContext('2d') as DrawingContext | null
  if (!context) throw new ImageReadError('The photo could not be drawn')
  context.imageSmoothingEnabled = true
  context.imageSmoothingQuality = 'high'
  context.setTransform(...orientationTransform(orientation, size.width, size.height))
  // In the transformed space the picture is drawn at its stored proportions.
  const turned = orientation >= 5
  context.drawImage(source, 0, 0, turned ? size.height : size.width, turned ? size.width : size.height)
  return canvas
}

function blobToDataUri(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(new ImageReadError('The reduced photo could not be read', { cause: reader.error }))
    reader.readAsDataURL(blob)
  })
}

export interface ReduceOptions {
  /**
   * Draws over the picture once it is upright and at its reduced size (`size`), before it is
   * encoded: marks drawn on a photo go into the one encoding, not into a second one.
   */
  overlay?: (context: DrawingContext, size: Size) => void
}

/**
 * Reduces a photo given as a Base64 data URI (a JPEG from the camera or the gallery) or as its
 * bytes: upright, the longest side at most 1600 pixels, encoded as JPEG near 300 KB. Fails with
 * an ImageReadError when the photo cannot be decoded.
 */
export async function reduceJpeg(
  source: string | Uint8Array<ArrayBuffer>,
  options: ReduceOptions = {},
): Promise<string> {
  const bytes = typeof source === 'string' ? dataUriBytes(source) : source
  // The tag is only needed where the decoder ignores it; a picture the parser cannot read may
  // still decode (a browser's web form names some other formats "jpeg").
  let info: JpegInfo | undefined
  try {
    info = readJpegInfo(bytes)
  } catch {
    info = undefined
  }
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }), { imageOrientation: 'from-image' })
  } catch (error) {
    throw new ImageReadError('The photo could not be decoded', { cause: error })
  }
  try {
    const orientation = info && !(await decoderHonoursOrientation()) ? info.orientation : 1
    const upright =
      orientation >= 5 ? { width: bitmap.height, height: bitmap.width } : { width: bitmap.width, height: bitmap.height }
    const size = fitWithin(upright)
    const canvas = drawUpright(bitmap, orientation, size)
    if (options.overlay) {
      const context = canvas.getContext('2d') as DrawingContext
      context.setTransform(1, 0, 0, 1, 0, 0)
      options.overlay(context, size)
    }
    return await blobToDataUri(await encodeWithin((quality) => canvasToJpeg(canvas, quality)))
  } finally {
    bitmap.close()
  }
}

/** Loads an image (a data URI or a service path) and reads its pixel size. */
/**
 * A small copy of a photo already reduced (so upright), for its tile while the service's copy
 * cannot be fetched: a few kilobytes instead of a few hundred.
 */
export async function thumbnailJpeg(dataUri: string, side = THUMBNAIL_SIDE): Promise<string> {
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(new Blob([dataUriBytes(dataUri)], { type: 'image/jpeg' }))
  } catch (error) {
    throw new ImageReadError('The photo could not be decoded', { cause: error })
  }
  try {
    const canvas = drawUpright(bitmap, 1, fitWithin({ width: bitmap.width, height: bitmap.height }, side))
    return await blobToDataUri(await canvasToJpeg(canvas, 0.7))
  } finally {
    bitmap.close()
  }
}

export function loadImageSize(source: string): Promise<Size> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight })
    image.onerror = () => reject(new ImageReadError('The photo could not be loaded'))
    image.src = source
  })
}
