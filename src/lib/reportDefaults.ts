import type { ProgressEntry, RateGroup, ReportCopy } from '@/records'

/*
 * The forms a report copy and a job's progress entry start from, made on the phone before the
 * SP has entered anything.
 */

export const PROGRESS_TITLES = ['Arrival Photo', 'Progress Photos', 'Completion Photos'] as const

export function defaultRateGroup(now = Date.now()): RateGroup {
  return { title: 'Room/Area', uid: now, items: [], sundries: [] }
}

export function defaultNotes(description: string | null = null) {
  return [
    { title: 'Risk Recommendations', description },
    { title: 'Conclusion', description },
  ]
}

export function defaultProgress(): ProgressEntry {
  return PROGRESS_TITLES.map((title) => ({ title, photos: [] })) as unknown as ProgressEntry
}

/**
 * Whether nothing has been entered in the report: no question answered, no line in the quote
 * (nor a sundry), no photo and no note. A hand-in of such a report is asked about plainly.
 */
export function reportIsEmpty(copy: ReportCopy | null | undefined): boolean {
  if (!copy) return true
  const text = (value: unknown) => (value == null ? '' : String(value)).trim() !== ''
  const answered = (copy.questions ?? []).some((section) => (section?.questions ?? []).some((q) => text(q?.value)))
  const quoted = (copy.rategroups ?? []).some(
    (group) => (group?.items ?? []).length > 0 || (group?.sundries ?? []).length > 0,
  )
  const photographed =
    !!copy.cover ||
    (copy.photos ?? []).some((group) => (group?.photos ?? []).length > 0) ||
    (copy.images ?? []).length > 0
  const noted = (copy.notes ?? []).some((note) => text(note?.description))
  return !answered && !quoted && !photographed && !noted
}
