/*
 * Checks the words a user reads when the service refuses a request, once for a report through
 * `describeFailure` and once for a photo through `refusalReason`. Both are given errors built by
 * the same helper.
 */
import { describe, expect, it } from 'vitest'
import { HttpError } from '@/core/httpError'
import { refusalReason } from '@/services/WorkApi'
import { describeFailure } from './failure'

/**
 * Without a message the body is an empty object, so the sentence must come out with no empty
 * brackets.
 */
const answered = (status: number, message?: string) =>
  new HttpError('status', { method: 'POST', url: 'https://service.test/x', status, data: message ? { message } : {} })

describe('refusals in plain words', () => {
  it.each([
    [413, undefined, 'The report was not sent: it is too large for the service. Try again later.'],
    [
      415,
      'Only JPEG',
      'The report was not sent: the service does not take this kind of file (Only JPEG). Try again later.',
    ],
    [500, 'Claim locked', 'The report was not sent: the service had a problem (Claim locked). Try again later.'],
    [503, undefined, 'The report was not sent: the service had a problem. Try again later.'],
    [
      409,
      'The report is closed',
      'The report was not sent: the service answered 409 (The report is closed). Try again later.',
    ],
    [401, undefined, 'Your session has ended: sign in again'],
  ])('%i %s', (status, message, told) => {
    // The clause goes in with a small letter and is capitalised in the result. A 401 drops it
    // altogether and tells only that the session ended.
    expect(describeFailure(answered(status, message), 'the report was not sent')).toBe(told)
  })

  it.each([
    [413, undefined, 'the photo is too large for the service'],
    [415, undefined, 'the service does not take this kind of file'],
    [422, 'Blurred', 'the service answered 422 (Blurred)'],
  ])('a photo refused with %i: "Not accepted: …"', (status, message, told) => {
    // Here only the reason is returned, and a 413 names the photo instead of saying "it".
    expect(refusalReason(answered(status, message))).toBe(told)
  })
})
