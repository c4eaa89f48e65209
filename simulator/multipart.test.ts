// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { boundaryOf, parseMultipart } from './multipart'

const b = 'XyZ123'
/**
 * Joins text and raw buffers, so that a test can embed bytes that are not valid UTF-8.
 */
const body = (...pieces: (string | Buffer)[]) =>
  Buffer.concat(pieces.map((p) => (typeof p === 'string' ? Buffer.from(p) : p)))

describe('boundaryOf', () => {
  // The second row has a parameter before the boundary and a quoted value; cut at its semicolon,
  // it would read as "a b".
  it.each([
    ['multipart/form-data; boundary=XyZ123', 'XyZ123'],
    ['Multipart/Form-Data; charset=utf-8; boundary="a b;c"', 'a b;c'],
  ])('reads %s', (type, boundary) => {
    expect(boundaryOf(type)).toBe(boundary)
  })

  // The last value is 71 characters long, one more than the parser allows.
  it.each([undefined, 'application/json', 'multipart/form-data', `multipart/form-data; boundary=${'x'.repeat(71)}`])(
    'refuses %s',
    (type) => {
      expect(() => boundaryOf(type)).toThrow(expect.objectContaining({ status: 400 }))
    },
  )
})

describe('parseMultipart', () => {
  it('splits fields and files, keeping binary content intact', () => {
    // A line break and dashes followed by most of the boundary is still content.
    const binary = Buffer.from([0x00, 0xff, 0x0d, 0x0a, 0x2d, 0x2d, ...Buffer.from(b.slice(0, -1)), 0x0d])
    const parts = parseMultipart(
      body(
        'preamble to ignore\r\n',
        `--${b}\r\nContent-Disposition: form-data; name="note"\r\n\r\nhello\r\n`,
        `--${b}\r\nContent-Disposition: form-data; name="image"; filename="f\\"1.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
        binary,
        `\r\n--${b}--\r\nepilogue`,
      ),
      b,
    )
    // The header carries f\"1.jpg, so this also checks that the backslash is removed. The note
    // declares neither file name nor type and gets null and "text/plain".
    expect(parts.map(({ name, filename, type }) => ({ name, filename, type }))).toEqual([
      { name: 'note', filename: null, type: 'text/plain' },
      { name: 'image', filename: 'f"1.jpg', type: 'image/jpeg' },
    ])
    expect(parts[0]!.data.toString()).toBe('hello')
    // The content ends in a CR directly before the delimiter's own CRLF; only that CRLF may be cut
    // off.
    expect(parts[1]!.data.equals(binary)).toBe(true)
  })

  it('reads an empty file part', () => {
    // The blank line ending the headers is followed at once by the delimiter's CRLF, so content
    // start and end coincide.
    const part = parseMultipart(
      body(`--${b}\r\nContent-Disposition: form-data; name="image"; filename="e"\r\n\r\n\r\n--${b}--`),
      b,
    )[0]!
    expect(part.data.length).toBe(0)
  })

  // Each row stops at a different check in the parser, but all are compared by status alone, so a
  // row would still pass if another check refused it first.
  it.each([
    ['no boundary at all', 'just text'],
    ['no closing boundary', `--${b}\r\nContent-Disposition: form-data; name="a"\r\n\r\nvalue`],
    ['unterminated headers', `--${b}\r\nContent-Disposition: form-data; name="a"`],
    ['a part without a name', `--${b}\r\nContent-Disposition: form-data\r\n\r\nv\r\n--${b}--`],
    ['a part without a disposition', `--${b}\r\nContent-Type: text/plain\r\n\r\nv\r\n--${b}--`],
    ['a broken header line', `--${b}\r\nno colon here\r\n\r\nv\r\n--${b}--`],
  ])('refuses %s', (_case, text) => {
    expect(() => parseMultipart(Buffer.from(text), b)).toThrow(expect.objectContaining({ status: 400 }))
  })
})
