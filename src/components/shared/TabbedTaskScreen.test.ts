/*
 * Mounts the tabbed task screen in a host that plays its parent, then checks what shows and what
 * is handed back. The host owns the pane number: a click on a tab or "Details" emits an update,
 * the host stores it in `pane`, and the new value flows back in as `modelValue`. Pane 0 is the
 * details and has no visible tab; panes 1 and 2 belong to the two tabs. Submitting and cancelling
 * a hand-in are only counted, so each test reads the refs that `frame` returns beside the wrapper.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { QLayout, QTabPanel } from 'quasar'
import type { WorkItem } from '@/records'
import { workItem } from '@test/fixtures'
import { flushPromises, mountWithApp } from '@test/mount'
import TabbedTaskScreen from './TabbedTaskScreen.vue'

enableAutoUnmount(afterEach)

const TABS = [
  { id: 'first-btn', name: 1, icon: 'M0 0h24v24H0z', label: 'First' },
  { id: 'second-btn', name: 2, icon: 'M0 0h24v24H0z', label: 'Second' },
]

/**
 * The refs are made anew on each call, so no pane or count carries over between tests. `props` is
 * spread last in the host and wins over the defaults above it.
 */
async function frame(props: { submittable?: boolean; status?: string; handedIn?: string; cancellable?: boolean } = {}) {
  const pane = ref(0)
  const submitted = ref(0)
  const cancelled = ref(0)
  const Host = defineComponent({
    render: () =>
      h(QLayout, { view: 'hHh lpR fFf' }, () =>
        h(
          TabbedTaskScreen,
          {
            task: workItem({ number: 'CLM-7' }),
            tabs: TABS,
            detailsLabel: 'Client Details',
            modelValue: pane.value,
            'onUpdate:modelValue': (shown: number) => (pane.value = shown),
            onSubmit: () => submitted.value++,
            onCancelHandIn: () => cancelled.value++,
            ...props,
          },
          {
            actions: () => h('button', { id: 'own-btn' }, 'Save'),
            // The task number is read from the slot's own argument, so "Details of CLM-7" also
            // shows that the screen passes its task on to the panes.
            panes: ({ task }: { task: WorkItem }) => [
              h(QTabPanel, { name: 0 }, () => `Details of ${task.number}`),
              h(QTabPanel, { name: 1 }, () => 'First pane'),
              h(QTabPanel, { name: 2 }, () => 'Second pane'),
            ],
          },
        ),
      ),
  })
  const { wrapper } = await mountWithApp(Host)
  return { wrapper: wrapper as VueWrapper, pane, submitted, cancelled }
}

const shownPane = (w: VueWrapper) => w.find('.q-tab-panel').text()

describe('TabbedTaskScreen', () => {
  it('opens on the details with no tab selected; the tabs and "Details" switch the pane', async () => {
    const { wrapper, pane } = await frame()
    const visible = wrapper.findAll('.q-tab:not(.hidden)')
    expect(visible.map((t) => [t.attributes('id'), t.text()])).toEqual([
      ['first-btn', 'First'],
      ['second-btn', 'Second'],
    ])
    // With pane 0 shown a tab is still active, but it is a hidden one, which is why the list above
    // filters on `.hidden`.
    expect(wrapper.find('.q-tab--active').classes()).toContain('hidden')
    expect(shownPane(wrapper)).toBe('Details of CLM-7')

    await wrapper.find('#second-btn').trigger('click')
    await flushPromises()
    expect(pane.value).toBe(2)
    expect(wrapper.find('.q-tab--active').attributes('id')).toBe('second-btn')
    expect(shownPane(wrapper)).toBe('Second pane')

    await wrapper.find('#btn-nav-details').trigger('click')
    await flushPromises()
    expect(pane.value).toBe(0)
    expect(wrapper.find('.q-tab--active:not(.hidden)').exists()).toBe(false)
    expect(shownPane(wrapper)).toBe('Details of CLM-7')
  })

  it.each([
    ['without Submit or a sending line', {}, 'DetailsSave', false],
    ['with Submit and a sending line', { submittable: true, status: 'Waiting to be sent' }, 'DetailsSubmitSave', true],
  ])('%s', async (_name, props, toolbar, offered) => {
    const { wrapper, submitted } = await frame(props)
    // Button texts run together in toolbar order: "Details", "Submit" and "Save" read as
    // "DetailsSubmitSave".
    expect(wrapper.find('.q-toolbar').text()).toBe(toolbar)
    expect(wrapper.find('[role="status"]').exists()).toBe(offered)
    if (!offered) return
    expect(wrapper.find('[role="status"]').text()).toBe('Waiting to be sent')
    await wrapper.find('#btn-nav-submit').trigger('click')
    expect(submitted.value).toBe(1)
  })

  it('handed in: says so, offers no Submit, and lets only the details take input', async () => {
    const handedIn = 'Handed in: this report waits to be sent and can no longer be edited.'
    const { wrapper, cancelled } = await frame({ submittable: true, handedIn, cancellable: true })
    // A function, as the attribute has to be read again after each switch. Its mere presence
    // counts, even with an empty value, hence the comparison with undefined.
    const inert = () => wrapper.find('.q-tab-panels').attributes('inert') !== undefined
    // `submittable` is true here too, so it is the hand-in that takes Submit away.
    expect(wrapper.find('.q-toolbar').text()).toBe('DetailsSave')
    expect(wrapper.find('.tabbed-task__handed-in').text()).toBe(`${handedIn}Cancel hand-in`)
    expect(inert()).toBe(false)

    await wrapper.find('#first-btn').trigger('click')
    await flushPromises()
    expect(shownPane(wrapper)).toBe('First pane')
    expect(inert()).toBe(true)

    await wrapper.find('.tabbed-task__handed-in button').trigger('click')
    expect(cancelled.value).toBe(1)
  })
})
