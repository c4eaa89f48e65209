import axios from 'axios'
import { http, UPLOAD_TIMEOUT_MS } from './http'
import { checkAnswer, readUploadPath } from './answers'
import { listingReader } from './listingSlices'
import { dataUriToBlob } from '@/lib/dataUri'
import { isHttpStatus } from '@/lib/http'
import { logger } from '@/app/logger'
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
 * The query is written by hand: axios' params encoding writes a blank as "+" and leaves
 * ":", ",", "$", "[" and "]" bare, while the service reads the URI-component form.
 */
function withReason(path: string, reason?: string | null): string {
  return reason ? `${path}?reason=${encodeURIComponent(reason)}` : path
}

function isPendingImage(source: unknown): source is string {
  return typeof source === 'string' && source.startsWith('data:image')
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
function isPhotoAtFault(error: unknown): boolean {
  return error instanceof MalformedPhotoError || IMAGE_REFUSED.some((status) => isHttpStatus(error, status))
}

/**
 * How far the uploads of a save have come: called with 0 before the first upload, then after
 * each photo (or cover) sent, with the number of images still held as data URIs at the start.
 */
export type UploadProgress = (sent: number, total: number) => void

/** A photo that a save or an audit could not send; it stays in the copy with its data URI. */
export interface UnsentPhoto {
  /** Its place in the copy: group and photo index, or the report's cover. */
  place: { group: number; photo: number } | 'cover'
  /** The title of its group, for telling the user which one. */
  group?: string
  reason: string
}

export function photosNotSentMessage(count: number): string {
  return count === 1 ? '1 photo could not be sent' : `${count} photos could not be sent`
}

/**
 * A save or an audit that was posted without some of its photos. It is thrown after the post
 * succeeded, so that no caller takes it for a complete save: `answer` is the service's answer
 * to the post, `unsent` lists the photos left out, and the message ("1 photo could not be
 * sent") is fit to show as it is. The photos keep their data URIs in the copy, and the copy
 * counts as unsent, so a refresh does not replace the only place they exist.
 */
export class PhotosNotSentError extends Error {
  constructor(
    readonly unsent: UnsentPhoto[],
    readonly answer: unknown,
  ) {
    super(photosNotSentMessage(unsent.length))
    this.name = 'PhotosNotSentError'
  }
}

function reasonOf(error: unknown): string {
  if (error instanceof MalformedPhotoError) return 'not a readable image'
  if (axios.isAxiosError(error)) return `refused by the service (${error.response?.status})`
  return String(error)
}

/**
 * Uploads every photo still held as a data URI, one after the other in report order, and
 * writes each returned path into the caller's copy at once: if a later upload fails, the
 * earlier ones are not sent again by the next save. A photo that is itself at fault (not an
 * image, or refused by the service) is skipped and listed; any other failure (no connection,
 * the session ended, the service down) stops the save, since it would fail every photo alike.
 */
async function uploadPending(copy: ReportCopy, onProgress?: UploadProgress): Promise<UnsentPhoto[]> {
  const unsent: UnsentPhoto[] = []
  const groups = copy.photos ?? []
  let total = isPendingImage(copy.cover) ? 1 : 0
  for (const group of groups) for (const photo of group?.photos ?? []) if (isPendingImage(photo?.source)) total++
  let sent = 0
  if (total > 0) onProgress?.(sent, total)
  for (let g = 0; g < groups.length; g++) {
    const photos = groups[g]?.photos ?? []
    for (let p = 0; p < photos.length; p++) {
      const photo = photos[p]
      if (!photo || !isPendingImage(photo.source)) continue
      try {
        photo.source = await WorkApi.uploadPhoto(photo.source)
        onProgress?.(++sent, total)
      } catch (error) {
        if (!isPhotoAtFault(error)) throw error
        logger.error(`Photo ${p + 1} of group ${g + 1} not sent:`, error)
        unsent.push({ place: { group: g, photo: p }, group: groups[g].title, reason: reasonOf(error) })
      }
    }
  }
  if (isPendingImage(copy.cover)) {
    try {
      copy.cover = await WorkApi.uploadPhoto(copy.cover)
      onProgress?.(++sent, total)
    } catch (error) {
      if (!isPhotoAtFault(error)) throw error
      logger.error('Cover photo not sent:', error)
      unsent.push({ place: 'cover', reason: reasonOf(error) })
    }
  }
  return unsent
}

/** The posted copy carries service paths only: a photo not sent is left out of it. */
function withoutUnsent(copy: ServiceCopy, unsent: UnsentPhoto[]): ServiceCopy {
  if (unsent.length === 0) return copy
  const left = new Set<string>()
  for (const photo of unsent) {
    if (photo.place === 'cover') delete copy.cover
    else left.add(`${photo.place.group}/${photo.place.photo}`)
  }
  // ServiceCopy's index signature hides the named fields, hence the type.
  copy.photos = (copy.photos as PhotoGroup[] | undefined)?.map((group, g) =>
    group?.photos ? { ...group, photos: group.photos.filter((_photo, p) => !left.has(`${g}/${p}`)) } : group,
  )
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

/** Store form to service form, on a deep copy so the store keeps its nested custom lines. */
function toServiceCopy(copy: ReportCopy, withVerdict: boolean): ServiceCopy {
  const clone = JSON.parse(JSON.stringify(copy)) as ReportCopy
  const groups = (clone.rategroups ?? []).filter((group): group is RateGroup => group != null)
  for (const group of groups) {
    if (!Array.isArray(group.items)) continue
    group.items = group.items.map((line) => (isCustomLine(line) ? flatten(line, withVerdict) : line))
  }
  return { ...clone, rategroups: groups }
}

async function prepare(
  copy: ReportCopy | null | undefined,
  withVerdict: boolean,
  onProgress?: UploadProgress,
): Promise<{ copy: ServiceCopy; unsent: UnsentPhoto[] }> {
  // The service expects a body even for an empty report; `note` (singular) is what it takes.
  const source: ReportCopy = copy ?? { note: [] }
  const unsent = await uploadPending(source, onProgress)
  return { copy: withoutUnsent(toServiceCopy(source, withVerdict), unsent), unsent }
}

/** Posts a prepared report; the answer counts only once every photo went with it. */
async function post(call: string, path: string, prepared: { unsent: UnsentPhoto[] }, body: unknown): Promise<unknown> {
  const answer = checkAnswer(call, (await http.post(path, body)).data)
  if (prepared.unsent.length > 0) throw new PhotosNotSentError(prepared.unsent, answer)
  return answer
}

/**
 * A large task list is read in a worker (see `listingSlices.ts`), which gets it as the bytes
 * that arrived: turning them into text or JSON here first is the very work it takes off the UI
 * thread, and bytes cost less to hand over than the text they spell. A refusal's body is small
 * and is read as usual, so that its message still reaches the user.
 */
function listingAsBytes(data: unknown, _headers: unknown, status?: number): unknown {
  if (status !== undefined && status >= 200 && status < 300) return data
  if (!(data instanceof ArrayBuffer || ArrayBuffer.isView(data)) || data.byteLength === 0) return data
  const text = new TextDecoder().decode(data)
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

const readListingBody = listingReader(() =>
  typeof Worker === 'undefined'
    ? undefined
    : new Worker(new URL('./listingWorker.ts', import.meta.url), { type: 'module' }),
)

/** The task list and every action on a task. Sends and returns; the services update the stores. */
export const WorkApi = {
  async work(): Promise<WorkListing> {
    const answer = await http.get<ArrayBuffer>('/api/sp/work', {
      responseType: 'arraybuffer',
      transformResponse: listingAsBytes,
    })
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
    // In a browser axios drops this header so that the boundary is added to it.
    const response = await http.post<unknown>('/api/image/upload', form, {
      headers: { 'Content-Type': 'multipart/form-data' },
      timeout: UPLOAD_TIMEOUT_MS,
    })
    return readUploadPath(response.data)
  },

  /**
   * Saves the report. When a photo could not be sent (see `uploadPending`) the rest is saved
   * all the same and the call then fails with `PhotosNotSentError`, which carries the answer.
   */
  async save(id: Id, copy?: ReportCopy | null, submit?: boolean, onProgress?: UploadProgress): Promise<unknown> {
    const prepared = await prepare(copy, false, onProgress)
    return post('the save', `/api/sp/work/save/${segment(id)}`, prepared, {
      copy: prepared.copy,
      submit: submit === true,
    })
  },

  /** Sending an audit always hands it in: there is no submit flag. Photos as for `save`. */
  async audit(id: Id, copy?: ReportCopy | null): Promise<unknown> {
    const prepared = await prepare(copy, true)
    return post('the audit', `/api/sp/work/audit/${segment(id)}`, prepared, { copy: prepared.copy })
  },

  /** Sends the groups as they stand: photos not yet uploaded travel as data URIs in the body. */
  async progress(id: Id, groups: ProgressEntry | PhotoGroup[]): Promise<void> {
    checkAnswer('progress', (await http.post(`/api/sp/work/progress/${segment(id)}`, { photos: groups })).data)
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
