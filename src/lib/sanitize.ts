import DOMPurify from 'dompurify'

/**
 * Notices come from the platform as HTML. Only formatting survives: no scripts, no event
 * handlers, no inline styles, no embedded content or forms, and no images (a remote picture in
 * a notice would tell a third party when each SP read it).
 */
const NOTICE_TAGS = [
  'p',
  'br',
  'hr',
  'div',
  'span',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'strike',
  'del',
  'ins',
  'mark',
  'small',
  'sub',
  'sup',
  'ul',
  'ol',
  'li',
  'dl',
  'dt',
  'dd',
  'blockquote',
  'pre',
  'code',
  'table',
  'caption',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
  'a',
]

const NOTICE_ATTRIBUTES = ['href', 'title', 'colspan', 'rowspan']

/** Links keep their address only when it is a web page, a mail address or a phone number. */
export const SAFE_LINK = /^(?:https?:|mailto:|tel:)/i

export function sanitizeNotice(html: string | null | undefined): string {
  // Without a DOM to parse in, DOMPurify hands the input back untouched; show nothing instead.
  if (!html || !DOMPurify.isSupported) return ''
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS: NOTICE_TAGS,
    ALLOWED_ATTR: NOTICE_ATTRIBUTES,
    ALLOWED_URI_REGEXP: SAFE_LINK,
    // Values of attributes outside this list are held to the link rule, which a span's "2" fails.
    ADD_URI_SAFE_ATTR: ['colspan', 'rowspan'],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  })
}
