/*
 * Checks the discard question as whole sentences, for a task with an outbox job and for one
 * without, so any change to its wording must be made here too.
 */
import { describe, expect, it } from 'vitest'
import type { JobKind } from '@/records'
import { discardQuestion } from './outboxView'

describe('the question before work is discarded', () => {
  // The count picks the wording: 0 leaves the photos out, 1 gives "its photo" without a number,
  // and 3 gives "its 3 on-site photos".
  it.each<[string, JobKind, number, string]>([
    ['a report without photos', 'save', 0, 'QC-7: the report on this phone will be deleted. This cannot be undone.'],
    [
      'an audit with one photo',
      'audit',
      1,
      'QC-7: the audit and its photo on this phone will be deleted. This cannot be undone.',
    ],
    ['on-site photos', 'onsite', 2, 'QC-7: the 2 on-site photos on this phone will be deleted. This cannot be undone.'],
    ['an on-site photo', 'onsite', 1, 'QC-7: the on-site photo on this phone will be deleted. This cannot be undone.'],
    [
      'a rating request',
      'rating',
      3,
      'QC-7: the client rating request and its 3 on-site photos on this phone will be deleted. This cannot be undone.',
    ],
  ])('names the claim and all that goes of %s', (_name, kind, photos, question) => {
    // Only `kind` affects the sentence; `queued` and `done` just complete the job object.
    expect(discardQuestion('QC-7', { kind, queued: 1, done: [] }, photos)).toBe(question)
  })

  it('names the changes of a task that has no job', () => {
    // Without a job the photos are never called on-site.
    expect(discardQuestion('QC-7', undefined, 2)).toBe(
      'QC-7: the changes to the report and its 2 photos on this phone will be deleted. This cannot be undone.',
    )
  })
})
