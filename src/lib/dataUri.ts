/**
 * Turns a data URI (a captured photo, typically) into a Blob for multipart upload.
 * Only the first two comma-separated pieces count; a comma inside the payload would be a
 * malformed URI anyway, since base64 has none and URI-encoded text escapes it.
 */
export function dataUriToBlob(text: string): Blob {
  const [header = '', payload = ''] = text.split(',')
  // decodeURI rather than decodeURIComponent: escaped reserved characters stay escaped.
  const decoded = header.includes('base64') ? atob(payload) : decodeURI(payload)
  const bytes = new Uint8Array(decoded.length)
  for (let i = 0; i < decoded.length; i++) bytes[i] = decoded.charCodeAt(i) % 256
  return new Blob([bytes], { type: mimeOf(header) })
}

function mimeOf(header: string): string {
  const colon = header.indexOf(':')
  if (colon === -1) return ''
  const rest = header.slice(colon + 1)
  const semicolon = rest.indexOf(';')
  return semicolon === -1 ? rest : rest.slice(0, semicolon)
}

/** Whether a photo's source is still the image itself, held on the phone, rather than the service's path. */
export function isDataImage(source: unknown): source is string {
  return typeof source === 'string' && source.startsWith('data:image')
}
