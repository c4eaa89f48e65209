/*
 * Mounts the entry for a single note and checks that text goes both ways between the note and its
 * text area. The entry writes into the reactive note it was given, so the test reads the result
 * from that object.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { enableAutoUnmount } from '@vue/test-utils'
import { mountWithApp } from '@test/mount'
import type { NoteRecord } from '@/records'
import NoteEntry from './NoteEntry.vue'

enableAutoUnmount(afterEach)

describe('NoteEntry', () => {
  it('shows a note without text as empty, with its hint, and writes what is typed into the note', async () => {
    // A null description stands for a note without text and must come out as an empty area, not as
    // the word "null".
    const note = reactive<NoteRecord>({ title: 'Conclusion', description: null })
    const { wrapper } = await mountWithApp(NoteEntry, {
      props: { note, description: 'Please add your conclusion here' },
    })
    const area = wrapper.find('textarea')
    expect((area.element as HTMLTextAreaElement).value).toBe('')
    expect(wrapper.find('.q-field__label').text()).toBe('Please add your conclusion here')

    await area.setValue('Work done to standard.')
    expect(note).toEqual({ title: 'Conclusion', description: 'Work done to standard.' })
    await area.setValue('')
    // Clearing the area leaves an empty string; the note does not go back to null.
    expect(note.description).toBe('')
  })
})
