import { WorkApi } from './WorkApi'
import type { ReportCopy } from '@/records'

/*
 * A task's report and audit as they stand. The outbox is what sends them from the screens; each
 * photo went before (the outbox sends them too).
 */

type Id = number | string

/** Posts the report as it stands. */
export async function save(id: Id, copy: ReportCopy | null | undefined, submit?: boolean): Promise<unknown> {
  return WorkApi.save(id, copy, submit)
}

export async function audit(id: Id, copy: ReportCopy | null | undefined, ..._ignored: unknown[]): Promise<unknown> {
  return WorkApi.audit(id, copy)
}
