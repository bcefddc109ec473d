import { describe, expect, test } from 'vitest'
import { isIdNumber } from './idNumber'

describe('isIdNumber', () => {
  test.each([
    { value: '510104199001011234', ok: true },
    { value: '51010419900101123X', ok: true },
    { value: '51010419900101123x', ok: true }, // lower-case check character
    { value: '510104180012311234', ok: true }, // century 18
    { value: '510104290012311234', ok: true }, // 2 or 3 followed by any digit
    { value: '510104199002311234', ok: true }, // 31 February: the date is not checked further
    { value: '510104170001011234', ok: false }, // century 17
    { value: '510104199013011234', ok: false }, // month 13
    { value: '510104199000011234', ok: false }, // month 00
    { value: '510104199001001234', ok: false }, // day 00
    { value: '510104199001321234', ok: false }, // day 32
    { value: '010104199001011234', ok: false }, // first digit 0
    { value: '51010419900101123', ok: false }, // 17 characters
    { value: '5101041990010112345', ok: false }, // 19 characters
    { value: '51010419900101123Y', ok: false },
    { value: ' 510104199001011234', ok: false },
    { value: '', ok: false },
  ])('$value -> $ok', ({ value, ok }) => {
    expect(isIdNumber(value)).toBe(ok)
  })
})
