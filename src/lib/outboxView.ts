import type { JobKind, OutboxJob, PhotoGroup, ReportCopy } from '@/records'
import { isDataImage } from './dataUri'

/** What a job of each kind still has to hand over, in the outbox's words. */
const WHAT: Record<JobKind, string> = {
  save: 'The report',
  submit: 'The report and its submission',
  audit: 'The audit and its submission',
  onsite: 'On-site photos',
  rating: 'The client rating request and the on-site photos',
  resend: 'The client rating request, again',
}

/** How many photos of the task are only on this phone: its report's, or its on-site groups'. */
export function photosOnPhone(copy: ReportCopy | null | undefined, progress: PhotoGroup[] | null | undefined): number {
  let count =
    copy &&
    isDataImage(copy.cover) &&
    !(copy.photos ?? []).some((g) => g?.photos?.some((p) => p?.source === copy.cover))
      ? 1
      : 0
  for (const group of [...(copy?.photos ?? []), ...(progress ?? [])]) {
    for (const photo of group?.photos ?? []) if (isDataImage(photo?.source)) count++
  }
  return count
}

/** The lines that say what of a task is still only on this phone: "The report", "3 photos". */
export function stillOnPhone(job: OutboxJob | undefined, photos: number, onSite: boolean): string[] {
  const lines = [job ? WHAT[job.kind] : onSite ? 'On-site photos' : 'Changes to the report']
  if (photos > 0) lines.push(photos === 1 ? '1 photo' : `${photos} photos`)
  return lines
}

/** What of a task's work a discard deletes, besides its photos. */
const LOST: Record<Exclude<JobKind, 'onsite'>, string> = {
  save: 'the report',
  submit: 'the report',
  audit: 'the audit',
  rating: 'the client rating request',
  resend: 'the client rating request',
}

/**
 * The question before a task's work is discarded, naming the claim and all that goes with it:
 * "QC-240851: the report and its 3 photos on this phone will be deleted. This cannot be undone."
 */
export function discardQuestion(claim: string, job: OutboxJob | undefined, photos: number): string {
  const onSite = job?.kind === 'onsite' || job?.kind === 'rating' || job?.kind === 'resend'
  const kind = onSite ? 'on-site photo' : 'photo'
  const counted = photos === 1 ? kind : `${photos} ${kind}s`
  let lost: string
  if (job?.kind === 'onsite') {
    // Sent or not, the photos go: they are handed in with the client rating.
    lost = photos === 0 ? 'the on-site photos' : `the ${counted}`
  } else {
    const what = job ? LOST[job.kind] : 'the changes to the report'
    lost = photos > 0 ? `${what} and its ${counted}` : what
  }
  return `${claim}: ${lost} on this phone will be deleted. This cannot be undone.`
}
