import type { PhotoGroup, ReportCopy } from '@/records'

type Copies = Record<string, ReportCopy | null | undefined>
type Marks = Record<string, unknown>
/** The on-site photo groups of each job (the `data` store's `progress`). */
type Progress = Record<string, readonly (PhotoGroup | null | undefined)[] | null | undefined>

const isDataUri = (source: unknown) => typeof source === 'string' && source.startsWith('data:')

function groupsHoldDataUri(groups: readonly (PhotoGroup | null | undefined)[] | null | undefined): boolean {
  for (const group of groups ?? []) {
    for (const photo of group?.photos ?? []) if (isDataUri(photo?.source)) return true
  }
  return false
}

/**
 * Whether a copy holds a photo (or a cover) that only the phone has: its source is still a data
 * URI. Only the first characters of each source are looked at, never the image itself.
 */
export function holdsUnsentPhotos(copy: ReportCopy | null | undefined): boolean {
  if (copy == null) return false
  return isDataUri(copy.cover) || groupsHoldDataUri(copy.photos)
}

/**
 * Whether the task's work is not (all) on the service yet: a save pending or failed, an edit not
 * saved, a report photo or an on-site photo not sent.
 */
export function hasUnsentWork(id: number | string, data: Copies, unsent: Marks, progress: Progress = {}): boolean {
  const key = String(id)
  return unsent[key] !== undefined || holdsUnsentPhotos(data[key]) || groupsHoldDataUri(progress[key])
}

/** The ids of the tasks whose work is not all on the service yet. */
export function unsentTaskIds(data: Copies, unsent: Marks, progress: Progress = {}): Set<string> {
  const ids = new Set(Object.keys(unsent).filter((key) => unsent[key] !== undefined))
  for (const key of Object.keys(data)) if (!ids.has(key) && holdsUnsentPhotos(data[key])) ids.add(key)
  for (const key of Object.keys(progress)) if (!ids.has(key) && groupsHoldDataUri(progress[key])) ids.add(key)
  return ids
}
