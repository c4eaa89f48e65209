/*
 * Checks when the release notes open by themselves, what they show, and what their buttons store
 * and tell the parent. The platform comes first in each test, since browser or phone and the build
 * number decide which code counts as current; mountChangeLog then stores an acknowledged code, if
 * given, and mounts. A browser is the default, and tests that need a phone call usePlatform again
 * before mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountWithApp, flushPromises } from '@test/mount'
import { createFakePlatform, type FakePlatform } from '@test/fakePlatform'
import { setPlatform } from '@/platform'
import { bus } from '@/core/bus'
import { setLogSink } from '@/core/logger'
import { useConfigurationStore } from '@/stores/configuration'
import { useDataStore } from '@/stores/data'
import ChangeLogComponent from './ChangeLogComponent.vue'

/**
 * The code of the newest notes. A browser goes by it, whereas a phone goes by its own build
 * number, which may be higher.
 */
const NEWEST = 100300006
let fake: FakePlatform
/**
 * Set by each mount and cleared once used, so a component is not unmounted twice.
 */
let unmount: (() => void) | undefined

function usePlatform(web: boolean, build = '100300006', version = '1.3.6') {
  fake = createFakePlatform({ web, info: { id: 'test.quillor.app', version, build } })
  setPlatform(fake.platform)
}

/**
 * Looked up in the body because the dialog is drawn there, outside the wrapper; null while it is
 * closed.
 */
const dialog = () => document.body.querySelector<HTMLElement>('.changelog')
const button = (label: string) =>
  [...document.body.querySelectorAll<HTMLButtonElement>('.changelog button')].find(
    (b) => b.textContent?.trim() === label,
  )!

async function mountChangeLog(acknowledged?: number) {
  // Without a code the store keeps none, as on a fresh install. It is written before the mount,
  // when the component decides whether to open.
  if (acknowledged !== undefined) useConfigurationStore().viewChangeLog(acknowledged)
  // The dialog's code comes after the first screen; here it is in before the notes mount.
  await import('./ChangeLogDialog.vue')
  // Settled first: a dialog closes when the route changes.
  const mounted = await mountWithApp(ChangeLogComponent, { route: { name: 'authenticated.dashboard' } })
  unmount = () => mounted.wrapper.unmount()
  await flushPromises()
  return mounted
}

afterEach(() => {
  unmount?.()
  unmount = undefined
})

beforeEach(() => {
  setLogSink({ log: () => {}, error: () => {} })
  usePlatform(true)
})

describe('ChangeLogComponent', () => {
  // Notes open when the current code is above the acknowledged one: 100300007 against 100300006
  // opens, equal codes do not. A build of “dev” gives no number, so the newest code stands in for
  // it and the dialog stays shut.
  it.each([
    ['a fresh install in a browser', true, '0', undefined, true],
    ['a browser once the newest notes were acknowledged', true, '0', NEWEST, false],
    ['a phone build that was acknowledged', false, '100300007', 100300007, false],
    ['a phone build newer than the acknowledged one', false, '100300007', NEWEST, true],
    ['a phone build number that is not a number, newest acknowledged', false, 'dev', NEWEST, false],
  ])('decides on opening for %s, and tells the dashboard', async (_case, web, build, acknowledged, opens) => {
    usePlatform(web, build)
    const { wrapper } = await mountChangeLog(acknowledged)
    expect(!!dialog()).toBe(opens)
    // Told exactly once in both cases: the parent also hears that nothing will open.
    expect(wrapper.emitted('openChange')).toEqual([[opens]])
  })

  it('shows the newest entry with the running version and the release day', async () => {
    usePlatform(false, '100300007', '1.3.7')
    await mountChangeLog()
    const text = dialog()!.textContent!
    expect(text).toContain('Release Notes')
    expect(text).toContain('General Enhancements:')
    expect([...dialog()!.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      'Urgent tasks now have their own Priority tab, shown first whenever something needs your attention.',
      'Swipe left or right on the dashboard to move between Report, Priority, Awarded and Audit.',
      'Photos are kept safely on your phone until they have been uploaded, even with poor coverage.',
      'Book further days on site and record arrival, progress and completion photos for awarded jobs.',
      'Audit reports let you mark each line of the audited quote and recommend scope changes.',
      'A short guided tour introduces each screen, and Show Tutorial in the menu plays it again.',
    ])
    const version = dialog()!.querySelector('.changelog__version')!
    expect(version.querySelector('b')!.textContent).toBe('1.3.7')
    expect(version.textContent!.trim()).toBe('v1.3.7 01 Sep 2025')
  })

  // A browser shows “web” as its version and stores the newest code. The phone shows its version
  // name and stores its build, turned from text into a number.
  it.each([
    ['in a browser', true, '0', 'web', NEWEST],
    ['on the phone', false, '100300007', '1.3.6', 100300007],
  ])('"Got It" %s closes and stores the current code', async (_case, web, build, name, code) => {
    usePlatform(web, build)
    const { wrapper } = await mountChangeLog()
    expect(dialog()!.querySelector('.changelog__version')!.textContent!.trim()).toBe(`v${name} 01 Sep 2025`)
    button('Got It').click()
    await flushPromises()
    expect(wrapper.emitted('openChange')).toEqual([[true], [false]])
    expect(useConfigurationStore().lastViewedChangeLog).toBe(code)
    // The event and the stored code come first; the dialog may take a moment longer to leave the
    // page.
    await vi.waitFor(() => expect(dialog()).toBeNull())
  })

  it('opens on "release-note:show" even when acknowledged, and stops listening once gone', async () => {
    // Acknowledged, so that the dialog is shut at first and only the event can have opened it.
    const { wrapper } = await mountChangeLog(NEWEST)
    expect(dialog()).toBeNull()
    bus.emit('release-note:show')
    await flushPromises()
    expect(dialog()).not.toBeNull()
    wrapper.unmount()
    unmount = undefined
    // The bus outlives the component, so a listener left behind would still answer after the
    // unmount.
    expect(bus.all.get('release-note:show') ?? []).toHaveLength(0)
  })

  it('"Rate our Application" opens the review link and changes nothing else', async () => {
    await mountChangeLog()
    button('Rate our Application').click()
    await flushPromises()
    expect(fake.platform.openUrl).toHaveBeenCalledWith(expect.stringMatching(/^https:\/\/.*[?&]reviewId=0$/))
    expect(dialog()).not.toBeNull()
    // Rating is not acknowledging: with no code stored, the notes would open again at the next
    // start.
    expect(useConfigurationStore().lastViewedChangeLog).toBeUndefined()
    expect(useDataStore().settings.rating).toBeUndefined()
  })
})
