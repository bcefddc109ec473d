// The dashboard's quick ranges beside the date pickers, and the name of the period a range
// shows. Days are the phone's, as "YYYY-MM-DD" (the form the pickers send too).

export const QUICK_RANGES = ['今日', '近7天', '本月', '全部'] as const
export type QuickRange = (typeof QUICK_RANGES)[number]

export interface DateRange {
  startTime: string
  endTime: string
}

/** The trend's period when no day is picked: the last 7 days up to today (as the server has it). */
export const TREND_DEFAULT_LABEL = '近7天'

const pad = (n: number) => String(n).padStart(2, '0')

export function dayOf(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

function daysBefore(today: Date, n: number): Date {
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() - n)
}

/** The days a quick range stands for; 全部 is no day at all (all time). */
export function quickRange(name: QuickRange, today: Date): DateRange {
  const end = dayOf(today)
  if (name === '今日') return { startTime: end, endTime: end }
  if (name === '近7天') return { startTime: dayOf(daysBefore(today, 6)), endTime: end }
  if (name === '本月') return { startTime: dayOf(new Date(today.getFullYear(), today.getMonth(), 1)), endTime: end }
  return { startTime: '', endTime: '' }
}

/** The two dates as the same days, whether or not the month and day carry a leading zero. */
function sameDay(a: string, b: string): boolean {
  const norm = (t: string) => t.split('-').map((p) => String(Number(p))).join('-')
  return a === b || (a !== '' && b !== '' && norm(a) === norm(b))
}

/** The quick range these dates make, or null for days picked by hand. */
export function activeRange(range: DateRange, today: Date): QuickRange | null {
  for (const name of QUICK_RANGES) {
    const q = quickRange(name, today)
    if (sameDay(range.startTime, q.startTime) && sameDay(range.endTime, q.endTime)) return name
  }
  return null
}
