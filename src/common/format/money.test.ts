/*
 * Pins how amounts read as text: padded to two decimals alone, shortest form when multiplied by a
 * count.
 */
import { describe, expect, test } from 'vitest'
import { yuanText, yuanTimesText } from './money'

describe('yuanText', () => {
  // 1.005 * 100 falls just under 100.5; toPrecision(12) restores 100.5, which rounds to 101 cents.
  test.each([
    { value: 12, shown: '12.00' },
    { value: '0.5', shown: '0.50' },
    { value: 1000, shown: '1000.00' },
    { value: 1.005, shown: '1.01' }, // binary 1.00499… must not round down
    { value: 0.1 + 0.2, shown: '0.30' },
    { value: -5, shown: '-5.00' },
    { value: 0, shown: '0.00' },
    { value: '', shown: '0.00' },
    { value: undefined, shown: '0.00' },
    { value: '面议', shown: '面议' }, // not a number: shown as sent, never "NaN"
  ])('$value reads $shown', ({ value, shown }) => {
    expect(yuanText(value)).toBe(shown)
  })
})

describe('yuanTimesText', () => {
  // 0.1 × 3 rounds to 30 cents, and 30 / 100 prints as 0.3; a price that is no number empties the
  // result.
  test.each([
    { price: 2.5, count: 3, shown: '7.5' },
    { price: '0.1', count: 3, shown: '0.3' }, // not 0.30000000000000004
    { price: 60, count: 2, shown: '120' },
    { price: 'x', count: 2, shown: '' },
  ])('$price × $count reads $shown', ({ price, count, shown }) => {
    expect(yuanTimesText(price, count)).toBe(shown)
  })
})
