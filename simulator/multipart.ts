import { HttpError } from './http'

export interface MultipartPart {
  /** Field name from Content-Disposition. */
  name: string
  /** File name when the part is a file, else null. */
  filename: string | null
  /** Content-Type of the part; "text/plain" when the part declares none. */
  type: string
  data: Buffer
}

const MAX_PARTS = 100
const CRLF = Buffer.from('\r\n')
const HEADER_END = Buffer.from('\r\n\r\n')

/** Parameters of a header value such as `form-data; name="image"; filename="a.jpg"`. */
function headerParams(value: string): Map<string, string> {
  const params = new Map<string, string>()
  const re = /;\s*([^=\s;]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g
  // Both groups are required by the pattern, so every match holds them.
  for (const m of value.matchAll(re)) {
    let v = m[2]!.trim()
    if (v.startsWith('"')) v = v.slice(1, -1).replace(/\\(.)/g, '$1')
    params.set(m[1]!.toLowerCase(), v)
  }
  return params
}

/** The boundary of a multipart/form-data content type, or 400. */
export function boundaryOf(contentType: string | undefined): string {
  if (!contentType || !/^multipart\/form-data\s*(;|$)/i.test(contentType.trim())) {
    throw new HttpError(400, 'Expected a multipart/form-data body')
  }
  const boundary = headerParams(contentType).get('boundary')
  if (!boundary || boundary.length > 70) {
    throw new HttpError(400, 'The multipart content type has no valid boundary')
  }
  return boundary
}

/**
 * Splits a multipart/form-data body into its parts. Binary-safe: part contents are
 * sliced from the body buffer, never decoded as text.
 */
export function parseMultipart(body: Buffer, boundary: string): MultipartPart[] {
  const delimiter = Buffer.from(`--${boundary}`)
  const nextDelimiter = Buffer.from(`\r\n--${boundary}`)
  const malformed = (why: string) => new HttpError(400, `Malformed multipart body: ${why}`)

  // The first delimiter opens the body or follows a preamble line.
  let pos = body.subarray(0, delimiter.length).equals(delimiter) ? 0 : body.indexOf(nextDelimiter)
  if (pos < 0) throw malformed('no boundary found')
  if (pos > 0) pos += CRLF.length

  const parts: MultipartPart[] = []
  for (;;) {
    pos += delimiter.length
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) return parts // "--": closing delimiter
    while (body[pos] === 0x20 || body[pos] === 0x09) pos++ // transport padding
    if (!body.subarray(pos, pos + 2).equals(CRLF)) throw malformed('boundary not followed by a line break')
    pos += 2

    const headerEnd = body.indexOf(HEADER_END, pos)
    if (headerEnd < 0) throw malformed('part headers not terminated')
    const headerText = body.subarray(pos, headerEnd).toString('utf8')
    const contentStart = headerEnd + HEADER_END.length

    const headers = new Map<string, string>()
    for (const line of headerText.split('\r\n')) {
      if (line === '') continue
      const colon = line.indexOf(':')
      if (colon <= 0) throw malformed(`bad header line "${line.slice(0, 60)}"`)
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim())
    }

    const contentEnd = body.indexOf(nextDelimiter, contentStart)
    if (contentEnd < 0) throw malformed('missing closing boundary')

    const disposition = headers.get('content-disposition')
    if (!disposition || !/^form-data\s*(;|$)/i.test(disposition)) throw malformed('part without form-data disposition')
    const params = headerParams(disposition)
    const name = params.get('name')
    if (name === undefined) throw malformed('part without a name')

    parts.push({
      name,
      filename: params.get('filename') ?? null,
      type: headers.get('content-type') ?? 'text/plain',
      data: body.subarray(contentStart, contentEnd),
    })
    if (parts.length > MAX_PARTS) throw malformed(`more than ${MAX_PARTS} parts`)
    pos = contentEnd + CRLF.length
  }
}
