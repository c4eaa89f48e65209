import { toRaw } from 'vue'
import { logger } from '@/app/logger'
import { describeFailure, isConnectionFailure, SESSION_ENDED_MESSAGE } from '@/lib/failure'
import { isHttpStatus } from '@/lib/http'
import type { Photo, ProgressEntry } from '@/records'
import { WorkApi } from '@/services/WorkApi'
import { useDataStore } from '@/stores/data'
import { useMessagesStore } from '@/stores/messages'

/*
 * When the on-site view closes, its photos still held as data URIs go to the service, so that
 * the phone holds only what it must. The groups are the store's own records: each path is
 * written into its photo as soon as the service returns it, so a later failure loses nothing
 * already sent, and a photo not sent keeps its data URI for the next time.
 */

const isPending = (photo: Photo | null | undefined): photo is Photo =>
  typeof photo?.source === 'string' && photo.source.startsWith('data:image')

/** The photos of the groups still held only on the phone, arrival first, each group in list order. */
export function pendingPhotos(groups: ProgressEntry): Photo[] {
  return groups.flatMap((group) => (group?.photos ?? []).filter(isPending))
}

/** What the SP is told when a closing upload stopped with `count` photos left on the phone. */
export function closingUploadFailure(error: unknown, count: number): string {
  const what = count === 1 ? '1 on-site photo was not sent' : `${count} on-site photos were not sent`
  const kept =
    count === 1
      ? 'It stays on this phone and is sent when you next leave the job.'
      : 'They stay on this phone and are sent when you next leave the job.'
  if (isConnectionFailure(error)) return `No connection: ${what}. ${kept}`
  if (isHttpStatus(error, 401))
    return `${SESSION_ENDED_MESSAGE}. ${what.charAt(0).toUpperCase()}${what.slice(1)}. ${kept}`
  return `${describeFailure(error, what)} ${kept}`
}

/** The closing upload of each job still running: the next one of the same job waits for it. */
const running = new Map<string, Promise<void>>()

/**
 * Uploads the job's photos that are still data URIs, one at a time, and then stores the groups
 * as the job's progress entry. The first failure stops it: the photos after it keep their data
 * URIs, the entry is not stored again, and the SP is told how many photos stayed on the phone.
 *
 * Two closing uploads of one job never run at once (the screen opened and left again while the
 * first still runs): the second starts when the first has ended and finds the paths the first
 * wrote, so no photo is sent twice. The returned promise never fails.
 */
export function closingUpload(id: number, groups: ProgressEntry): Promise<void> {
  // The stores of the app that closed the view, whatever is active when the upload goes on.
  const stores = { data: useDataStore(), messages: useMessagesStore() }
  const key = String(id)
  const before = running.get(key) ?? Promise.resolve()
  const run = before
    .then(() => uploadAll(id, groups, stores))
    .catch((error: unknown) => logger.error(`The closing upload of job ${id} failed:`, error))
  running.set(key, run)
  void run.then(() => {
    if (running.get(key) === run) running.delete(key)
  })
  return run
}

/** Resolves once every closing upload started so far has ended. */
export async function closingUploadsSettled(): Promise<void> {
  while (running.size > 0) await Promise.all(running.values())
}

async function uploadAll(
  id: number,
  groups: ProgressEntry,
  { data, messages }: { data: ReturnType<typeof useDataStore>; messages: ReturnType<typeof useMessagesStore> },
): Promise<void> {
  // Whose photos these are: once another SP has signed in, nothing more is sent or stored for them.
  const owner = data.owner
  for (const photo of pendingPhotos(groups)) {
    if (data.owner !== owner) return
    // Sent meanwhile by an earlier closing upload, or by a rating sent since.
    if (!isPending(photo)) continue
    try {
      photo.source = await WorkApi.uploadPhoto(photo.source)
    } catch (error) {
      logger.error(`The on-site photos of job ${id} were not all sent:`, error)
      messages.showError(closingUploadFailure(error, pendingPhotos(groups).length))
      return
    }
  }
  if (data.owner !== owner) return
  // The groups go back under the job unless the job has started a new entry since (its rating
  // was sent and the screen opened again): that one holds photos these groups do not.
  const stored = data.progress[String(id)]
  if (stored === undefined || toRaw(stored) === toRaw(groups)) data.setProgress(id, groups)
}
