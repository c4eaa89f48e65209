type Keyed = Record<string, unknown> | undefined

/**
 * The tasks whose work is still only on this phone: marked by an edit (a change, a capture) or
 * waiting in the outbox. Only the two small maps are read, never the copies, so the count costs
 * nothing beside thousands of stored reports.
 */
export function unsentTaskKeys(data: { unsent: Keyed; outbox: Keyed }): string[] {
  const keys = new Set(Object.keys(data.unsent ?? {}).filter((key) => data.unsent?.[key] !== undefined))
  for (const key of Object.keys(data.outbox ?? {})) keys.add(key)
  return [...keys]
}
