/*
 * Pins how a comma text becomes trimmed, non-empty parts and is joined again.
 */
import { describe, expect, test } from 'vitest'
import { joinComma, splitComma } from './commaList'

describe('splitComma', () => {
  test.each([
    { text: '王者荣耀,和平精英', parts: ['王者荣耀', '和平精英'] },
    { text: ' 陪玩 , ,代练,', parts: ['陪玩', '代练'] },
    { text: '', parts: [] },
    { text: null, parts: [] },
    { text: 12, parts: ['12'] },
  ])('$text splits into $parts', ({ text, parts }) => {
    expect(splitComma(text)).toEqual(parts)
  })

  // Holds for text without spaces or empty parts; ' a,,b' would come back as 'a,b'.
  test('joining the parts gives the text back', () => {
    expect(joinComma(splitComma('a.png,b.png'))).toBe('a.png,b.png')
  })
})
