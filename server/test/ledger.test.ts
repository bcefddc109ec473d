/*
 * Checks the wallet's ledger functions against a real database, then the conversion between yuan
 * text and integer cents. Each ledger test starts with one new user holding 1000 cents and no
 * movements, and compares both the balance and the list of movements, since the two must change
 * together or not at all.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { transaction } from '../src/db/dialect.js'
import type { Db } from '../src/db/index.js'
import { balanceOf, centsText, credit, debit, parseYuan } from '../src/wallet/ledger.js'
import { race, testDb } from './helpers.js'

let db: Db
let close: () => Promise<void>
let userId: number

beforeEach(async () => {
  ;({ db, close } = await testDb())
  const row = await db
    .insertInto('users')
    .values({ role: 'merchant', phone: '13900000009', invitation_code: 'LEDGER1', balance_cents: 1000 })
    .returning('id')
    .executeTakeFirstOrThrow()
  userId = row.id
})
afterEach(() => close())

/**
 * Sorted by id so the list can be compared in the order the movements were written.
 */
const movements = () => db.selectFrom('money_movements').select(['type', 'cents', 'title', 'content']).where('user_id', '=', userId).orderBy('id').execute()

describe('the ledger', () => {
  test('credits and debits move the balance and write one movement each', async () => {
    expect(await credit(db, userId, 250, { title: '订单收入', content: '服务订单完成入账' })).toBe(1250)
    // Takes the whole balance, 1000 + 250 = 1250: a debit equal to the balance is allowed and
    // leaves 0.
    expect(await debit(db, userId, 1250, { title: '提现' })).toBe(0)
    expect(await balanceOf(db, userId)).toBe(0)
    // `cents` is positive in both rows; the direction lies in `type`, 1 for a credit and 2 for a
    // debit. An omitted `content` is stored as an empty string.
    expect(await movements()).toEqual([
      { type: 1, cents: 250, title: '订单收入', content: '服务订单完成入账' },
      { type: 2, cents: 1250, title: '提现', content: '' },
    ])
  })

  test('a debit above the balance is refused and changes nothing', async () => {
    await expect(debit(db, userId, 1001, { title: '提现' })).rejects.toMatchObject({ message: '您的余额不足' })
    expect(await balanceOf(db, userId)).toBe(1000)
    expect(await movements()).toEqual([])
  })

  test.each([0, -5, 1.5, Number.NaN])('refuses the amount %s as a programming error', async (cents) => {
    await expect(credit(db, userId, cents, { title: 'x' })).rejects.toThrow(/integer cents/)
    expect(await balanceOf(db, userId)).toBe(1000)
  })

  test("joins the caller's transaction: the caller's later failure rolls the movement back", async () => {
    await expect(
      transaction(db, async (trx) => {
        // Must run on `trx`: a credit made through `db` would not belong to the transaction that
        // is rolled back.
        await credit(trx, userId, 500, { title: '订单收入' })
        throw new Error('order update failed')
      }),
    ).rejects.toThrow('order update failed')
    expect(await balanceOf(db, userId)).toBe(1000)
    expect(await movements()).toEqual([])
  })

  test('concurrent debits never overdraw', async () => {
    // Refusals are turned into their message, because one rejection would make `race` reject and
    // lose the other results. From 1000 cents, three debits of 300 fit and leave 100, so the other
    // five must fail.
    const results = await race(...Array.from({ length: 8 }, () => () => debit(db, userId, 300, { title: '提现' }).then(() => 'ok', (e) => e.message)))
    expect(results.filter((r) => r === 'ok')).toHaveLength(3)
    expect(await balanceOf(db, userId)).toBe(100)
    expect(await movements()).toHaveLength(3)
  })
})

describe('yuan text', () => {
  test.each([
    ['10', 1000],
    ['10.5', 1050],
    ['10.05', 1005],
    ['0.01', 1],
    [' 7. ', 700],
    [100, 10000],
    ['10.055', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
    ['abc', null],
  ] as const)('%j is %s cents', (text, cents) => {
    // Surrounding spaces and a bare trailing point are accepted, but a third decimal gives null
    // rather than being rounded.
    expect(parseYuan(text)).toBe(cents)
  })

  test.each([
    [1005, '10.05'],
    [0, '0.00'],
    [7, '0.07'],
    [-50, '-0.50'],
  ])('%i cents reads %s', (cents, text) => expect(centsText(cents)).toBe(text))
})
