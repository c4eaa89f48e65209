import { afterEach, describe, expect, it } from 'vitest'
import { QBtn, QDate, QInput, QSelect } from 'quasar'
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { mountWithApp, flushPromises } from '@test/mount'
import { press, screenText } from '@test/screen'
import { reportCopy, workItem } from '@test/fixtures'
import type { QuestionSection, ReportCopy } from '@/records'
import { useDataStore } from '@/stores/data'
import Questions from './Questions.vue'

enableAutoUnmount(afterEach)

const template = (): QuestionSection[] => [
  {
    name: 'Geyser',
    questions: [
      { label: 'Position of the geyser', value: '', type: 'choice', options: ['Roof space', 'Outside wall'] },
      { label: 'Is a drip tray installed?', value: '', type: 'yesno' },
      { label: 'Age of the geyser (years)', value: '', type: 'number' },
      { label: 'Date of the burst', value: '', type: 'date' },
    ],
  },
  {
    name: 'Resultant Damage',
    questions: [
      { label: 'Describe the resultant damage', value: '', type: 'longtext' },
      {
        label: 'Ceiling type',
        value: '',
        type: 'select',
        options: ['Gypsum', 'Pine', 'Concrete', 'Pressed steel', 'Asbestos'],
      },
      { label: 'Cause of damage', value: '' },
    ],
  },
]

async function mountQuestions(setup: (data: ReturnType<typeof useDataStore>) => void) {
  const data = useDataStore()
  setup(data)
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/task/:id', component: { render: () => null } }],
  })
  const { wrapper } = await mountWithApp(Questions, { router, route: '/task/7' })
  return { wrapper, data }
}

const answers = (data: ReturnType<typeof useDataStore>) =>
  (data.data['7'] as ReportCopy).questions!.map((s) => s.questions.map((q) => q.value))

const field = (w: VueWrapper, label: string) => {
  const found = w.findAllComponents(QInput).find((i) => i.find('input, textarea').attributes('aria-label') === label)
  if (!found) throw new Error(`no field "${label}"`)
  return found
}

const dropDown = (w: VueWrapper, label: string) => {
  const found = w.findAllComponents(QSelect).find((s) => s.vm.$attrs['aria-label'] === label)
  if (!found) throw new Error(`no drop-down "${label}"`)
  return found
}

/** Opens the drop-down and taps the option in its list. */
async function choose(w: VueWrapper, label: string, option: string) {
  await dropDown(w, label).find('.q-field__control').trigger('click')
  await flushPromises()
  const options = [...document.body.querySelectorAll<HTMLElement>('[role="option"]')]
  const wanted = options.find((o) => o.textContent?.trim() === option)
  if (!wanted) throw new Error(`no option "${option}" in "${label}": ${options.map((o) => o.textContent).join(', ')}`)
  wanted.click()
  await flushPromises()
}

/** The options of a question shown as buttons, with whether each is the answer. */
const toggles = (w: VueWrapper, label: string) =>
  w
    .find(`[role="group"][aria-label="${label}"]`)
    .findAll('button')
    .map((b) => `${b.text()}${b.attributes('aria-pressed') === 'true' ? ' ✓' : ''}`)

async function pickDate(w: VueWrapper, label: string, value: string) {
  await field(w, label).find('.q-field__control').trigger('click')
  await flushPromises()
  const calendar = w.findComponent(QDate)
  if (!calendar.exists()) throw new Error(`tapping "${label}" opened no calendar`)
  // What the calendar gives back when the SP taps the day.
  calendar.vm.$emit('update:modelValue', value)
  await flushPromises()
}

describe('Questions', () => {
  it('answers every kind of question into the stored copy, not into the task', async () => {
    const { wrapper, data } = await mountQuestions((d) => {
      d.work = [workItem({ id: 7, damage_type: template() })]
    })
    expect(wrapper.findAll('h2').map((h) => h.text())).toEqual(['Geyser', 'Resultant Damage'])
    expect(wrapper.findAll('.question__label').map((l) => l.text())).toEqual([
      'Position of the geyser',
      'Is a drip tray installed?',
      'Age of the geyser (years)',
      'Date of the burst',
      'Describe the resultant damage',
      'Ceiling type',
      'Cause of damage',
    ])
    expect(toggles(wrapper, 'Position of the geyser')).toEqual(['Roof space', 'Outside wall'])
    expect(toggles(wrapper, 'Is a drip tray installed?')).toEqual(['Yes', 'No'])

    await press(wrapper, 'Outside wall')
    await press(wrapper, 'No')
    await field(wrapper, 'Age of the geyser (years)').find('input').setValue('11.5')
    await pickDate(wrapper, 'Date of the burst', '2026-03-05')
    await field(wrapper, 'Describe the resultant damage').find('textarea').setValue('Ceiling collapsed\nwalls stained')
    await choose(wrapper, 'Ceiling type', 'Pressed steel')
    await field(wrapper, 'Cause of damage').find('input').setValue('Corrosion')

    expect(answers(data)).toEqual([
      ['Outside wall', 'No', '11.5', '2026-03-05'],
      ['Ceiling collapsed\nwalls stained', 'Pressed steel', 'Corrosion'],
    ])
    expect(data.work[0]!.damage_type!.flatMap((s) => s.questions.map((q) => q.value))).toEqual(Array(7).fill(''))
    expect(toggles(wrapper, 'Position of the geyser')).toEqual(['Roof space', 'Outside wall ✓'])
    expect(toggles(wrapper, 'Is a drip tray installed?')).toEqual(['Yes', 'No ✓'])
    expect((field(wrapper, 'Date of the burst').find('input').element as HTMLInputElement).value).toBe('5 Mar 2026')
    expect(field(wrapper, 'Age of the geyser (years)').find('input').attributes('inputmode')).toBe('decimal')

    await wrapper
      .findAllComponents(QBtn)
      .find((b) => b.attributes('aria-label') === 'Clear Date of the burst')!
      .trigger('click')
    await flushPromises()
    expect(answers(data)[0]![3]).toBe('')
  })

  it('keeps and shows answers the template does not offer, and unknown kinds as text', async () => {
    const sections = template()
    const [geyser, damage] = sections as [QuestionSection, QuestionSection]
    geyser.questions[0]!.value = 'Under the stairs'
    geyser.questions[1]!.value = 'Unknown'
    geyser.questions[3]!.value = 'last Tuesday'
    damage.questions[1]!.value = 'Thatch'
    damage.questions.push({ label: 'Signature of the client', value: 'T. Mokoena', type: 'signature' })
    const { wrapper, data } = await mountQuestions((d) => {
      d.data['7'] = reportCopy({ questions: sections })
    })

    expect(toggles(wrapper, 'Position of the geyser')).toEqual(['Roof space', 'Outside wall', 'Under the stairs ✓'])
    expect(toggles(wrapper, 'Is a drip tray installed?')).toEqual(['Yes', 'No', 'Unknown ✓'])
    expect((field(wrapper, 'Date of the burst').find('input').element as HTMLInputElement).value).toBe('last Tuesday')
    expect(dropDown(wrapper, 'Ceiling type').text()).toContain('Thatch')
    const signature = field(wrapper, 'Signature of the client').find('input')
    expect((signature.element as HTMLInputElement).value).toBe('T. Mokoena')

    await signature.setValue('T. Mokoena (owner)')
    await choose(wrapper, 'Ceiling type', 'Thatch')
    expect(answers(data)).toEqual([
      ['Under the stairs', 'Unknown', '', 'last Tuesday'],
      ['', 'Thatch', '', 'T. Mokoena (owner)'],
    ])
  })

  it('says so when the claim has no questions', async () => {
    const { wrapper, data } = await mountQuestions(() => {})
    expect(data.data['7']!.questions).toEqual([])
    expect(screenText(wrapper)).toContain('This claim has no questions to answer.')
  })
})
