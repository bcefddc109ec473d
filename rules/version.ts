// Version texts are compared by their numeric segments, so 1.0.10 comes after 1.0.9
// (text order would put it first and never offer it).

function segments(version: string): number[] {
  return version
    .trim()
    .replace(/^v/i, '')
    .split('.')
    .map((part) => {
      const digits = /^\d+/.exec(part.trim())
      return digits ? Number(digits[0]) : 0
    })
}

/** Negative when a comes first, positive when b does, 0 when equal; a missing segment counts as 0. */
export function compareVersions(a: string, b: string): number {
  const x = segments(a)
  const y = segments(b)
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d !== 0) return d
  }
  return 0
}

/** Is `offered` a later version than `installed`? An empty offer never is. */
export function isNewerVersion(offered: string, installed: string): boolean {
  return offered.trim() !== '' && compareVersions(offered, installed) > 0
}
