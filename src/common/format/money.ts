// Money text. The backend keeps integer cents and sends yuan; where a page shows "￥" or
// "元" the amount reads in yuan with two decimals (12 -> "12.00", "0.5" -> "0.50").

/** A number or numeric text as a number; null for anything else (empty text included). */
function amountOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : null
  }
  return null
}

/** Whole cents of a yuan amount, rounded half away from zero (1.005 -> 101, not 100). */
export function toCents(yuan: number): number {
  // toPrecision strips the binary error of the multiplication before rounding.
  const cents = Number((Math.abs(yuan) * 100).toPrecision(12))
  return Math.sign(yuan) * Math.round(cents)
}

function centsToText(cents: number): string {
  const abs = Math.abs(cents)
  const text = `${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
  return cents < 0 ? `-${text}` : text
}

/**
 * Yuan with two decimals. Absent or empty reads as "0.00"; text that is not a number is
 * shown as sent rather than as "NaN".
 */
export function yuanText(value: unknown): string {
  const n = amountOf(value)
  if (n === null) return value === null || value === undefined || value === '' ? '0.00' : String(value)
  return centsToText(toCents(n))
}

/** A price times a count in yuan, exact to the cent, in its shortest form (2.5 × 3 -> "7.5"). */
export function yuanTimesText(price: unknown, count: unknown): string {
  const p = amountOf(price)
  const c = amountOf(count)
  if (p === null || c === null) return ''
  return String(toCents(p * c) / 100)
}
