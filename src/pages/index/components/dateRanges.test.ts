/*
 * Checks that a quick range and its name convert both ways for a fixed "today", without reading
 * the clock.
 */
import { describe, expect, test } from 'vitest'
import { activeRange, quickRange } from './dateRanges'

describe('quick ranges', () => {
  test.each([
    { today: new Date(2026, 2, 3, 23, 59), name: '近7天', range: { startTime: '2026-02-25', endTime: '2026-03-03' } }, // across a month end
    { today: new Date(2024, 2, 1, 0, 0), name: '近7天', range: { startTime: '2024-02-24', endTime: '2024-03-01' } }, // a leap year's February
    { today: new Date(2026, 0, 1, 8, 0), name: '本月', range: { startTime: '2026-01-01', endTime: '2026-01-01' } },
    { today: new Date(2026, 0, 1, 8, 0), name: '全部', range: { startTime: '', endTime: '' } },
  ] as const)('$name on $today', ({ today, name, range }) => {
    expect(quickRange(name, today)).toEqual(range)
    expect(activeRange(range, today)).toBe(name === '本月' ? '今日' : name) // on the 1st, 今日 and 本月 are the same days
  })

  // Seven days count today, so on 9 December the range starts on the 3rd; the 2nd would make eight
  // days and matches no name. An empty end matches only an empty end, so a half-picked range has
  // no name either.
  test('picked days match a quick range with or without leading zeros; other days match none', () => {
    const today = new Date(2026, 11, 9)
    expect(activeRange({ startTime: '2026-12-3', endTime: '2026-12-09' }, today)).toBe('近7天')
    expect(activeRange({ startTime: '2026-12-03', endTime: '' }, today)).toBeNull()
    expect(activeRange({ startTime: '2026-12-02', endTime: '2026-12-09' }, today)).toBeNull()
  })
})
