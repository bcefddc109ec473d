// Time labels of the support chat: how long ago a message was sent, from the backend's
// "YYYY-MM-DD HH:mm:ss" text read as local time.

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
/** Three months of 30 days. */
const OLD = 90 * DAY

const TIME_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/

/** The time text as a local date, or null when it is not one. */
export function parseTimeText(text: string): Date | null {
  const m = TIME_TEXT.exec(text.trim())
  if (!m) return null
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1)
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s))
  return Number.isNaN(date.getTime()) ? null : date
}

/**
 * "刚刚", "N分钟前", "N小时前", the date part of the text, or "Y-M-D" for more than 90 days;
 * every bound is exclusive. A text that is not a date is shown as it came.
 */
export function timeLabel(text: string, now: Date = new Date()): string {
  const date = parseTimeText(text)
  if (!date) return text
  const age = now.getTime() - date.getTime()
  if (age > OLD) return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`
  if (age > DAY) return text.trim().slice(0, 10)
  if (age > HOUR) return `${Math.floor(age / HOUR)}小时前`
  if (age > MINUTE) return `${Math.floor(age / MINUTE)}分钟前`
  return '刚刚'
}

/** Each row's label, or "" where it repeats the label shown last. */
export function shownLabels(labels: readonly string[]): string[] {
  let last: string | null = null
  return labels.map((label) => {
    if (label === last) return ''
    last = label
    return label
  })
}
