// Stored times are the merchant's local date-time text, "YYYY-MM-DD HH:mm:ss" in APP_TIME_ZONE,
// whatever zone the host runs in: the app shows the text as it is and counts "minutes ago" from
// it on the merchant's phone.

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

// Region names only: PostgreSQL would read an offset such as "+08:00" POSIX-style, west positive.
const ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+-]*(?:\/[A-Za-z0-9_+-]+)*$/

export class TimeZoneError extends Error {}

/** The zone when the runtime knows it by that name; otherwise a TimeZoneError for the operator. */
export function checkedTimeZone(zone: string): string {
  if (ZONE_NAME.test(zone)) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: zone })
      return zone
    } catch {
      // not a zone the runtime knows
    }
  }
  throw new TimeZoneError(`APP_TIME_ZONE must be a time zone name such as ${DEFAULT_TIME_ZONE}, got ${JSON.stringify(zone)}`)
}

export function timeZoneFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  return checkedTimeZone(env.APP_TIME_ZONE || DEFAULT_TIME_ZONE)
}

let appZone: string | undefined

/** APP_TIME_ZONE, read once; an unknown zone throws (openDb checks it before anything runs). */
export function appTimeZone(): string {
  return (appZone ??= timeZoneFromEnv())
}

const formats = new Map<string, Intl.DateTimeFormat>()

function formatIn(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formats.set(zone, format)
  }
  return format
}

/** The wall-clock text of an instant in `zone`. */
export function localTimeText(date: Date, zone: string): string {
  const v: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {}
  for (const part of formatIn(zone).formatToParts(date)) v[part.type] = part.value
  return `${v.year!.padStart(4, '0')}-${v.month}-${v.day} ${v.hour}:${v.minute}:${v.second}`
}

const TEXT = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/

/** The wall clock of a text read as if it were UTC, in ms; NaN when it is not a time text. */
function wallMs(text: string): number {
  const m = TEXT.exec(text)
  return m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) : NaN
}

function offsetFormatted(ms: number, zone: string): number {
  const whole = Math.floor(ms / 1000) * 1000
  return wallMs(localTimeText(new Date(whole), zone)) - whole
}

const HOUR_MS = 3_600_000
// Offsets of whole hours that have one offset from start to end, by zone and hour: reading a
// session's times formats a date twice, which cost a look-up more than the look-up itself.
const hourOffsets = new Map<string, number>()

/** How far `zone`'s wall clock runs ahead of UTC at the instant `ms`. */
function offsetAt(ms: number, zone: string): number {
  const hour = Math.floor(ms / HOUR_MS)
  const key = `${zone} ${hour}`
  const known = hourOffsets.get(key)
  if (known !== undefined) return known
  const start = offsetFormatted(hour * HOUR_MS, zone)
  // An hour with a clock change in it is never kept: each instant of it is formatted.
  if (start !== offsetFormatted(hour * HOUR_MS + HOUR_MS - 1000, zone)) return offsetFormatted(ms, zone)
  if (hourOffsets.size >= 10_000) hourOffsets.clear()
  hourOffsets.set(key, start)
  return start
}

/**
 * The instant a stored time text names in `zone`, in ms since the epoch; NaN for other text.
 * A wall time that a clock change skips or repeats answers one of the instants beside it.
 */
export function localTimeMs(text: string, zone: string): number {
  const wall = wallMs(text)
  if (Number.isNaN(wall)) return NaN
  const guess = wall - offsetAt(wall, zone)
  // Across a clock change the offset at the guess may differ from the one at the wall time.
  return wall - offsetAt(guess, zone)
}
