import type { ProgressEntry, RateGroup } from '@/records'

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
