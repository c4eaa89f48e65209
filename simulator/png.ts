import { deflateSync } from 'node:zlib'

/**
 * Small PNG pictures for the seeded report photos, so that the photos the seed
 * refers to can actually be shown.
 */

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(data: Buffer): number {
  let c = 0xffffffff
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

type Rgb = [number, number, number]

/**
 * A landscape picture: a sky-to-ground gradient between two colours with a darker
 * band across the middle (a roof line, a wall), enough to tell the photos apart.
 */
export function scenePng(top: Rgb, bottom: Rgb, width = 160, height = 120): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1)
    raw[row] = 0 // filter: none
    const t = y / (height - 1)
    const band = y > height * 0.45 && y < height * 0.55 ? 0.6 : 1
    for (let x = 0; x < width; x++) {
      const shade = band * (0.85 + 0.15 * (x / (width - 1)))
      for (let c = 0; c < 3; c++) {
        raw[row + 1 + x * 3 + c] = Math.round((top[c]! * (1 - t) + bottom[c]! * t) * shade)
      }
    }
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
