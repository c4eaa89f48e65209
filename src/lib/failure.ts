import { HttpError, MAX_ANSWER_WORDS } from '@/core/httpError'

/**
 * A 2xx answer that is not what the service sends (an HTML page from a captive portal or a
 * proxy, a listing without its list): treated as a failure, never as a success.
 */
export class BadAnswerError extends Error {
  constructor(
    readonly call: string,
    readonly issues: string[] = [],
  ) {
    super(`The answer to ${call} is not the service's`)
    this.name = 'BadAnswerError'
  }
}

/** No answer at all: no signal, the service unreachable, or a request that timed out. */
export function isConnectionFailure(error: unknown): boolean {
  return error instanceof HttpError && error.status === undefined && error.kind !== 'size'
}

/** The message the service sent with a refusal, when it sent one as `{ message }` or `{ error }`. */
export function serviceMessage(error: unknown): string | undefined {
  if (!(error instanceof HttpError)) return undefined
  const body = error.data
  if (body && typeof body === 'object') {
    const { message, error: text } = body as { message?: unknown; error?: unknown }
    const found = typeof message === 'string' ? message : typeof text === 'string' ? text : undefined
    if (found && found.trim() !== '') return found.trim().slice(0, 200)
  }
  return undefined
}

export const SESSION_ENDED_MESSAGE = 'Your session has ended: sign in again'

/**
 * What the service's answer means, in plain words: a photo too large, a kind of file it does not
 * take, a problem of its own; other refusals by their status, which the service's message
 * (told beside it) explains. `photo`: the request was a photo's upload.
 */
export function statusInWords(status: number, photo = false): string {
  if (status === 413) return photo ? 'the photo is too large for the service' : 'it is too large for the service'
  if (status === 415) return 'the service does not take this kind of file'
  if (status >= 500 && status < 600) return 'the service had a problem'
  return `the service answered ${status}`
}

/** Whether the service itself failed (a 5xx): not the request's fault, and worth trying again. */
export function isServiceProblem(error: unknown): boolean {
  return error instanceof HttpError && error.status !== undefined && error.status >= 500 && error.status < 600
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1)
}

/**
 * Tells the user, in plain words, what did not happen and what to do.
 * `what` says what did not happen, as a lower-case clause: "the offer was not accepted".
 */
export function describeFailure(error: unknown, what: string): string {
  if (isConnectionFailure(error)) return `No connection: ${what}. Try again when you have signal.`
  if (error instanceof HttpError && error.status !== undefined) {
    const status = error.status
    if (status === 401) return SESSION_ENDED_MESSAGE
    const message = serviceMessage(error)
    return `${capitalised(what)}: ${statusInWords(status)}${message ? ` (${message})` : ''}. Try again later.`
  }
  if (error instanceof HttpError && error.kind === 'size') {
    return `${capitalised(what)}: the service's answer is larger than ${MAX_ANSWER_WORDS} and was not read. Try again later.`
  }
  if (error instanceof BadAnswerError) {
    return `${capitalised(what)}: the service's answer could not be read. Try again when you have a better signal.`
  }
  return `${capitalised(what)}: something went wrong. Try again.`
}

/** The words a plugin failed with: its error's message, or the text it rejected with. */
function messageOf(error: unknown): string | undefined {
  if (typeof error === 'string') return error
  const message = (error as { message?: unknown } | null | undefined)?.message
  return typeof message === 'string' ? message : undefined
}

/**
 * The SP closing the camera or a picker without a photo, or a request called off. The plugins
 * say so only in words ("User cancelled photos app", "pickFiles canceled", "No image picked"),
 * so for them the words decide; such an ending is the SP's own choice and is never told as a
 * failure.
 */
export function isCancel(error: unknown): boolean {
  if (error instanceof HttpError) return error.kind === 'cancel'
  const message = messageOf(error)
  if (message === undefined) return false
  return (
    /\bcancel(l?ed)?\b/i.test(message) ||
    /\bno (image|photo|file)s? (was |were )?(picked|selected|chosen)\b/i.test(message)
  )
}

/**
 * A device failure in plain words: what did not happen, then the device's own reason where it
 * gave one ("The camera gave no photo: Camera access denied.").
 */
export function describeDeviceFailure(error: unknown, what: string): string {
  const reason = (messageOf(error) ?? '').trim().replace(/\.+$/, '').slice(0, 200)
  return reason ? `${what}: ${reason}.` : `${what}: something went wrong. Try again.`
}

/**
 * A failure's words without their advice to try again: for work that the outbox tries again by
 * itself, which says so in its own words.
 */
export function withoutRetryAdvice(message: string): string {
  return message.replace(/ Try again.*$/, '')
}
