import type { ReasonDialogConfig } from '@/lib/scheduling'
import * as tasks from '@/services/tasks'

/** The dialogs of the audit screens. */

export const AUDIT_REJECT_REASONS = ['Unavailable', 'Other'] as const

export const AUDIT_DIALOGS = {
  /** Nothing is required: without a choice, or "Other" with no text, the rejection goes out without a reason. */
  reject: {
    title: 'Reject Audit',
    reasons: { label: 'Reason', entries: AUDIT_REJECT_REASONS },
    confirmLabel: 'Reject',
    after: ['close', 'back'],
    failure: 'the audit was not rejected',
    success: 'Audit rejected',
    send: (id, reason) => tasks.rejectAudit(id, reason),
  } satisfies ReasonDialogConfig,
}
