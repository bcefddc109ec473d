import { describe, expect, test } from 'vitest'
import { feeCents } from '../src/wallet/service.js'

describe('the fee', () => {
  test.each([
    [10000, '0.05', 500],
    [1005, '0.05', 50], // 50.25 rounds down
    [1010, '0.05', 51], // 50.5 rounds half up
    [1000, '0', 0],
    [1000, '', 0],
    [1000, 'abc', 0],
    [1000, '-0.05', 0],
    [1000, '2', 1000], // a misconfigured rate never takes more than the amount
    [333, '0.333333333333', 111],
  ])('%i cents at %j is %i cents', (cents, rate, fee) => expect(feeCents(cents, rate)).toBe(fee))
})
