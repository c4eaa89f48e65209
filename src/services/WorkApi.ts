import { http } from './http'
import { dataUriToBlob } from '@/lib/dataUri'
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

/**
 * Uploads every photo still held as a data URI, one after the other in report order, and
 * writes each returned path into the caller's copy at once: if a later upload fails, the
 * earlier ones are not sent again by the next save.
 */
async function uploadPending(copy: ReportCopy): Promise<void> {
  for (const group of copy.photos ?? []) {
    for (const photo of group?.photos ?? []) {
      if (photo && isPendingImage(photo.source)) photo.source = await WorkApi.uploadPhoto(photo.source)
    }
  }
  if (isPendingImage(copy.cover)) copy.cover = await WorkApi.uploadPhoto(copy.cover)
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

async function prepare(copy: ReportCopy | null | undefined, withVerdict: boolean): Promise<ServiceCopy> {
  // The service expects a body even for an empty report; `note` (singular) is what it takes.
  const source: ReportCopy = copy ?? { note: [] }
  await uploadPending(source)
  return toServiceCopy(source, withVerdict)
}

/** The task list and every action on a task. Sends and returns; the services update the stores. */
export const WorkApi = {
  async work(): Promise<WorkListing> {
    return (await http.get<WorkListing>('/api/sp/work')).data
  },

  async accept(id: Id, accepted: boolean, date?: number, reason?: string | null): Promise<unknown> {
    const path = `/api/sp/work/accept/${segment(id)}/${accepted ? '1' : '0'}/${date ?? 0}`
    return (await http.get(withReason(path, reason))).data
  },

  async complete(id: Id): Promise<unknown> {
    return (await http.get(`/api/sp/work/complete/${segment(id)}`)).data
  },

  async acceptAudit(id: Id): Promise<unknown> {
    return (await http.get(`/api/sp/work/audit/accept/${segment(id)}`)).data
  },

  async rejectAudit(id: Id, reason?: string | null): Promise<unknown> {
    return (await http.get(withReason(`/api/sp/work/audit/reject/${segment(id)}`, reason))).data
  },

  async cancelAssessment(id: Id, reason?: string | null): Promise<unknown> {
    return (await http.get(withReason(`/api/sp/work/cancel/${segment(id)}`, reason))).data
  },

  async setting(name: string, value: unknown): Promise<void> {
    await http.post('/api/sp/auth/settings', { setting: name, value })
  },

  /** Posts one image as the multipart part "image" and gives the path the service stored it under. */
  async uploadPhoto(dataUri: string): Promise<string> {
    const form = new FormData()
    form.append('image', dataUriToBlob(dataUri))
    // In a browser axios drops this header so that the boundary is added to it.
    const response = await http.post<{ path: string }>('/api/image/upload', form, {
      headers: { 'Content-Type': 'multipart/form-data' },
    })
    return response.data.path
  },

  async save(id: Id, copy?: ReportCopy | null, submit?: boolean): Promise<unknown> {
    const body = { copy: await prepare(copy, false), submit: submit === true }
    return (await http.post(`/api/sp/work/save/${segment(id)}`, body)).data
  },

  /** Sending an audit always hands it in: there is no submit flag. */
  async audit(id: Id, copy?: ReportCopy | null): Promise<unknown> {
    const body = { copy: await prepare(copy, true) }
    return (await http.post(`/api/sp/work/audit/${segment(id)}`, body)).data
  },

  /** Sends the groups as they stand: photos not yet uploaded travel as data URIs in the body. */
  async progress(id: Id, groups: ProgressEntry | PhotoGroup[]): Promise<void> {
    await http.post(`/api/sp/work/progress/${segment(id)}`, { photos: groups })
  },

  async followUp(id: Id, date: number, reason: string): Promise<void> {
    await http.post(`/api/sp/work/followup/${segment(id)}`, { date, reason })
  },

  async acknowledge(noticeId: Id): Promise<void> {
    await http.get(`/api/sp/work/acknowledge/${segment(noticeId)}`)
  },

  async ratecard(): Promise<RateCardCategory[]> {
    return (await http.get<RateCardCategory[]>('/api/data/ratecard')).data
  },

  async rescheduleAppointment(id: Id, date: number, reason?: string | null): Promise<unknown> {
    return (await http.get(withReason(`/api/sp/work/scheduleReminder/${segment(id)}/${date}`, reason))).data
  },
}
