/*
 * Runs `isBlank` over a table of values: null, undefined and whitespace-only text are blank, while
 * the number 0, the text '0' and a character between ideographic spaces are not.
 */
import { describe, expect, test } from 'vitest'
import { isBlank } from './blank'

describe('isBlank', () => {
  test.each([
    { value: '', blank: true },
    { value: '   ', blank: true },
    { value: '\u3000\u3000', blank: true }, // the ideographic space a Chinese keyboard types
    { value: ' \u00a0\t\n\r ', blank: true },
    { value: undefined, blank: true },
    { value: null, blank: true },
    { value: '\u3000好\u3000', blank: false },
    { value: '0', blank: false },
    { value: 0, blank: false },
  ])('$value -> $blank', ({ value, blank }) => {
    expect(isBlank(value)).toBe(blank)
  })
})
