/*
 * Checks how a poster title is fitted into 540 pixels: the largest size that needs at most two
 * lines wins, and only at the smallest size is text cut. A made-up measure replaces the canvas, so
 * the expected breaks follow from plain arithmetic.
 */
import { describe, expect, test } from 'vitest'
import { fitLines } from './poster'

// Every character is as wide as the font is tall, as CJK text is; a space half that.
const measure = (text: string, px: number) => Array.from(text).reduce((w, ch) => w + (ch === ' ' ? px / 2 : px), 0)
const WIDTH = 540
const TITLE = { size: 32, min: 20, maxLines: 2 }
const fits = (lines: string[], px: number) => lines.every((line) => measure(line, px) <= WIDTH)

describe('the poster title', () => {
  // At 32 px a line holds 16 characters (512 of 540). Fifty characters still need three lines at
  // 22 px, 24 to a line, but two at 20 px, 27 to a line.
  test.each([
    { what: 'a short title', chars: 10, px: 32, lines: 1 },
    { what: 'one that fills two lines at full size', chars: 32, px: 32, lines: 2 },
    { what: 'a 50-character title', chars: 50, px: 20, lines: 2 },
  ])('$what keeps every character on $lines line(s) at $px px', ({ chars, px, lines }) => {
    const title = '扫'.repeat(chars)
    const fit = fitLines(title, WIDTH, measure, TITLE)
    expect(fit).toMatchObject({ px })
    expect(fit.lines).toHaveLength(lines)
    expect(fit.lines.join('')).toBe(title)
    expect(fits(fit.lines, fit.px)).toBe(true)
  })

  test('a title too long for two lines at the smallest size ends in "…" inside the width', () => {
    // 27 characters fill the second line exactly, so one must go to make room for the "…".
    const fit = fitLines('码'.repeat(80), WIDTH, measure, TITLE)
    expect(fit.px).toBe(20)
    expect(fit.lines).toHaveLength(2)
    expect(fit.lines[1].endsWith('…')).toBe(true)
    expect(fits(fit.lines, fit.px)).toBe(true)
  })

  test('a line breaking at a space drops it, and line breaks in the title count as spaces', () => {
    // The space still fits (528), then 二 would reach 560, so the line breaks after the space and
    // trimming removes it.
    const fit = fitLines(`${'一'.repeat(16)} 二\n三`, WIDTH, measure, TITLE)
    expect(fit).toEqual({ px: 32, lines: ['一'.repeat(16), '二 三'] })
  })
})
