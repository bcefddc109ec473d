/*
 * Runs ops commands through run() and checks the exit code, the printed lines and the rows they
 * leave. Exit code 0 means done and 1 means refused, with the reason as the last line. Output
 * gathers in ops.lines, which the tests empty where only the next command's lines count. To look
 * at the rows, a test opens its own connection to ops.target.db and destroys it in a finally
 * block.
 */
import { describe, expect, test } from 'vitest'
import { openDb } from '../src/db/index.js'
import { opsTarget } from './helpers.js'

const ops = opsTarget('velloria-taskops-')
const { run } = ops

describe('npm run ops -- task', () => {
  test('post puts a task of the customer in the pool with its position cell; list shows it', async () => {
    const argv = ['task', 'post', '13900000001', '--category', '4', '--commission', '30.5', '--lat', '31.23', '--lng', '121.47', '--address', '人民广场', '--time', '明天10点']
    expect(await run(...argv)).toBe(0)
    // The printed id and code lead to the stored row. If the wording changes, exec gives null and
    // the destructuring throws.
    const [, id, code] = /^task (\d+) .* code (\d{6})$/.exec(ops.lines[0])!
    const db = await openDb(ops.target.db)
    try {
      const t = await db.selectFrom('tasks').selectAll().where('id', '=', Number(id)).executeTakeFirstOrThrow()
      // The commission is typed in yuan and stored in whole cents: 30.5 becomes 3050.
      expect(t).toMatchObject({ status: 1, commission_cents: 3050, details_address: '人民广场', service_name: '家电维修', confirm_code: code })
      expect(t.grid_cell).toBeGreaterThan(0)
    } finally {
      // In finally, so a failed expectation does not leave the connection open.
      await db.destroy()
    }
    ops.lines = []
    await run('task', 'list')
    // The tab after the id keeps task 1 from matching the line of task 12.
    expect(ops.lines.find((l) => l.startsWith(`${id}\t`))).toMatch(/open\t13900000001\t家电维修.*30\.50/)
  })

  test.each([
    [['task', 'post', '13800000001', '--category', '1', '--commission', '1', '--lat', '1', '--lng', '1'], /customer phone/],
    [['task', 'post', '13900000001', '--category', '99', '--commission', '1', '--lat', '1', '--lng', '1'], /category/],
    [['task', 'post', '13900000001', '--category', '1', '--commission', '1.234', '--lat', '1', '--lng', '1'], /commission/],
    [['task', 'post', '13900000001', '--category', '1', '--commission', '1', '--lat', '91', '--lng', '1'], /lat/],
    [['task', 'post', '13900000001', '--bogus'], /bogus/],
  ])('%j is refused with a clear error', async (argv, message) => {
    // The message has to name the argument at fault: 1.234 has more than two decimals, and 91 is
    // past the highest latitude, 90.
    expect(await run(...argv)).toBe(1)
    expect(ops.lines.at(-1)).toMatch(message)
  })
})

describe('npm run ops -- codes --renew', () => {
  test('issues new codes for the listed orders and takes and resets their wrong tries', async () => {
    await run('codes', '13800000001')
    // The first line is left out on both sides, so only the listed rows are compared.
    const before = ops.lines.slice(1)
    const db = await openDb(ops.target.db)
    try {
      // No where clause: whatever rows the command picks, they have tries to reset.
      await db.updateTable('tasks').set({ code_tries: 5 }).execute()
      await db.updateTable('service_orders').set({ code_tries: 5 }).execute()
      ops.lines = []
      expect(await run('codes', '13800000001', '--renew')).toBe(0)
      expect(ops.lines.slice(1)).toHaveLength(before.length)
      // Compares the lists as a whole, so a single new code that happens to equal its old one does
      // no harm.
      expect(ops.lines.slice(1)).not.toEqual(before)
      const task = ops.lines.find((l) => l.startsWith('task\t'))!.split('\t')
      const stored = await db.selectFrom('tasks').select('confirm_code').where('id', '=', Number(task[1])).executeTakeFirstOrThrow()
      // The printed code must be the stored one, or the customer would pass on a code that is
      // refused.
      expect(stored.confirm_code).toBe(task[4])
      const renewed = await db.selectFrom('tasks').select('code_tries').where('id', '=', Number(task[1])).executeTakeFirstOrThrow()
      expect(renewed.code_tries).toBe(0)
      const order = Number(ops.lines.find((l) => l.startsWith('order\t'))!.split('\t')[1])
      expect((await db.selectFrom('service_orders').select('code_tries').where('id', '=', order).executeTakeFirstOrThrow()).code_tries).toBe(0)
    } finally {
      await db.destroy()
    }
  })
})

describe('npm run ops -- order start', () => {
  test('moves a waiting order into service once', async () => {
    await run('codes', '13800000001')
    const db = await openDb(ops.target.db)
    try {
      // State 0 is waiting and 1 is in service.
      const waiting = await db.selectFrom('service_orders').select('id').where('state', '=', 0).executeTakeFirstOrThrow()
      expect(await run('order', 'start', String(waiting.id))).toBe(0)
      expect((await db.selectFrom('service_orders').select('state').where('id', '=', waiting.id).executeTakeFirstOrThrow()).state).toBe(1)
      // The start is allowed only from state 0, so repeating it is refused with exit code 1.
      expect(await run('order', 'start', String(waiting.id))).toBe(1)
      expect(ops.lines.at(-1)).toMatch(/not waiting/)
    } finally {
      await db.destroy()
    }
  })
})
