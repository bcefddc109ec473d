/*
 * Checks that joinCard and splitCard undo each other, and that cards without escapes still split
 * as before.
 */
import { describe, expect, test } from 'vitest'
import { joinCard, splitCard } from './supportCard'

describe('support cards', () => {
  test.each([
    { name: 'plain parts', parts: ['https://img/o.png', '全屋保洁', '9', 'NO9', '2026-06-15 09:00:00', '150'] },
    { name: 'a title with commas', parts: ['https://img/o.png', '保洁,2小时,含工具', '9', 'NO9', '2026-06-15 09:00:00', '150'] },
    { name: 'a title with the escape itself', parts: ['', '满100%2C减10%', '12.5', '3'] },
    { name: 'empty parts', parts: ['', '', '', ''] },
  ])('$name survive the trip', ({ parts }) => {
    const content = joinCard(parts)
    // The commas left are separators alone. The title "满100%2C减10%" travels as "满100%252C减10%25";
    // unescaping "%2C" before "%25" brings it back unchanged.
    expect(content.split(',')).toHaveLength(parts.length)
    expect(splitCard(content)).toEqual(parts)
  })

  test('a card written before the escapes reads as it did', () => {
    expect(splitCard('https://img/o.png,全屋保洁,9,NO9,2026-06-15 09:00:00,150')).toEqual(['https://img/o.png', '全屋保洁', '9', 'NO9', '2026-06-15 09:00:00', '150'])
  })
})
