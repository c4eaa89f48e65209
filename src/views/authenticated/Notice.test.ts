import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { QLayout } from 'quasar'
import { createRouter, createWebHashHistory } from 'vue-router'
import type { Window as HappyDomWindow } from 'happy-dom'
import { mountWithApp, flushPromises } from '@test/mount'
import { createFakePlatform, type FakePlatform } from '@test/fakePlatform'
import { fakeService } from '@test/service'
import { setPlatform } from '@/platform'
import { isConnectionFailure } from '@/lib/failure'
import { routes } from '@/router/routes'
import { useDataStore } from '@/stores/data'
import { useMessagesStore } from '@/stores/messages'
import type { NoticeRecord } from '@/records'
import Notice from './Notice.vue'

const service = fakeService()

// DOMPurify needs a DOM that parses and walks HTML as browsers do: under happy-dom it drops the
// text before a tag and keeps scripts. What survives of a notice is checked in the sanitiser's
// own test (under jsdom) and in the browser tests; here the screen must show what the sanitiser
// gave back, never the raw content.
vi.mock('@/lib/sanitize', () => ({
  sanitizeNotice: (html: string | null | undefined) => (html ? `<div class="sanitised">${html}</div>` : ''),
}))

// The screen brings its own app bar and footer, which live inside a layout.
const InLayout = defineComponent(() => () => h(QLayout, { view: 'hHh lpR fFf' }, () => h(Notice)))

let fake: FakePlatform

/** A browser history, so that "one step back" exists only when the dashboard came first. */
async function mountNotice(notice: NoticeRecord | null, { fromDashboard = true } = {}) {
  useDataStore().notice = notice
  // A fresh entry without router state, as when the app is opened at this address.
  window.history.replaceState(null, '', '#/')
  const router = createRouter({ history: createWebHashHistory(), routes })
  if (fromDashboard) await router.push({ name: 'authenticated.dashboard' })
  await router.push({ name: 'authenticated.notice' })
  const back = vi.spyOn(router, 'back')
  const replace = vi.spyOn(router, 'replace')
  const mounted = await mountWithApp(InLayout, { router })
  const button = () =>
    mounted.wrapper.findAll('button').find((b) => b.text() === 'I acknowledge that I have read this notice')!
  const content = () => mounted.wrapper.find('[data-testid=notice-content]')
  return { ...mounted, back, replace, button, content }
}

// happy-dom follows a link as the click passes it, before the screen's handler on the content
// around it has called the click off (a browser follows it only once the click was handled): each
// test starts again at the app's own address, from which it calls the service.
const appAddress = window.location.href

beforeEach(() => {
  ;(window as unknown as HappyDomWindow).happyDOM.setURL(appAddress)
  fake = createFakePlatform()
  setPlatform(fake.platform)
})

describe('Notice', () => {
  it('shows the title, the content and the button', async () => {
    const { wrapper, content, back } = await mountNotice({ id: 7, content: 'Read <b>this</b> first' })
    expect(wrapper.text()).toContain('Quillor Notice')
    expect(content().find('.sanitised').html()).toContain('Read <b>this</b> first')
    expect(wrapper.text()).toContain('I acknowledge that I have read this notice')
    expect(back).not.toHaveBeenCalled()
  })

  it('shows an empty page with the button when the content is empty', async () => {
    const { content, button, back } = await mountNotice({ id: 7, content: '' })
    expect(content().element.innerHTML).toBe('')
    expect(button().text()).toBe('I acknowledge that I have read this notice')
    expect(back).not.toHaveBeenCalled()
  })

  it.each([
    ['goes back a step', true, 'back'],
    ['takes the dashboard in its place when opened directly', false, 'replace'],
  ])('without a notice it %s', async (_case, fromDashboard, how) => {
    const { back, replace } = await mountNotice(null, { fromDashboard })
    if (how === 'back') {
      expect(back).toHaveBeenCalledTimes(1)
      expect(replace).not.toHaveBeenCalled()
    } else {
      expect(back).not.toHaveBeenCalled()
      expect(replace).toHaveBeenCalledWith({ name: 'authenticated.dashboard' })
    }
  })

  it('opens a web link through the link opener rather than in the app window', async () => {
    const { content } = await mountNotice({ id: 1, content: '<p><a href="https://portal.test/n"><b>see</b></a></p>' })
    const event = new MouseEvent('click', { bubbles: true, cancelable: true })
    content().find('b').element.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(true)
    expect(fake.platform.openUrl).toHaveBeenCalledWith('https://portal.test/n')
  })

  it('acknowledges the notice and then goes back', async () => {
    const { button, back } = await mountNotice({ id: 42, content: '<p>x</p>' })
    await button().trigger('click')
    await flushPromises()
    expect(service.requests).toEqual(['GET /api/sp/work/acknowledge/42'])
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('stays open when the acknowledgement fails, says so, and lets the SP try again', async () => {
    service.fail('/api/sp/work/acknowledge/42', 'offline')
    const errors: unknown[] = []
    const { wrapper, button, back } = await mountNotice({ id: 42, content: '<p>x</p>' })
    wrapper.vm.$.appContext.config.errorHandler = (error: unknown) => void errors.push(error)
    await button().trigger('click')
    await flushPromises()
    expect(errors).toHaveLength(1)
    expect(isConnectionFailure(errors[0])).toBe(true)
    expect(useMessagesStore().error?.message).toBe(
      'No connection: the notice was not acknowledged. Try again when you have signal.',
    )
    expect(back).not.toHaveBeenCalled()
    await button().trigger('click')
    await flushPromises()
    expect(service.requests).toEqual(['GET /api/sp/work/acknowledge/42', 'GET /api/sp/work/acknowledge/42'])
    expect(back).toHaveBeenCalledTimes(1)
  })
})
