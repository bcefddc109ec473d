/*
 * Runs the wallet's operator commands through `run`, which takes the command's words and resolves
 * to an exit code, 0 or 1. What a command prints collects in `ops.lines`, and `withDb` reads the
 * tables behind it. A refusal shows as code 1 with a last line starting with `error: `, not as a
 * thrown error.
 */
import { describe, expect, test } from 'vitest'
import { opsTarget } from './helpers.js'

const ops = opsTarget('velloria-wallet-ops-')
const { run, withDb } = ops

const balance = () => withDb(async (db) => (await db.selectFrom('users').select('balance_cents').where('phone', '=', '13800000001').executeTakeFirstOrThrow()).balance_cents)
/**
 * Finds a withdrawal by its pending state, so it has to be read before the payout; a settled one
 * no longer matches.
 */
const pendingId = () => withDb(async (db) => (await db.selectFrom('withdrawals').select('id').where('state', '=', 0).executeTakeFirstOrThrow()).id)

describe('payout', () => {
  test('failed --reason refunds and a second outcome is refused', async () => {
    await run('users')
    const id = await pendingId()
    // Drops what `users` printed, so the comparison below sees the payout's line alone.
    ops.lines = []
    expect(await run('payout', String(id), 'failed', '--reason', '账户信息有误')).toBe(0)
    expect(ops.lines).toEqual([`withdrawal ${id} failed, 100.00 returned to the balance`])
    // The pending 100 yuan had already left the balance, so the refund lifts it from 100000 to
    // 110000 cents.
    expect(await balance()).toBe(110000)
    expect(await run('payout', String(id), 'paid')).toBe(1)
    expect(ops.lines.at(-1)).toBe(`error: withdrawal ${id} is already failed`)
    expect(await balance()).toBe(110000)
  })

  // Each argv sits in an extra array because `test.each` spreads a row into parameters. The rows
  // are: no arguments, a bad id, an unknown outcome, a reason given with paid, and an id without a
  // withdrawal.
  test.each([[['payout']], [['payout', 'x', 'paid']], [['payout', '1', 'done']], [['payout', '1', 'paid', '--reason', 'x']], [['payout', '999', 'paid']]])('%j is refused', async (argv) => {
    expect(await run(...argv)).toBe(1)
    expect(ops.lines.at(-1)).toMatch(/^error: /)
  })
})

describe('credit', () => {
  test('adds to the balance with a movement titled by the note', async () => {
    // The words after the amount are joined with a space into one note, so it needs no quoting in
    // a shell.
    expect(await run('credit', '13800000001', '12.34', '活动', '奖励')).toBe(0)
    expect(ops.lines).toEqual(['credited 12.34 to 13800000001; balance 1012.34'])
    const movement = await withDb((db) => db.selectFrom('money_movements').select(['type', 'cents', 'title']).orderBy('id', 'desc').executeTakeFirstOrThrow())
    expect(movement).toEqual({ type: 1, cents: 1234, title: '活动 奖励' })
  })

  // Covers a third decimal, a phone that belongs to no merchant, and a missing note. The last is
  // answered with the usage line.
  test.each([
    [['credit', '13800000001', '1.234', 'x'], 'error: not an amount in yuan with at most two decimals: 1.234'],
    [['credit', '13900000001', '1', 'x'], 'error: no merchant 13900000001'],
    [['credit', '13800000001', '1'], 'error: usage: credit <merchantPhone> <yuan> <note>'],
  ])('%j is refused', async (argv, message) => {
    expect(await run(...argv)).toBe(1)
    expect(ops.lines.at(-1)).toBe(message)
  })
})

describe('config', () => {
  test('reads, sets and creates an entry', async () => {
    await run('config', '175', '<p>新的帮助</p>')
    // Type 900 is created by this write. Several words are stored as one value, and a call with
    // the type alone prints it.
    await run('config', '900', 'x', 'y')
    ops.lines = []
    await run('config', '175')
    await run('config', '900')
    expect(ops.lines).toEqual(['<p>新的帮助</p>', 'x y'])
    // Reading a type that has no entry is an error, not an empty line.
    expect(await run('config', '901')).toBe(1)
  })
})
