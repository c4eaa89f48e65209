import { describeFailure, isConnectionFailure } from '@/lib/failure'
import { PhotosNotSentError } from '@/services/WorkApi'

/** What the report screen says while a save or a submission sends photos: "3 of 12 photos sent". */
export function photosSentText(sent: number, total: number): string {
  return `${sent} of ${total} ${total === 1 ? 'photo' : 'photos'} sent`
}

/**
 * A save or a submission that did not (all) reach the service, in plain words. The work is never
 * lost: the copy and its photos stay on the phone for the next save, and the message says so.
 * `done` names what happened when only some photos stayed behind ("Saved", "Submitted").
 */
export function notSentMessage(error: unknown, done: 'Saved' | 'Submitted'): string {
  if (error instanceof PhotosNotSentError) {
    const count = error.unsent.length
    return `${done}, but ${error.message}: ${count === 1 ? 'it stays' : 'they stay'} on this phone`
  }
  const failed = done === 'Saved' ? 'Not sent' : 'Not submitted'
  if (isConnectionFailure(error)) return `${failed}: no connection — your work is kept on this phone`
  const what = done === 'Saved' ? 'the report was not sent' : 'the report was not submitted'
  return `${describeFailure(error, what)} Your work is kept on this phone.`
}
