import { computed, shallowRef, ref, toRaw, type Component, type Ref } from 'vue'
import { logger } from '@/core/logger'
import type { Photo } from '@/records'
import type { PhotoCapture, TaskWork } from '@/composables/taskCopy'
import { photoRemoved } from '@/services/outbox'
import { useDataStore } from '@/stores/data'
import { useMessagesStore } from '@/stores/messages'

const EDITOR_MISSING = 'Mark-up is not on this phone yet: open it once with signal.'

/** What marking up the photo selected in a photo list needs of the list. */
export interface MarkupList {
  /** The photo shown in "Update Photo": marked up, and replaced by the marked photo once it lands. */
  selected: Ref<Photo | undefined>
  /** The list's photos, where the photo that took the selected one's place is found again. */
  photos: () => Photo[]
  /** The task screen's work around the list; none outside a task screen. */
  work: TaskWork | undefined
  /** Starts a capture of the list's group, as its camera does. */
  startCapture: () => PhotoCapture
}

/**
 * Marking up the selected photo of a list. The editor's code loads when "Mark up" is first
 * tapped, not with the screen. The editor is a capture like the camera: from the tap the task is
 * marked and held, so that no refresh takes the record from under it (the editor stays open
 * through one, and through the app going to the background), and its "Done" lands the marked
 * photo in the selected one's place, to the outbox as any photo landing (a photo that had been
 * sent is on the phone again, and is sent once). Within a task, the photo as it was is kept for
 * "Undo mark-up" until the work is handed in.
 */
export function usePhotoMarkup({ selected, photos, work, startCapture }: MarkupList) {
  const data = useDataStore()
  const editor = shallowRef<Component>()
  const shown = ref(false)
  let capture: PhotoCapture | undefined

  async function open(): Promise<void> {
    try {
      editor.value ??= (await import('./MarkupEditor.vue')).default
    } catch (error) {
      logger.error('The mark-up editor could not be loaded:', error)
      useMessagesStore().showError(EDITOR_MISSING)
      return
    }
    capture?.end()
    capture = startCapture()
    shown.value = true
  }

  function close(): void {
    shown.value = false
    capture?.end()
    capture = undefined
  }

  /** Where the editor keeps the marks in progress: this SP's photo of this task. */
  const place = computed(() => ({ owner: data.owner, task: work?.id, photo: selected.value?.timestamp ?? 0 }))

  /** The photo that took the selected one's place, as the list holds it, shown from now on. */
  function showLanded(photo: Photo): void {
    selected.value = photos().find((p) => toRaw(p) === photo) ?? photo
    // A refused photo replaced may have held back the task's work.
    if (work) photoRemoved(work.id)
  }

  /** The editor's "Done": the marked photo that `make` gives lands in the selected one's place. */
  async function save(make: () => Promise<string>): Promise<void> {
    const before = selected.value
    const landing = capture
    if (!before || !landing) return
    // The marked photo is on its way: it lands even if the screen closes meanwhile.
    landing.answered()
    const photo: Photo = { source: await make(), description: before.description, timestamp: Date.now() }
    if (work) {
      // A photo marked again keeps the original it was made from.
      const original = data.unmarkedOf(work.id, before.timestamp) ?? {
        source: before.source,
        timestamp: before.timestamp,
      }
      data.forgetUnmarked(work.id, before.timestamp)
      data.keepUnmarked(work.id, photo.timestamp, original)
    }
    landing.land(photo, before)
    showLanded(photo)
  }

  /** The selected photo as it was before its mark-up, if it is a marked photo of this task. */
  const unmarked = computed(() =>
    work && selected.value ? data.unmarkedOf(work.id, selected.value.timestamp) : undefined,
  )

  /** "Undo mark-up": the photo as it was comes back, with the description it has now. */
  function undo(): void {
    const marked = selected.value
    const original = unmarked.value
    if (!marked || !original || !work) return
    const photo: Photo = { source: original.source, description: marked.description, timestamp: original.timestamp }
    data.forgetUnmarked(work.id, marked.timestamp)
    const giving = startCapture()
    giving.answered()
    giving.land(photo, marked)
    giving.end()
    showLanded(photo)
  }

  return { editor, shown, open, close, place, save, unmarked, undo }
}
