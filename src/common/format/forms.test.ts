/*
 * Checks the password rule and the choice of one problem from an ordered list of checks.
 */
import { describe, expect, test } from 'vitest'
import { firstProblem, passwordProblem } from './forms'

describe('passwordProblem', () => {
  const texts = { empty: '请设置密码', short: '密码位数必须大于六位' }
  // Five characters fail and six pass, since the check is length < 6.
  test.each([
    // empty is short as well, but reads as not filled in
    { value: '', problem: texts.empty },
    { value: '12345', problem: texts.short },
    { value: '123456', problem: null },
    { value: '1234567', problem: null },
  ])('"$value" gives $problem', ({ value, problem }) => {
    expect(passwordProblem(value, texts)).toBe(problem)
  })
})

describe('firstProblem', () => {
  // The first two rows hold the same texts in opposite order, so position alone decides; an empty
  // list gives null, not undefined.
  test.each([
    { checks: [null, '请输入手机号', '请输入验证码'], problem: '请输入手机号' },
    { checks: ['请输入验证码', '请输入手机号'], problem: '请输入验证码' },
    { checks: [null, null], problem: null },
    { checks: [], problem: null },
  ])('$checks gives $problem', ({ checks, problem }) => {
    expect(firstProblem(checks)).toBe(problem)
  })
})
