import { writableText } from './text'

/**
 * The client's address as a link to a map. The address comes from the service, so it only ever
 * goes into a link as one encoded query value behind a prefix of our own: nothing in it can
 * change where the link leads.
 */

/** Android hands a `geo:` link to the phone's maps app; "0,0" with a query means "search for this". */
export const GEO_PREFIX = 'geo:0,0?q='
/** A browser gets a maps search in a new window. */
export const MAPS_SEARCH_PREFIX = 'https://www.google.com/maps/search/?api=1&query='

/**
 * The address on one line, as a maps search takes it: each line trimmed, blanks inside it
 * collapsed (a line may hold a line break of its own), control characters and lone surrogate
 * halves left out (no link can encode those), empty lines dropped, joined with ", ". A single
 * text is taken as one line. Undefined when nothing is left.
 */
export function addressQuery(address: unknown): string | undefined {
  const lines = Array.isArray(address) ? address : [address]
  const parts = lines
    .filter((line): line is string | number => typeof line === 'string' || typeof line === 'number')
    .map((line) => writableText(String(line)).replace(/\s+/g, ' ').trim())
    .filter((line) => line !== '')
  return parts.length ? parts.join(', ') : undefined
}

/** The link that opens the address in a map: `geo:` on the phone, a maps search in a browser. */
export function mapsLink(address: unknown, web: boolean): string | undefined {
  const query = addressQuery(address)
  if (query === undefined) return undefined
  return (web ? MAPS_SEARCH_PREFIX : GEO_PREFIX) + encodeURIComponent(query)
}

/**
 * Whether a link is one that `mapsLink` makes: one of the two prefixes, then a query value that
 * is non-empty and fully encoded (no "&", "#", "/" or blank of its own). Checked again right
 * before a link is opened, so only a map search ever leaves the app this way.
 */
export function isMapsLink(url: string): boolean {
  const prefix = [GEO_PREFIX, MAPS_SEARCH_PREFIX].find((p) => url.startsWith(p))
  if (!prefix) return false
  const value = url.slice(prefix.length)
  if (value === '') return false
  try {
    return encodeURIComponent(decodeURIComponent(value)) === value
  } catch {
    return false
  }
}
