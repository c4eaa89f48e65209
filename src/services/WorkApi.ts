import { http, UPLOAD_TIMEOUT_MS } from './http'
import { checkAnswer, readUploadPath } from './answers'
import { listingReader } from './listingSlices'
import { dataUriToBlob, isDataImage } from '@/lib/dataUri'
import { isHttpStatus } from '@/lib/http'
import { HttpError } from '@/core/httpError'
import { statusInWords } from '@/lib/failure'
import type {
  CustomItem,
  FlatCustomItem,
  PhotoGroup,
  ProgressEntry,
  RateCardCategory,
  RateGroup,
  ReportCopy,
  ReportLine,
  WorkListing,
} from '@/records'

type Id = number | string

/** A report copy as it travels to the service: no empty slots, custom lines flattened. */
export interface ServiceCopy extends Omit<ReportCopy, 'rategroups'> {
  rategroups: RateGroup[]
}

/** Ids are numbers, but a notice id arrives as the service wrote it: keep it one path segment. */
function segment(value: Id): string {
  return encodeURIComponent(String(value))
}

/**
 * The query is written by hand, in the URI-component form the service reads: the usual
 * params encodings write a blank as "+" and leave ":", ",", "$", "[" and "]" bare.
 */
function withReason(path: string, reason?: string | null): string {
  return reason ? `${path}?reason=${encodeURIComponent(reason)}` : path
}

/** A photo whose data URI cannot be decoded into an image: nothing was sent for it. */
export class MalformedPhotoError extends Error {
  constructor(cause: unknown) {
    super('The photo is not a readable image', { cause })
    this.name = 'MalformedPhotoError'
  }
}

/** Answers by which the service refuses one image (not the session, not the whole save). */
const IMAGE_REFUSED = [400, 413, 415, 422]

/** Whether a failed upload concerns only that photo, so the others can still go. */
export function isPhotoAtFault(error: unknown): boolean {
  return error instanceof MalformedPhotoError || IMAGE_REFUSED.some((status) => isHttpStatus(error, status))
}

/** Why a photo was not taken, in the words its tile shows after "Not accepted: ". */
export function refusalReason(error: unknown): string {
  if (error instanceof MalformedPhotoError) return 'not a readable image'
  if (error instanceof HttpError) {
    const body = error.data as { message?: unknown } | undefined
    const message = typeof body?.message === 'string' && body.message.trim() !== '' ? body.message.trim() : undefined
    return `${statusInWords(error.status ?? 0, true)}${message ? ` (${message.slice(0, 120)})` : ''}`
  }
  return String(error)
}

/** Fields the phone keeps beside a photo or a report for itself, which the service never sees. */
const LOCAL_FIELDS = new Set(['refused', 'cover_refused'])

/**
 * A report as it may be posted: service paths only. Photos are uploaded before the post (the
 * outbox does it, one at a time); one still held as a data URI here is one the SP chose to hand
 * in without, and a cover still held as one likewise.
 */
function withSentPhotosOnly(copy: ServiceCopy): ServiceCopy {
  if (isDataImage(copy.cover)) delete copy.cover
  // ServiceCopy's index signature hides the named fields, hence the type.
  const groups = copy.photos as PhotoGroup[] | undefined
  if (Array.isArray(groups)) {
    copy.photos = groups.map((group) =>
      Array.isArray(group?.photos)
        ? { ...group, photos: group.photos.filter((photo) => !isDataImage(photo?.source)) }
        : group,
    )
  }
  return copy
}

function isCustomLine(line: ReportLine | null | undefined): line is CustomItem {
  return line != null && (line as CustomItem).category === 0
}

function flatten(line: CustomItem, withVerdict: boolean): FlatCustomItem {
  const custom = line.custom ?? ({} as Partial<CustomItem['custom']>)
  const flat: FlatCustomItem = {
    custom: custom.description as string,
    value: custom.value as FlatCustomItem['value'],
    quantity: custom.quantity as FlatCustomItem['quantity'],
    markup: custom.markup as FlatCustomItem['markup'],
    uid: custom.uid as number,
  }
  // The line's label (incident or maintenance) travels too: the service lists custom lines
  // with it, and without it the marking would be lost at the next refresh.
  if (typeof line.group === 'string') flat.group = line.group
  if (withVerdict) {
    flat.outcome = line.outcome
    flat.comment = line.comment
  }
  return flat
}

function withoutLocalFields(key: string, value: unknown): unknown {
  return LOCAL_FIELDS.has(key) ? undefined : value
}

/** Store form to service form, on a deep copy so the store keeps its nested custom lines. */
function toServiceCopy(copy: ReportCopy, withVerdict: boolean): ServiceCopy {
  const clone = JSON.parse(JSON.stringify(copy, withoutLocalFields)) as ReportCopy
  const groups = (clone.rategroups ?? []).filter((group): group is RateGroup => group != null)
  for (const group of groups) {
    if (!Array.isArray(group.items)) continue
    group.items = group.items.map((line) => (isCustomLine(line) ? flatten(line, withVerdict) : line))
  }
  return { ...clone, rategroups: groups }
}

function serviceCopy(copy: ReportCopy | null | undefined, withVerdict: boolean): ServiceCopy {
  // The service expects a body even for an empty report; `note` (singular) is what it takes.
  return withSentPhotosOnly(toServiceCopy(copy ?? { note: [] }, withVerdict))
}

const readListingBody = listingReader(() =>
  typeof Worker === 'undefined'
    ? undefined
    : new Worker(new URL('./listingWorker.ts', import.meta.url), { type: 'module' }),
)

/** The task list and every action on a task. Sends and returns; the services update the stores. */
export const WorkApi = {
  /**
   * A large task list is read in a worker (see `listingSlices.ts`), which gets it as the bytes
   * that arrived: turning them into text or JSON here first is the very work it takes off the
   * UI thread, and bytes cost less to hand over than the text they spell. A refusal's body is
   * small and is read as usual, so that its message still reaches the user.
   */
  async work(): Promise<WorkListing> {
    const answer = await http.get<ArrayBuffer>('/api/sp/work', { read: 'bytes' })
    return readListingBody(answer.data)
  },

  async accept(id: Id, accepted: boolean, date?: number, reason?: string | null): Promise<unknown> {
    const path = `/api/sp/work/accept/${segment(id)}/${accepted ? '1' : '0'}/${date ?? 0}`
    return checkAnswer('accept', (await http.get(withReason(path, reason))).data)
  },

  async complete(id: Id): Promise<unknown> {
    return checkAnswer('complete', (await http.get(`/api/sp/work/complete/${segment(id)}`)).data)
  },

  async acceptAudit(id: Id): Promise<unknown> {
    return checkAnswer('accepting the audit', (await http.get(`/api/sp/work/audit/accept/${segment(id)}`)).data)
  },

  async rejectAudit(id: Id, reason?: string | null): Promise<unknown> {
    return checkAnswer(
      'rejecting the audit',
      (await http.get(withReason(`/api/sp/work/audit/reject/${segment(id)}`, reason))).data,
    )
  },

  async cancelAssessment(id: Id, reason?: string | null): Promise<unknown> {
    return checkAnswer('cancelling', (await http.get(withReason(`/api/sp/work/cancel/${segment(id)}`, reason))).data)
  },

  async setting(name: string, value: unknown): Promise<void> {
    checkAnswer('the setting', (await http.post('/api/sp/auth/settings', { setting: name, value })).data)
  },

  /**
   * Posts one image as the multipart part "image" and gives the path the service stored it
   * under. A data URI that holds no readable image fails with `MalformedPhotoError` before
   * anything is sent.
   */
  async uploadPhoto(dataUri: string): Promise<string> {
    let image: Blob
    try {
      image = dataUriToBlob(dataUri)
    } catch (error) {
      throw new MalformedPhotoError(error)
    }
    if (image.size === 0) throw new MalformedPhotoError(new Error('The photo holds no data'))
    const form = new FormData()
    form.append('image', image)
    // No Content-Type of our own: fetch writes multipart's with the boundary in it.
    const response = await http.post('/api/image/upload', form, { timeout: UPLOAD_TIMEOUT_MS })
    return readUploadPath(response.data)
  },

  /** Posts the report in its service form; its photos were uploaded before (see `serviceCopy`). */
  async save(id: Id, copy?: ReportCopy | null, submit?: boolean): Promise<unknown> {
    const body = { copy: serviceCopy(copy, false), submit: submit === true }
    return checkAnswer('the save', (await http.post(`/api/sp/work/save/${segment(id)}`, body)).data)
  },

  /** Sending an audit always hands it in: there is no submit flag. Photos as for `save`. */
  async audit(id: Id, copy?: ReportCopy | null): Promise<unknown> {
    const body = { copy: serviceCopy(copy, true) }
    return checkAnswer('the audit', (await http.post(`/api/sp/work/audit/${segment(id)}`, body)).data)
  },

  /** Sends the groups as they stand (a photo not yet uploaded travels as its data URI in the body). */
  async progress(id: Id, groups: ProgressEntry | PhotoGroup[]): Promise<void> {
    const photos = JSON.parse(JSON.stringify(groups, withoutLocalFields)) as PhotoGroup[]
    checkAnswer('progress', (await http.post(`/api/sp/work/progress/${segment(id)}`, { photos })).data)
  },

  async followUp(id: Id, date: number, reason: string): Promise<void> {
    checkAnswer('the follow-up', (await http.post(`/api/sp/work/followup/${segment(id)}`, { date, reason })).data)
  },

  async acknowledge(noticeId: Id): Promise<void> {
    checkAnswer('the acknowledgement', (await http.get(`/api/sp/work/acknowledge/${segment(noticeId)}`)).data)
  },

  async ratecard(): Promise<RateCardCategory[]> {
    return checkAnswer('the rate card', (await http.get('/api/data/ratecard')).data) as RateCardCategory[]
  },

  async rescheduleAppointment(id: Id, date: number, reason?: string | null): Promise<unknown> {
    return checkAnswer(
      'the reminder',
      (await http.get(withReason(`/api/sp/work/scheduleReminder/${segment(id)}/${date}`, reason))).data,
    )
  },
}
