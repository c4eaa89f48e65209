/*
 * Checks that service text becomes a `tel:` or `mailto:` link carrying one number or one address
 * and nothing else. The two differ on extra text: a phone number is cut where it ends, while an
 * e-mail value with anything added gives no link.
 */
import { describe, expect, it } from 'vitest'
import { mailtoLink, telLink } from './contact'

describe('telLink', () => {
  it.each([
    ['082 555 0199', 'tel:0825550199'],
    ['(021) 555-0102', 'tel:0215550102'],
    ['+27 82 555 0199', 'tel:+27825550199'],
    ['+27 (0)21 555 0102', 'tel:+27215550102'],
    // Whatever follows the number is not dialled, nor carried into the link.
    ['021 555 0102 ext 12', 'tel:0215550102'],
    ['082 555 0199?call=1', 'tel:0825550199'],
    ['082 555 0199;phone-context=evil.test', 'tel:0825550199'],
    ['082 555 0199\n*21*0800000000#', 'tel:0825550199'],
    ['10111', 'tel:10111'],
  ])('%j dials %j', (value, link) => {
    expect(telLink(value)).toBe(link)
  })

  // Two digits are too few and sixteen too many. "*21*0800#" starts with a sign that is not part
  // of a number, so no digits are read from it; null and 42 are not text.
  it.each([['call the office'], ['12'], ['1234567890123456'], ['*21*0800#'], [''], [' '], [null], [42]])(
    '%j gives no link',
    (value) => {
      expect(telLink(value)).toBeUndefined()
    },
  )
})

describe('mailtoLink', () => {
  it.each([
    ['a@b.test', 'mailto:a@b.test'],
    ['  thandi.mokoena+claims@mail.example.co.za ', 'mailto:thandi.mokoena+claims@mail.example.co.za'],
    ["o'brien@example.test", "mailto:o'brien@example.test"],
  ])('%j writes to %j', (value, link) => {
    expect(mailtoLink(value)).toBe(link)
  })

  // The later rows fail on shape: "a@b" has no dot in its domain, "a..b" has an empty part, and
  // "-b" starts a label with a dash.
  it.each([
    // A query would add recipients, a subject or a body the SP never sees.
    ['a@b.test?bcc=someone@else.test'],
    ['a@b.test&cc=x@y.test'],
    ['a@b.test,x@y.test'],
    ['a@b.test;x@y.test'],
    ['a@b.test#frag'],
    ['a%40b.test@c.test'],
    ['a b@c.test'],
    ['javascript:alert(1)//@b.test'],
    ['a@b'],
    ['@b.test'],
    ['a..b@c.test'],
    ['a@-b.test'],
    [''],
    [undefined],
  ])('%j gives no link', (value) => {
    expect(mailtoLink(value)).toBeUndefined()
  })
})
