/*
 * Mounts the question list on a report copy and answers each kind of question through the control
 * a user would touch: buttons, text fields, a calendar and a drop-down. Answers are written into
 * the copy as plain text, and the tests read them back from there and from the screen. They also
 * check that the task's own template stays blank, that stored answers outside the template
 * survive, and that a claim without questions says so.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { QBtn, QDate, QInput, QSelect } from 'quasar'
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils'
import { reactive } from 'vue'
import { mountWithApp, flushPromises } from '@test/mount'
import { press, screenText } from '@test/screen'
import { reportCopy, workItem } from '@test/fixtures'
import type { QuestionSection, ReportCopy } from '@/records'
import { useDataStore } from '@/stores/data'
import Questions from './Questions.vue'

enableAutoUnmount(afterEach)

/**
 * A function and not a constant, because answers are written into these objects: each test needs a
 * fresh set. The last question has no type at all, which must work as a plain text field.
 */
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

async function mountQuestions(copy: ReportCopy | undefined) {
  const { wrapper } = await mountWithApp(Questions, { props: { copy } })
  return wrapper
}

/**
 * One inner array for each section, in the order of the template, so an answer is found by section
 * and position.
 */
const answers = (copy: ReportCopy) => copy.questions!.map((s) => s.questions.map((q) => q.value))

/**
 * The questions' fields are told apart by the aria-label of the inner input or text area, which is
 * the question's own label.
 */
const field = (w: VueWrapper, label: string) => {
  const found = w.findAllComponents(QInput).find((i) => i.find('input, textarea').attributes('aria-label') === label)
  if (!found) throw new Error(`no field "${label}"`)
  return found
}

const dropDown = (w: VueWrapper, label: string) => {
  // The label is read from the attributes passed to the drop-down, so it does not matter on which
  // inner element it ends up.
  const found = w.findAllComponents(QSelect).find((s) => s.vm.$attrs['aria-label'] === label)
  if (!found) throw new Error(`no drop-down "${label}"`)
  return found
}

/** Opens the drop-down and taps the option in its list. */
async function choose(w: VueWrapper, label: string, option: string) {
  await dropDown(w, label).find('.q-field__control').trigger('click')
  await flushPromises()
  // The open list is drawn into the page's body, outside the wrapper's element.
  const options = [...document.body.querySelectorAll<HTMLElement>('[role="option"]')]
  const wanted = options.find((o) => o.textContent?.trim() === option)
  // Listing the options that were there shows at once whether the list was empty, not open or
  // worded differently.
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
  // Tapping the field is what opens the calendar, and only then is there a date component to find.
  await field(w, label).find('.q-field__control').trigger('click')
  await flushPromises()
  const calendar = w.findComponent(QDate)
  if (!calendar.exists()) throw new Error(`tapping "${label}" opened no calendar`)
  // What the calendar gives back when the SP taps the day.
  calendar.vm.$emit('update:modelValue', value)
  await flushPromises()
}

describe('Questions', () => {
  it('answers every kind of question into the copy taken from the task, not into the task', async () => {
    // The copy as the screen takes it: the questions come from the claim's template.
    const data = useDataStore()
    // The task must be in the store before initData, which makes the copy from it. The copy is
    // then found under the task's id as a key, "7".
    data.work = [workItem({ id: 7, damage_type: template() })]
    data.initData(7)
    const copy = data.data['7']!
    const wrapper = await mountQuestions(copy)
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
    // Nothing is marked yet. A choice brings its own options, while a yes/no question has none in
    // the template and gets its two buttons from the component.
    expect(toggles(wrapper, 'Position of the geyser')).toEqual(['Roof space', 'Outside wall'])
    expect(toggles(wrapper, 'Is a drip tray installed?')).toEqual(['Yes', 'No'])

    await press(wrapper, 'Outside wall')
    await press(wrapper, 'No')
    // The answer to a number question is kept as the text that was typed, "11.5", and not turned
    // into a number.
    await field(wrapper, 'Age of the geyser (years)').find('input').setValue('11.5')
    await pickDate(wrapper, 'Date of the burst', '2026-03-05')
    await field(wrapper, 'Describe the resultant damage').find('textarea').setValue('Ceiling collapsed\nwalls stained')
    await choose(wrapper, 'Ceiling type', 'Pressed steel')
    await field(wrapper, 'Cause of damage').find('input').setValue('Corrosion')

    expect(answers(copy)).toEqual([
      ['Outside wall', 'No', '11.5', '2026-03-05'],
      ['Ceiling collapsed\nwalls stained', 'Pressed steel', 'Corrosion'],
    ])
    // Four questions and three make seven, all still blank: answering the copy must not reach
    // through to the template it was taken from.
    expect(data.work[0]!.damage_type!.flatMap((s) => s.questions.map((q) => q.value))).toEqual(Array(7).fill(''))
    expect(toggles(wrapper, 'Position of the geyser')).toEqual(['Roof space', 'Outside wall ✓'])
    expect(toggles(wrapper, 'Is a drip tray installed?')).toEqual(['Yes', 'No ✓'])
    // The copy keeps 2026-03-05 while the field shows the same day in a readable form.
    expect((field(wrapper, 'Date of the burst').find('input').element as HTMLInputElement).value).toBe('5 Mar 2026')
    expect(field(wrapper, 'Age of the geyser (years)').find('input').attributes('inputmode')).toBe('decimal')

    await wrapper
      .findAllComponents(QBtn)
      .find((b) => b.attributes('aria-label') === 'Clear Date of the burst')!
      .trigger('click')
    await flushPromises()
    // The date is the fourth question of the first section. Clearing sets it to an empty string,
    // the same value as a question never answered.
    expect(answers(copy)[0]![3]).toBe('')
  })

  it('keeps and shows answers the template does not offer, and unknown kinds as text', async () => {
    const sections = template()
    const [geyser, damage] = sections as [QuestionSection, QuestionSection]
    // These answers do not fit their questions: neither is among the options, "last Tuesday" is no
    // date, and "Thatch" is missing from the list of ceilings.
    geyser.questions[0]!.value = 'Under the stairs'
    geyser.questions[1]!.value = 'Unknown'
    geyser.questions[3]!.value = 'last Tuesday'
    damage.questions[1]!.value = 'Thatch'
    // A kind the component does not know. It has to fall back to a text field, so that its answer
    // can still be seen and changed.
    damage.questions.push({ label: 'Signature of the client', value: 'T. Mokoena', type: 'signature' })
    const copy = reactive(reportCopy({ questions: sections }))
    const wrapper = await mountQuestions(copy)

    // The stored answer is added as a further button behind the offered ones and marked as chosen,
    // so it is not lost from sight.
    expect(toggles(wrapper, 'Position of the geyser')).toEqual(['Roof space', 'Outside wall', 'Under the stairs ✓'])
    expect(toggles(wrapper, 'Is a drip tray installed?')).toEqual(['Yes', 'No', 'Unknown ✓'])
    // Text that cannot be read as a date is shown as it stands, not blanked or reformatted.
    expect((field(wrapper, 'Date of the burst').find('input').element as HTMLInputElement).value).toBe('last Tuesday')
    expect(dropDown(wrapper, 'Ceiling type').text()).toContain('Thatch')
    const signature = field(wrapper, 'Signature of the client').find('input')
    expect((signature.element as HTMLInputElement).value).toBe('T. Mokoena')

    await signature.setValue('T. Mokoena (owner)')
    // Picking it from the open list works only because the stored answer is listed as an option
    // too, although the template does not have it.
    await choose(wrapper, 'Ceiling type', 'Thatch')
    // The odd answers come through unchanged, and the questions left blank remain empty strings.
    expect(answers(copy)).toEqual([
      ['Under the stairs', 'Unknown', '', 'last Tuesday'],
      ['', 'Thatch', '', 'T. Mokoena (owner)'],
    ])
  })

  // An empty list of questions and a copy that is not there at all must end in the same message,
  // so the component has to cope with an undefined copy.
  it.each<[string, ReportCopy | undefined]>([
    ['a copy without questions', reportCopy({ questions: [] })],
    ['no copy', undefined],
  ])('says so when the claim has no questions: %s', async (_name, copy) => {
    const wrapper = await mountQuestions(copy)
    expect(screenText(wrapper)).toContain('This claim has no questions to answer.')
  })
})
