import axios from 'axios'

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
  if (!axios.isAxiosError(error)) return false
  return error.response === undefined
}

/** The message the service sent with a refusal, when it sent one as `{ message }` or `{ error }`. */
function serviceMessage(error: unknown): string | undefined {
  if (!axios.isAxiosError(error)) return undefined
  const body = error.response?.data as unknown
  if (body && typeof body === 'object') {
    const { message, error: text } = body as { message?: unknown; error?: unknown }
    const found = typeof message === 'string' ? message : typeof text === 'string' ? text : undefined
    if (found && found.trim() !== '') return found.trim().slice(0, 200)
  }
  return undefined
}

export const SESSION_ENDED_MESSAGE = 'Your session has ended: sign in again'

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1)
}

/**
 * Tells the user, in plain words, what did not happen and what to do.
 * `what` says what did not happen, as a lower-case clause: "the offer was not accepted".
 */
export function describeFailure(error: unknown, what: string): string {
  if (isConnectionFailure(error)) return `No connection: ${what}. Try again when you have signal.`
  if (axios.isAxiosError(error) && error.response) {
    const status = error.response.status
    if (status === 401) return SESSION_ENDED_MESSAGE
    const message = serviceMessage(error)
    return `${capitalised(what)}: the service answered ${status}${message ? ` (${message})` : ''}. Try again later.`
  }
  if (error instanceof BadAnswerError) {
    return `${capitalised(what)}: the service's answer could not be read. Try again when you have a better signal.`
  }
  return `${capitalised(what)}: something went wrong. Try again.`
}
