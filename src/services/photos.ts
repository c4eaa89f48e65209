import { ref, toRaw } from 'vue'
import { logger } from '@/core/logger'
import { isDataImage } from '@/lib/dataUri'
import { thumbnailJpeg } from '@/lib/image'
import type { Photo, ReportCopy } from '@/records'
import { useDataStore } from '@/stores/data'
import { isPhotoAtFault, refusalReason, WorkApi } from './WorkApi'

/*
 * The one road by which a photo leaves the phone, for the report, the audit and the on-site
 * groups alike. A photo is on the phone (its source a data URI), being sent, sent (its source
 * the service's path) or refused (`refused` holds the reason). The path is written into the
 * photo the moment the service answers, so nothing sent is sent again; a photo being sent is
 * never taken by another send. What an answer changes in the photo, the data store writes.
 */

export type PhotoState = 'phone' | 'sending' | 'sent' | 'refused'

/** The photos (by their raw record) and covers (by their copy) being sent right now. */
const inFlight = new WeakSet<object>()
/** Moves whenever a send starts or ends, so that tiles showing a photo's state follow it. */
const sendsChanged = ref(0)

/** Whether the photo still waits to be sent: on the phone, not refused, not being sent. */
export function awaitsUpload(photo: Photo | null | undefined): photo is Photo {
  return photo != null && isDataImage(photo.source) && !photo.refused && !inFlight.has(toRaw(photo))
}

export function photoState(photo: Photo): PhotoState {
  void sendsChanged.value
  if (photo.refused) return 'refused'
  if (!isDataImage(photo.source)) return 'sent'
  return inFlight.has(toRaw(photo)) ? 'sending' : 'phone'
}

/** A cover chosen from the report's own photos goes with that photo; only a cover of its own is sent apart. */
export function coverAwaitsUpload(copy: ReportCopy | null | undefined): boolean {
  if (copy == null || !isDataImage(copy.cover) || copy.cover_refused || inFlight.has(toRaw(copy))) return false
  const cover = copy.cover
  return !(copy.photos ?? []).some((group) => (group?.photos ?? []).some((photo) => photo?.source === cover))
}

export type UploadResult = 'sent' | 'refused' | 'busy'

async function send(
  key: object,
  source: string,
  sent: (path: string) => void,
  refused: (reason: string) => void,
): Promise<UploadResult> {
  if (inFlight.has(key)) return 'busy'
  inFlight.add(key)
  sendsChanged.value++
  try {
    const path = await WorkApi.uploadPhoto(source)
    sent(path)
    return 'sent'
  } catch (error) {
    if (!isPhotoAtFault(error)) throw error
    refused(refusalReason(error))
    return 'refused'
  } finally {
    inFlight.delete(key)
    sendsChanged.value++
  }
}

/**
 * Sends one photo and writes the returned path into it, and into the copy's cover when the cover
 * is that photo. A refusal of the photo itself (not an image, or refused by the service) is
 * written onto the photo and holds back no other; any other failure (no connection, the service
 * down, the session ended) is passed on, since it would fail every photo alike.
 */
export function uploadPhoto(photo: Photo, copy: ReportCopy | null | undefined, task: string): Promise<UploadResult> {
  const source = photo.source
  return send(
    toRaw(photo),
    source,
    (path) => {
      useDataStore().photoSent(photo, source, path, copy)
      void keepThumbnail(task, path, source)
    },
    (reason) => useDataStore().photoRefused(photo, reason),
  )
}

/** The photo's small copy for its tile, made after it went: the upload never waits for it. */
async function keepThumbnail(task: string, path: string, source: string): Promise<void> {
  const data = useDataStore()
  try {
    data.keepThumbnail(task, path, await thumbnailJpeg(source))
  } catch (error) {
    // Without it the tile shows the service's copy, or says that it cannot show it.
    logger.error('No small copy of a sent photo:', error)
  }
}

/** Sends a cover that is no photo of the report's own, the same way. */
export function uploadCover(copy: ReportCopy): Promise<UploadResult> {
  const source = copy.cover as string
  return send(
    toRaw(copy),
    source,
    (path) => useDataStore().coverSent(copy, source, path),
    (reason) => useDataStore().coverRefused(copy, reason),
  )
}

/**
 * The bytes of a photo the service holds, for the phone to work on (a photo marked up): read as
 * the service's own answer, not the copy an image element keeps, which a page cannot read.
 */
export async function servicePhotoBytes(path: string): Promise<Uint8Array<ArrayBuffer>> {
  const response = await fetch(path, { mode: 'cors', credentials: 'omit' })
  if (!response.ok) throw new Error(`The service answered ${response.status} for the photo`)
  return new Uint8Array(await response.arrayBuffer())
}
