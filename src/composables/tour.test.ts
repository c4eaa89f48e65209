/*
 * Runs fitPopupAttributes over small HTML fragments marked up the way the tour marks its target,
 * and checks which attributes survive for controls and for plain elements.
 */
import { describe, expect, it } from 'vitest'
import { fitPopupAttributes } from './tour'

describe('the attributes the tour gives the element it highlights', () => {
  // The last column is the expected result for both popup attributes. The toolbar has an explicit
  // role that is not in the popup set, and the link counts as a control only because it has an
  // href.
  it.each([
    ['a plain heading of a photo group', '<div id="arrivalPhoto_header">Arrival Photo</div>', false],
    ['a toolbar', '<div role="toolbar"></div>', false],
    ['a heading', '<h2>Photos</h2>', false],
    ['a button', '<button>Accept</button>', true],
    ['a tab', '<div role="tab">Photos</div>', true],
    ['a link', '<a href="#/x">Open</a>', true],
  ])('on %s: popup and expanded kept: %s', (_case, html, kept) => {
    const host = document.createElement('div')
    host.innerHTML = html
    const element = host.firstElementChild!
    // As the tour library leaves it.
    element.setAttribute('aria-haspopup', 'dialog')
    element.setAttribute('aria-expanded', 'true')
    element.setAttribute('aria-controls', 'driver-popover-content')

    fitPopupAttributes(element)

    expect(element.hasAttribute('aria-haspopup')).toBe(kept)
    expect(element.hasAttribute('aria-expanded')).toBe(kept)
    expect(element.getAttribute('aria-controls')).toBe('driver-popover-content')
  })
})
