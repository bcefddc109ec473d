// The withdrawal fee, one rule for the page that shows it and the server that charges it: the
// server refuses a withdrawal whose confirmed fee is not its own, so both must agree to the cent.

/**
 * The fee of `cents` at a rate given as a fraction ("0.05" or 0.05 is 5 %), rounded half up to
 * the cent, in integers only: 1005 at 0.05 is 50.25 → 50. A rate that is missing or not a plain
 * non-negative decimal counts as 0; the fee never exceeds the amount.
 */
export function feeCents(cents: number, rate: unknown): number {
  if (!Number.isSafeInteger(cents) || cents <= 0) return 0
  const m = /^(\d{1,6})(?:\.(\d{1,12}))?$/.exec(rate === null || rate === undefined ? '' : String(rate).trim())
  if (!m) return 0
  const decimals = m[2] ?? ''
  const numerator = BigInt(m[1] + decimals)
  const denominator = 10n ** BigInt(decimals.length)
  const fee = (BigInt(cents) * numerator * 2n + denominator) / (2n * denominator)
  return Number(fee > BigInt(cents) ? BigInt(cents) : fee)
}
