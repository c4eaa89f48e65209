/*
 * The outbox's own records: stored on the phone with the work they send, never sent themselves.
 */

/** What one piece of work in the outbox sends: see `services/outbox`. */
export type JobKind = 'save' | 'submit' | 'audit' | 'onsite' | 'rating' | 'resend'

/** A step the service took, stored the moment it answered, so that a retry never repeats it. */
export type JobStep = 'saved' | 'submitted' | 'closingSaved' | 'audited' | 'completed' | 'progressed'

/**
 * One task's work waiting to leave the phone. It refers to the task's copy or progress entry
 * rather than holding a snapshot: what goes is what the SP has when it goes.
 */
export interface OutboxJob {
  kind: JobKind
  /** When it was first put in: jobs go in this order. */
  queued: number
  done: JobStep[]
  /**
   * The photos the service refused that the SP said to hand the work in without, each by a
   * short fingerprint of its image: a photo refused later is asked about in its turn.
   */
  without?: string[]
  /** Kept by earlier versions: the SP said to hand it in without every photo refused. */
  withoutRefused?: boolean
  /**
   * Why it stopped until the SP acts: the service refused it for good ('refused'), photos were
   * refused and the SP is asked ('ask'), or the SP chose to keep them and try later ('held').
   */
  stopped?: { kind: 'refused' | 'ask' | 'held'; reason: string; at: number; photos?: number }
  /**
   * A closing save of a copy that held nothing unsent: sent when it can be, and dropped without
   * a mark when it fails (viewing a report offline must not make it "Not sent").
   */
  optional?: boolean
  /** The last failure that it is retried after, in plain words. */
  failure?: { message: string; at: number; next?: number }
}
