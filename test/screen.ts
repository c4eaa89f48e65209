import type { VueWrapper } from '@vue/test-utils'
import { flushPromises } from '@vue/test-utils'
import { QBtn, QCard, QDate, QInput, QSelect, QTime } from 'quasar'
import DialogFrame from '@/components/shared/dialogs/DialogFrame.vue'
import DateField from '@/components/shared/dialogs/DateField.vue'
import TimeField from '@/components/shared/dialogs/TimeField.vue'

/**
 * Driving a mounted screen as the SP does: buttons by their label, dialogs by their title,
 * fields by their label, drop-downs through their option list, dates and times through their
 * pickers. Dialogs and menus render into document.body, so what they hold is looked up there.
 */

type Wrapper = VueWrapper

/** All the text of the screen, blanks collapsed. */
export const screenText = (w: Wrapper) => w.text().replace(/\s+/g, ' ')

export const buttonLabels = (w: Wrapper) => w.findAllComponents(QBtn).map((b) => b.props('label') as string)

export function button(w: Wrapper, label: string) {
  const found = w.findAllComponents(QBtn).find((b) => b.props('label') === label)
  if (!found) throw new Error(`no button "${label}"`)
  return found
}

export async function press(w: Wrapper, label: string) {
  await button(w, label).trigger('click')
  await flushPromises()
}

/** The frame of the dialog with that title (the dialog may be closed). */
export function dialog(w: Wrapper, title: string) {
  const found = w.findAllComponents(DialogFrame).find((f) => f.props('title') === title)
  if (!found) throw new Error(`no dialog "${title}"`)
  return found as unknown as Wrapper
}

export const isOpen = (w: Wrapper, title: string) => (dialog(w, title).props() as { modelValue: boolean }).modelValue

/** The open dialog's text, blanks collapsed. */
export const dialogText = (w: Wrapper, title: string) =>
  dialog(w, title).findComponent(QCard).text().replace(/\s+/g, ' ')

/** The labels of the dialog's buttons, in order. */
export const dialogButtons = (w: Wrapper, title: string) =>
  dialog(w, title)
    .findAllComponents(QBtn)
    .map((b) => b.props('label') as string | undefined)
    .filter((label) => label !== undefined)

export async function pressIn(w: Wrapper, title: string, label: string) {
  await press(dialog(w, title), label)
}

/** A reason drop-down is named by the question above it. */
function select(w: Wrapper, title: string, question: string) {
  const found = dialog(w, title)
    .findAllComponents(QSelect)
    .find((s) => s.vm.$attrs['aria-label'] === question || s.props('label') === question)
  if (!found) throw new Error(`no drop-down "${question}" in "${title}"`)
  return found
}

const shownOptions = () => [...document.body.querySelectorAll<HTMLElement>('[role="option"]')]

async function openSelect(w: Wrapper, title: string, question: string) {
  await select(w, title, question).find('.q-field__control').trigger('click')
  await flushPromises()
  const options = shownOptions()
  if (options.length === 0) throw new Error(`the drop-down "${question}" shows no options`)
  return options
}

/** The entries the drop-down offers, read from its open list, which is closed again. */
export async function optionsOf(w: Wrapper, title: string, question: string): Promise<string[]> {
  const options = await openSelect(w, title, question)
  const labels = options.map((o) => o.textContent ?? '')
  await select(w, title, question).find('.q-field__control').trigger('click')
  await flushPromises()
  return labels
}

/** Opens the drop-down and taps the option. */
export async function choose(w: Wrapper, title: string, question: string, option: string) {
  const options = await openSelect(w, title, question)
  const wanted = options.find((o) => o.textContent?.trim() === option.trim())
  if (!wanted) throw new Error(`no option "${option}" in "${question}"`)
  wanted.click()
  await flushPromises()
}

function input(w: Wrapper, title: string, label: string) {
  const found = dialog(w, title)
    .findAllComponents(QInput)
    .find((i) => i.props('label') === label)
  if (!found) throw new Error(`no field "${label}" in "${title}"`)
  return found
}

/** Types into a text field of the dialog. */
export async function type(w: Wrapper, title: string, label: string, value: string) {
  await input(w, title, label).setValue(value)
  await flushPromises()
}

/** What a field of the dialog shows. */
export const fieldValue = (w: Wrapper, title: string, label: string) =>
  input(w, title, label).find('input, textarea').element as HTMLInputElement

/** Whether the dialog holds a field with that label. */
export const hasField = (w: Wrapper, title: string, label: string) =>
  dialog(w, title)
    .findAllComponents(QInput)
    .some((i) => i.props('label') === label)

async function pick(
  w: Wrapper,
  title: string,
  label: string,
  field: typeof DateField | typeof TimeField,
  picker: typeof QDate | typeof QTime,
  value: string,
) {
  const host = dialog(w, title)
    .findAllComponents(field)
    .find((f) => f.props('label') === label)
  if (!host) throw new Error(`no picker field "${label}" in "${title}"`)
  await host.find('.q-field__control').trigger('click')
  await flushPromises()
  const shown = host.findComponent(picker)
  if (!shown.exists()) throw new Error(`tapping "${label}" opened no picker`)
  // What the picker gives back when the SP taps the day, or the hour and then the minutes.
  shown.vm.$emit('update:modelValue', value)
  await flushPromises()
}

/** Picks a date ("YYYY-MM-DD") in the field's calendar. */
export const pickDate = (w: Wrapper, title: string, label: string, value: string) =>
  pick(w, title, label, DateField, QDate, value)

/** Picks a time ("HH:mm") on the field's clock. */
export const pickTime = (w: Wrapper, title: string, label: string, value: string) =>
  pick(w, title, label, TimeField, QTime, value)

/** Empties a date or time field with its clear button. */
export async function clearField(w: Wrapper, title: string, label: string) {
  const clear = dialog(w, title)
    .findAllComponents(QBtn)
    .find((b) => b.attributes('aria-label') === `Clear ${label}`)
  if (!clear) throw new Error(`"${label}" has no clear button`)
  await clear.trigger('click')
  await flushPromises()
}
