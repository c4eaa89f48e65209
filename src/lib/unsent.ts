import type { ReportCopy } from '@/records'

type Copies = Record<string, ReportCopy | null | undefined>
type Marks = Record<string, unknown>

const isDataUri = (source: unknown) => typeof source === 'string' && source.startsWith('data:')

/**
 * Whether a copy holds a photo (or a cover) that only the phone has: its source is still a data
 * URI. Only the first characters of each source are looked at, never the image itself.
 */
export function holdsUnsentPhotos(copy: ReportCopy | null | undefined): boolean {
  if (copy == null) return false
  if (isDataUri(copy.cover)) return true
  for (const group of copy.photos ?? []) {
    for (const photo of group?.photos ?? []) if (isDataUri(photo?.source)) return true
  }
  return false
}

/** Whether the task's work is not (all) on the service yet: a save pending or failed, an edit not saved, a photo not sent. */
export function hasUnsentWork(id: number | string, data: Copies, unsent: Marks): boolean {
  const key = String(id)
  return unsent[key] !== undefined || holdsUnsentPhotos(data[key])
}

/** The ids of the tasks whose work is not all on the service yet. */
export function unsentTaskIds(data: Copies, unsent: Marks): Set<string> {
  const ids = new Set(Object.keys(unsent).filter((key) => unsent[key] !== undefined))
  for (const key of Object.keys(data)) if (!ids.has(key) && holdsUnsentPhotos(data[key])) ids.add(key)
  return ids
}
