// Distance text for the metres a row carries: above 1000 in km with two decimals, exactly
// 0 as "0m", otherwise metres with one decimal.

export const METRES_PER_KM = 1000

/** `metres` is a number or numeric text; anything else (no position yet) gives "". */
export function distanceText(metres: unknown): string {
  const n = typeof metres === 'number' ? metres : typeof metres === 'string' && metres.trim() !== '' ? Number(metres) : NaN
  if (!Number.isFinite(n)) return ''
  if (n > METRES_PER_KM) return `${(n / METRES_PER_KM).toFixed(2)}km`
  if (n === 0) return '0m'
  return `${n.toFixed(1)}m`
}
