/**
 * Amounts in rand: two decimals, no thousands separator. A value that holds no number (absent,
 * empty, text that is not a number) counts as zero, so a missing amount never shows as "NaN".
 */
export function formatAmount(value: number | string | null | undefined): string {
  const amount = typeof value === 'string' ? (value.trim() === '' ? 0 : Number(value)) : Number(value ?? 0)
  if (!Number.isFinite(amount)) return '0.00'
  // Rounded on whole cents first: toFixed alone turns 1.005 into "1.00" (1.005 * 100 is 100.4999…).
  // Fifteen significant digits drop that float noise and still keep the cents of amounts in the
  // billions; fewer digits would round those cents away.
  const cents = Math.round(Number((amount * 100).toPrecision(15)))
  return (cents / 100).toFixed(2)
}

/** "R" and the amount: R1500.00, R99.50, R0.00. */
export function formatRand(value: number | string | null | undefined): string {
  return `R${formatAmount(value)}`
}
