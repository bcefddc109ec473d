/*
 * Checks the age labels at and around their bounds against a fixed clock, and the blanking of
 * repeated labels.
 */
import { describe, expect, test } from 'vitest'
import { shownLabels, timeLabel } from './timeLabel'

const NOW = new Date(2026, 5, 15, 12, 0, 0)
/**
 * Writes the moment that many milliseconds before NOW as local time text, the form timeLabel
 * parses.
 */
const ago = (ms: number) => {
  const d = new Date(NOW.getTime() - ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}
const S = 1000
const M = 60 * S
const H = 60 * M
const D = 24 * H

describe('time label', () => {
  // Bounds are exclusive: exactly 60 s is still 刚刚, and exactly 90 days still gives the padded
  // date part. A negative age, from a clock running behind, passes no bound and ends at 刚刚.
  test.each([
    { age: 59 * S, label: '刚刚' },
    { age: 60 * S, label: '刚刚' },
    { age: 61 * S, label: '1分钟前' },
    { age: H, label: '60分钟前' },
    { age: 2 * H + 59 * M, label: '2小时前' },
    { age: D, label: '24小时前' },
    { age: 25 * H, label: ago(25 * H).slice(0, 10) },
    { age: 90 * D, label: ago(90 * D).slice(0, 10) },
    { age: -5 * M, label: '刚刚' },
  ])('$age ms ago reads $label', ({ age, label }) => {
    expect(timeLabel(ago(age), NOW)).toBe(label)
  })

  test('older than 90 days: year, month from 1 and day without leading zeros', () => {
    // 161 days before NOW, so the label is built from numbers: "01-05" becomes "1-5".
    expect(timeLabel('2026-01-05 08:00:00', NOW)).toBe('2026-1-5')
    expect(timeLabel('2025-12-31 23:59:59', NOW)).toBe('2025-12-31')
  })

  test('a text that is no date is shown as it came', () => {
    expect(timeLabel('昨天', NOW)).toBe('昨天')
    expect(timeLabel('', NOW)).toBe('')
  })
})

test('a label equal to the one shown last is left empty; after a different one it shows again', () => {
  // Each label is compared with the last one shown, not with all earlier ones, so the final 刚刚
  // returns.
  expect(shownLabels(['刚刚', '刚刚', '2分钟前', '2分钟前', '刚刚'])).toEqual(['刚刚', '', '2分钟前', '', '刚刚'])
})
