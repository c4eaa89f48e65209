/*
 * Mounts the task screen in a layout with all three slots filled, and checks which of them show as
 * the task is there, still being fetched or gone. The slots hold fixed marker texts, so whatever
 * turns up in the toolbar, page or bar tells which slot was rendered. The last test switches the
 * fake platform's connection under a mounted screen.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { QLayout } from 'quasar'
import { setPlatform } from '@/platform'
import type { WorkItem } from '@/records'
import { createFakePlatform } from '@test/fakePlatform'
import { workItem } from '@test/fixtures'
import { flushPromises, mountWithApp } from '@test/mount'
import TaskScreen from './TaskScreen.vue'

/**
 * `task` must be passed even when undefined, so each case states plainly whether the screen has
 * one.
 */
function frame(props: { task: WorkItem | undefined; title?: string; pending?: boolean }) {
  const Host = defineComponent({
    render: () =>
      h(QLayout, { view: 'hHh lpR fFf' }, () =>
        h(TaskScreen, props, {
          default: ({ task }: { task: WorkItem }) => h('div', { class: 'body' }, `Body of ${task.number}`),
          actions: () => h('button', { class: 'action' }, 'Save'),
          footer: () => h('nav', { class: 'bar' }, 'Bar'),
        }),
      ),
  })
  return mountWithApp(Host)
}

describe('TaskScreen', () => {
  // Without its task the screen offers nothing to act on: no Save that would do nothing.
  it.each<[string, Parameters<typeof frame>[0], string, boolean]>([
    ['with its task', { task: workItem({ number: 'CLM-1' }) }, 'Body of CLM-1', true],
    ['while the list is fetched', { task: undefined, pending: true }, '', false],
    ['without its task', { task: undefined }, 'This task is no longer in your listBack to the dashboard', false],
  ])('%s', async (_name, props, body, bar) => {
    const { wrapper } = await frame(props)
    // A missing task takes away the actions and the footer together, while the title stays: `bar`
    // stands for both.
    expect(wrapper.find('.q-toolbar').text()).toBe(bar ? 'QuillorSave' : 'Quillor')
    expect(wrapper.find('.q-page').text()).toBe(body)
    // Only one row sets `pending`; `!!` turns the undefined of the others into false.
    expect(wrapper.find('.q-spinner').exists()).toBe(!!props.pending)
    expect(wrapper.find('.bar').exists()).toBe(bar)
  })

  it('takes a title of its own, which may be empty', async () => {
    // An empty string must not fall back to the default title, as a missing one does.
    const { wrapper } = await frame({ task: workItem(), title: '' })
    expect(wrapper.find('.q-toolbar__title').text()).toBe('')
  })

  it('shows in its app bar while the phone is offline, and goes on showing the task', async () => {
    const fake = createFakePlatform()
    // Set before mounting, so that the screen starts on the platform whose connection the test
    // switches.
    setPlatform(fake.platform)
    const { wrapper } = await frame({ task: workItem({ number: 'CLM-2' }) })
    expect(wrapper.find('.q-toolbar').text()).not.toContain('Offline')
    fake.setOnline(false)
    await flushPromises()
    expect(wrapper.find('.q-toolbar').text()).toContain('Offline')
    expect(wrapper.find('.q-page').text()).toBe('Body of CLM-2')
  })
})
