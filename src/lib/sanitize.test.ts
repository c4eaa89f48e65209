// @vitest-environment jsdom
// DOMPurify needs a DOM that parses and walks HTML as browsers do; happy-dom's does not.
import { describe, expect, it } from 'vitest'
import { sanitizeNotice } from './sanitize'

describe('sanitizeNotice', () => {
  // Results are compared as exact strings, so a leftover attribute or empty tag fails a case. A
  // disallowed tag such as `form` is dropped, while `script` and `svg` also take their inner text
  // with them. Links are handled in two steps: `a` is an allowed tag and stays, but an `href` that
  // does not match `SAFE_LINK` is removed, leaving `<a>x</a>`. The `colspan` case depends on
  // `ADD_URI_SAFE_ATTR`, since "2" would not pass that link pattern.
  it.each([
    [
      'formatting stays',
      '<p>Read <b>this</b> and <em>that</em></p><ul><li>one</li></ul>',
      '<p>Read <b>this</b> and <em>that</em></p><ul><li>one</li></ul>',
    ],
    [
      'a table stays, with its spans',
      '<table><tbody><tr><td colspan="2">x</td></tr></tbody></table>',
      '<table><tbody><tr><td colspan="2">x</td></tr></tbody></table>',
    ],
    ['scripts go, text around them stays', '<p>Hi</p><script>alert(1)</script>', '<p>Hi</p>'],
    ['event handlers go', '<p onclick="alert(1)">Hi</p>', '<p>Hi</p>'],
    ['inline styles and classes go', '<p style="color:red" class="x">Hi</p>', '<p>Hi</p>'],
    ['images go: no remote read receipt', '<p>Hi<img src="https://tracker.example/p.gif"></p>', '<p>Hi</p>'],
    [
      'embedded content and forms go',
      '<iframe src="https://x.example"></iframe><form><input></form><p>ok</p>',
      '<p>ok</p>',
    ],
    [
      'a web link keeps its address',
      '<a href="https://portal.example/n/1" title="More">More</a>',
      '<a href="https://portal.example/n/1" title="More">More</a>',
    ],
    [
      'mail and phone links keep theirs',
      '<a href="mailto:a@b.test">m</a><a href="tel:0215550102">t</a>',
      '<a href="mailto:a@b.test">m</a><a href="tel:0215550102">t</a>',
    ],
    ['a script link loses its address', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a data link loses its address', '<a href="data:text/html,<b>x</b>">x</a>', '<a>x</a>'],
    ['data and aria attributes go', '<span data-id="1" aria-label="x">y</span>', '<span>y</span>'],
    [
      'markup hidden in an SVG goes',
      '<svg><a href="javascript:alert(1)"><text>x</text></a></svg><p>ok</p>',
      '<p>ok</p>',
    ],
  ])('%s', (_name, html, clean) => {
    expect(sanitizeNotice(html)).toBe(clean)
  })

  // These falsy inputs return at the guard before DOMPurify is called, so callers get an empty
  // string and never null or undefined.
  it.each([null, undefined, ''])('gives nothing for %j', (html) => {
    expect(sanitizeNotice(html)).toBe('')
  })
})
