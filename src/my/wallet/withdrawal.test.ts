/*
 * Table tests that pin how typed yuan text becomes whole cents and what the wallet then shows for
 * it. The typed text goes through the same parser for the checks, the fee and the arrival sum, so
 * a change to parsing shows up in several tables at once. Balances, limits and codes are given
 * both as numbers and as text. The last group covers the texts of finished records: labels, signed
 * sums and shortened accounts.
 */
import { describe, expect, test } from 'vitest'
import { amountCents, arrivalText, feeText, hintText, largestWithdrawal, maskedAccount, movementAmount, withdrawalLabel, withdrawalProblem } from './withdrawal'

describe('withdrawalProblem', () => {
  // The rows also fix the order of the checks: empty, unreadable, floor, then balance. "0.3"
  // against 0.3 covers the balance yet still fails, because 30 cents is under the floor of 1000.
  test.each([
    { text: '', balance: 1000, problem: '请输入提现金额' },
    { text: '  ', balance: 1000, problem: '请输入提现金额' },
    { text: '9.99', balance: 1000, problem: '提现金额不能少于10元' },
    { text: '10', balance: 10, problem: null },
    { text: '10.01', balance: 10, problem: '您的余额不足' },
    { text: '10.005', balance: 1000, problem: '提现金额最多保留两位小数' },
    { text: 'abc', balance: 1000, problem: '请输入正确的提现金额' },
    { text: '-20', balance: 1000, problem: '请输入正确的提现金额' },
    { text: '1e3', balance: 1000, problem: '请输入正确的提现金额' },
    { text: '100', balance: '100.00', problem: null }, // the balance as text counts like the number
    { text: '0.3', balance: 0.3, problem: '提现金额不能少于10元' },
    { text: '10.1', balance: 10.1, problem: null }, // 10.1 × 100 is 1009.999… in floating point
  ])('$text with balance $balance: $problem', ({ text, balance, problem }) => {
    expect(withdrawalProblem(text, balance)).toBe(problem)
  })
})

describe('fee and hint', () => {
  // 10.05 is 1005 cents, and at 0.05 that makes 50.25, which reads "0.50".
  test.each([
    ['100', 0.05, '5.00'],
    ['10.05', 0.05, '0.50'],
    ['10.1', 0.05, '0.51'], // 50.5 cents rounds half up
    ['33.33', 0.1, '3.33'],
    ['100', 0, '0.00'],
    ['100', Number.NaN, '0.00'],
    ['100', '0.2', '20.00'], // the rate as configured text, as the server reads it
    ['100', '2', '100.00'], // a misconfigured rate never takes more than the amount
    ['100', '-0.05', '0.00'],
  ])('%s at %s costs %s', (text, rate, fee) => expect(feeText(text, rate)).toBe(fee))

  // The fee goes in as the text the page shows and is parsed back to cents: 1005 less 50 leaves
  // 955, "9.55".
  test.each([
    ['100', '5.00', '95.00'],
    ['10.05', '0.50', '9.55'],
    ['100', '100.00', '0.00'],
  ])('%s less %s arrives as %s', (text, fee, arrival) => expect(arrivalText(text, fee)).toBe(arrival))

  test.each([
    { balance: 1000, min: 10, max: 5000, largest: '1000' },
    { balance: 8000.5, min: 10, max: 5000, largest: '5000' },
    { balance: 8000.5, min: 10, max: 0, largest: '8000.5' }, // no maximum configured
    { balance: 9.99, min: 0, max: 5000, largest: null }, // below the fixed floor of 10
    { balance: 150, min: 200, max: 5000, largest: null }, // below the configured minimum
  ])('balance $balance, min $min, max $max: largest $largest', ({ balance, min, max, largest }) => {
    expect(largestWithdrawal(balance, min, max)).toBe(largest)
  })

  test.each([
    [0.05, 10, 5000, '服务费:5%,最低提现:10,最高提现:5000'],
    [0.07, 10.5, 0, '服务费:7%,最低提现:10.5,最高提现:0'], // 0.07 × 100 is 7.000000000000001
    [0, 0, 0, '服务费:0%,最低提现:0,最高提现:0'],
  ])('rate %s, min %s, max %s: %s', (charge, min, max, hint) => expect(hintText(charge, min, max)).toBe(hint))

  // "7." has an empty fraction, padded to "00", while ".5" lacks the required digit before the
  // point.
  test('amounts parse exactly', () => {
    expect([amountCents('10.05'), amountCents('7.'), amountCents('.5')]).toEqual([1005, 700, null])
  })
})

describe('records', () => {
  // Both codes pass through Number before the lookup, so '1' and '-1' find the key "1:-1".
  test.each([
    [1, 0, '支付宝账提现中'],
    [1, 1, '支付宝账提现成功'],
    ['1', '-1', '支付宝账提现失败'],
    [2, 0, '微信提现中'],
    [2, 1, '微信提现成功'],
    [2, -1, '微信提现失败'],
    [3, 1, ''],
    [1, 2, ''],
  ])('classify %s state %s reads %j', (classify, state, label) => expect(withdrawalLabel(classify, state)).toBe(label))

  test.each([
    [1, 12, { text: '+12.00元', kind: 'credit' }],
    [1, 2.5, { text: '+2.50元', kind: 'credit' }],
    [2, '100', { text: '-100.00元', kind: 'debit' }],
    [3, 5, null],
  ])('type %s of %s', (type, money, shown) => expect(movementAmount(type, money)).toEqual(shown))

  // Masking starts at five characters, counted after trimming.
  test.each([
    ['13800000001', '****0001'],
    [' 13800000001 ', '****0001'],
    ['1234', '1234'],
    ['', ''],
    [null, ''],
  ])('account %j reads %j', (account, masked) => expect(maskedAccount(account)).toBe(masked))
})
