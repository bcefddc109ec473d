/*
 * Checks that queries compiled once and then reused give the same results as queries built anew
 * for each call. A compiled function takes the database or a transaction as its first argument and
 * runs there, and the remaining arguments are bound as values. The later groups cover what SQLite
 * adds beneath this: paging numbers written into the SQL text, and rows put together from the
 * driver's arrays. Every test works on a seeded database of its own, opened before it and closed
 * after it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { compiledOnce, compiledPerShape } from '../src/db/compiled.js'
import { transaction, type Db } from '../src/db/index.js'
import { literalPaging } from '../src/db/sqlite.js'
import { ENGINE, testDb } from './helpers.js'

let world: { db: Db; close(): Promise<void> }
beforeEach(async () => {
  world = await testDb({ seed: true })
})
afterEach(async () => world.close())

describe('a query compiled once', () => {
  test('binds the values of each call, also inside a transaction', async () => {
    // The three calls below share one compiled query. The last combines the phone of the second
    // call with the role of the first and must find nothing, which would fail if either value were
    // kept from an earlier call.
    const byPhone = compiledOnce((db: Db, phone: string, role: 'merchant' | 'customer') =>
      db.selectFrom('users').select(['phone', 'role']).where('phone', '=', phone).where('role', '=', role).where('status', '=', 1),
    )
    expect(await byPhone(world.db, '13800000001', 'merchant')).toEqual([{ phone: '13800000001', role: 'merchant' }])
    expect(await byPhone(world.db, '13900000002', 'customer')).toEqual([{ phone: '13900000002', role: 'customer' }])
    expect(await byPhone(world.db, '13900000002', 'merchant')).toEqual([])
    // The same function is given the transaction as its first argument, so a query first run
    // outside also works inside.
    const inside = await transaction(world.db, (trx) => byPhone(trx, '13800000002', 'merchant'))
    expect(inside).toEqual([{ phone: '13800000002', role: 'merchant' }])
  })

  test('refuses a builder whose SQL would depend on an argument', async () => {
    // With null the where clause is left out, so the SQL does not contain the phone. Keeping that
    // text would make later calls ignore their phone and return all users; the call is rejected
    // instead.
    const shaped = compiledOnce((db: Db, phone: string | null) =>
      db.selectFrom('users').select('id').$if(typeof phone === 'string', (q) => q.where('phone', '=', phone!)),
    )
    await expect(shaped(world.db, null)).rejects.toThrow(/every argument/)
  })

  test('outside a transaction waits for it to end, and never sees what it rolled back', async () => {
    const named = compiledOnce((db: Db, name: string) => db.selectFrom('users').select('phone').where('user_name', '=', name))
    // Kept outside the callback because the transaction ends by throwing, which loses any return
    // value.
    let insideSaw: unknown
    const rolledBack = transaction(world.db, async (trx) => {
      await trx.updateTable('users').set({ user_name: '回滚的名字' }).where('phone', '=', '13800000001').execute()
      insideSaw = await named(trx, '回滚的名字')
      // Holds the transaction open for 50 ms, while the outside query is asked after about 10 ms
      // and so falls within it.
      await new Promise((r) => setTimeout(r, 50))
      throw new Error('undo')
    }).catch((e: Error) => e.message)
    // Asked while the transaction holds the connection (on SQLite) or its row (on PostgreSQL).
    await new Promise((r) => setTimeout(r, 10))
    // Started here and awaited after the rollback. An empty result shows that it did not read the
    // changed name, although the query inside the transaction did.
    const outside = named(world.db, '回滚的名字')
    expect(await rolledBack).toBe('undo')
    expect(insideSaw).toEqual([{ phone: '13800000001' }])
    expect(await outside).toEqual([])
  })

  test.runIf(ENGINE === 'sqlite')('queries waiting for the one connection run in the order they asked', async () => {
    const order: number[] = []
    // Occupies the connection for 30 ms, so the five queries asked next have to queue. Each one
    // notes its id when it finishes, which makes order a record of the sequence they ran in.
    const held = transaction(world.db, () => new Promise((r) => setTimeout(r, 30)))
    const byId = compiledOnce((db: Db, id: number) => db.selectFrom('users').select('id').where('id', '=', id))
    const asked = [1, 2, 3, 4, 5].map((id) => byId(world.db, id).then(() => order.push(id)))
    await Promise.all([held, ...asked])
    expect(order).toEqual([1, 2, 3, 4, 5])
  })

  test('per shape: one compiled query for each shape, each binding its own values', async () => {
    // A sort direction is part of the SQL text and cannot be bound as a value, so it is passed as
    // the shape and gets a compiled query per direction. The phone pattern stays a bound value.
    const byPhone = compiledPerShape((db: Db, order: 'asc' | 'desc', phone: string) =>
      db.selectFrom('users').select('phone').where('phone', 'like', phone).orderBy('phone', order).limit(2),
    )
    expect(await byPhone(world.db, 'asc', '1380000000%')).toEqual([{ phone: '13800000001' }, { phone: '13800000002' }])
    // Descending order has to start beyond the first two phones. The check would fail if this call
    // reused the query compiled for ascending order.
    expect((await byPhone(world.db, 'desc', '1380000000%'))[0].phone! > '13800000002').toBe(true)
    // Returns to the ascending shape with another value, to show that its query kept neither the
    // earlier pattern nor the other direction.
    expect(await byPhone(world.db, 'asc', '13900000002')).toEqual([{ phone: '13900000002' }])
  })
})

describe.runIf(ENGINE === 'sqlite')('paging values written into the text', () => {
  // The columns are the SQL text, its values, the expected text and the values still to be bound.
  // In the first row 10 and 20 move into the text and leave the list, so 1 remains for the one
  // placeholder left.
  test.each([
    ['select a from t where b = ? limit ? offset ?', [1, 10, 20], 'select a from t where b = ? limit 10 offset 20', [1]],
    ['select a from t limit ?', [5], 'select a from t limit 5', []],
    // Anything but integers stays bound, and a LIMIT inside the query is left where it is.
    ['select a from t limit ? offset ?', ['10', 0], 'select a from t limit ? offset ?', ['10', 0]],
    ['select a from t limit ?', [1.5], 'select a from t limit ?', [1.5]],
    ['select a from t limit ?', [10n], 'select a from t limit ?', [10n]],
    ['select (select x from u limit ?) as y from t where a = ?', [1, 2], 'select (select x from u limit ?) as y from t where a = ?', [1, 2]],
  ])('%s', (text, values, want, wantValues) => {
    expect(literalPaging(text, values)).toEqual([want, wantValues])
  })

  test('pages read through the written paging are the pages asked for', async () => {
    const page = compiledOnce((db: Db, limit: number, offset: number) => db.selectFrom('users').select('id').orderBy('id').limit(limit).offset(offset))
    // The full id list serves as the reference: limit 2 with offset 2 must equal slice(2, 4).
    // Changing the numbers between calls would show up if the paging of the first call were kept
    // in the text.
    const all = (await world.db.selectFrom('users').select('id').orderBy('id').execute()).map((r) => r.id)
    expect((await page(world.db, 2, 0)).map((r) => r.id)).toEqual(all.slice(0, 2))
    expect((await page(world.db, 2, 2)).map((r) => r.id)).toEqual(all.slice(2, 4))
    // Offset 1 is not a multiple of the limit, so the offset must count rows and not pages.
    expect((await page(world.db, 3, 1)).map((r) => r.id)).toEqual(all.slice(1, 4))
  })
})

describe.runIf(ENGINE === 'sqlite')('rows built from the driver’s arrays', () => {
  test('carry every column with its value, the last of a repeated name, and follow a schema change', async () => {
    const { sql } = await import('kysely')
    // Uses the same SQL text on every call, so a prepared statement kept for it is used again
    // across the schema changes below.
    const read = () => sql<Record<string, unknown>>`select * from probe order by a`.execute(world.db).then((r) => r.rows)
    await sql`create table probe (a integer, b text, c real, d blob)`.execute(world.db)
    expect(await read()).toEqual([])
    await sql`insert into probe values (1, '甲', 1.5, x'0102'), (2, null, null, null)`.execute(world.db)
    expect(await read()).toEqual([
      { a: 1, b: '甲', c: 1.5, d: Buffer.from([1, 2]) },
      { a: 2, b: null, c: null, d: null },
    ])
    // Both result columns are called a. The object can hold one of them, and the later column
    // wins, giving '甲' instead of 1.
    const repeated = await sql`select a, b as a from probe where a = 1`.execute(world.db)
    expect(repeated.rows).toEqual([{ a: '甲' }])
    // The kept `select *` must not keep the names it had before the change.
    await sql`alter table probe rename column b to name`.execute(world.db)
    expect((await read())[0]).toEqual({ a: 1, name: '甲', c: 1.5, d: Buffer.from([1, 2]) })
    // SQLite gives existing rows the default of an added column, so the row inserted earlier now
    // has e = 7.
    await sql`alter table probe add column e integer default 7`.execute(world.db)
    expect((await read())[0]).toEqual({ a: 1, name: '甲', c: 1.5, d: Buffer.from([1, 2]), e: 7 })
  })
})
