/**
 * The client's phone numbers and e-mail address come from the service and go into `tel:` and
 * `mailto:` links. A link carries only the number or the address itself: an address such as
 * "a@b.test?bcc=someone@else.test" would otherwise add a hidden recipient, and a number with
 * text after it would dial something else. A value that is not one gives no link at all.
 */

/** The dialled part: an optional "+", then digits and the separators people write between them. */
const NUMBER = /^\s*(\+?)([\d\s().\/-]*)/
/** Fewest and most digits of a number that can be dialled (the most is the international limit). */
const MIN_DIGITS = 3
const MAX_DIGITS = 15

/** The `tel:` link of a phone number: its digits (a leading "+" kept), or none. */
export function telLink(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined
  const [, plus = '', written = ''] = NUMBER.exec(value) ?? []
  // "+27 (0)21 …": the bracketed trunk zero is dialled only from inside the country.
  const number = plus ? written.replace(/^\s*\d{1,3}\s*\(0\)/, (code) => code.replace('(0)', '')) : written
  const digits = number.replace(/\D/g, '')
  if (digits.length < MIN_DIGITS || digits.length > MAX_DIGITS) return undefined
  return `tel:${plus}${digits}`
}

/**
 * One address: a local part of letters, digits and the few signs addresses use, "@", and a
 * domain of dot-separated labels. Nothing that a `mailto:` link reads as more than the address
 * ("?", "&", "#", "%", ",", ";", blanks) can be in it.
 */
const ADDRESS =
  /^[A-Za-z0-9!$'*+=^_`{|}~-]+(?:\.[A-Za-z0-9!$'*+=^_`{|}~-]+)*@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/

/** The `mailto:` link of an e-mail address, or none when the value is not one address. */
export function mailtoLink(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined
  const address = value.trim()
  return ADDRESS.test(address) ? `mailto:${address}` : undefined
}
