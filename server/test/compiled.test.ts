import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { compiledOnce } from '../src/db/compiled.js'
import { transaction, type Db } from '../src/db/index.js'
import { testDb } from './helpers.js'

let world: { db: Db; close(): Promise<void> }
beforeEach(async () => {
  world = await testDb({ seed: true })
})
afterEach(async () => world.close())

describe('a query compiled once', () => {
  test('binds the values of each call, also inside a transaction', async () => {
    const byPhone = compiledOnce((db: Db, phone: string, role: 'merchant' | 'customer') =>
      db.selectFrom('users').select(['phone', 'role']).where('phone', '=', phone).where('role', '=', role).where('status', '=', 1),
    )
    expect(await byPhone(world.db, '13800000001', 'merchant')).toEqual([{ phone: '13800000001', role: 'merchant' }])
    expect(await byPhone(world.db, '13900000002', 'customer')).toEqual([{ phone: '13900000002', role: 'customer' }])
    expect(await byPhone(world.db, '13900000002', 'merchant')).toEqual([])
    const inside = await transaction(world.db, (trx) => byPhone(trx, '13800000002', 'merchant'))
    expect(inside).toEqual([{ phone: '13800000002', role: 'merchant' }])
  })

  test('refuses a builder whose SQL would depend on an argument', async () => {
    const shaped = compiledOnce((db: Db, phone: string | null) =>
      db.selectFrom('users').select('id').$if(typeof phone === 'string', (q) => q.where('phone', '=', phone!)),
    )
    await expect(shaped(world.db, null)).rejects.toThrow(/every argument/)
  })
})
