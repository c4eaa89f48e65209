/**
 * Text from the service as it may leave the app in a file or a link: without control characters
 * (a NUL, a bell, an escape sequence; tabs and line breaks stay, for the caller to write as it
 * must) and without lone halves of a surrogate pair, which no UTF-8 writer can encode
 * (`encodeURIComponent` throws on them). A character written as a proper pair stays.
 */
const UNWRITABLE =
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g

export function writableText(value: string): string {
  return value.replace(UNWRITABLE, '')
}
