import Database from 'better-sqlite3'
import { Kysely, sql } from 'kysely'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { buildApp } from '../src/app.js'
import { containsText, forUpdate, transaction } from '../src/db/dialect.js'
import { migrate, nowText, openDb, type Db } from '../src/db/index.js'
import { sqliteDialect } from '../src/db/sqlite.js'
import { CITY_CENTRE, DEMO_PASSWORD } from '../src/db/demo.js'
import { hasDemoWorld, seedOnce } from '../src/db/seed.js'
import { demoWorldFromEnv } from '../src/db/settings.js'
import { verifyPassword } from '../src/guards/passwords.js'
import { imageExtension } from '../src/routes/upload.js'
import { findUserByPhone, loadUserRecord } from '../src/account/users.js'
import { ENGINE, freshDatabase, testDb } from './helpers.js'

let dataDir: string

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'velloria-db-'))
})

afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true })
})

const count = async (db: Db, table: 'users' | 'tasks') =>
  (await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n

describe('a database', () => {
  test('is created, migrated and seeded on first start, and kept as it is on the second', async () => {
    const database = await freshDatabase()
    const where = ENGINE === 'postgres' ? { databaseUrl: database.url } : { dataDir: join(dataDir, 'nested') }
    try {
      const first = await buildApp({ ...where, dataDir: join(dataDir, 'nested') })
      const merchant = (await findUserByPhone(first.db, '13800000001'))!
      await first.db.updateTable('users').set({ user_name: '改过的名字' }).where('id', '=', merchant.id).execute()
      await first.db.deleteFrom('tasks').where('status', '=', 1).execute()
      const users = await count(first.db, 'users')
      await first.close()

      const second = await buildApp({ ...where, dataDir: join(dataDir, 'nested') })
      expect((await findUserByPhone(second.db, '13800000001'))!.user_name).toBe('改过的名字')
      expect(await count(second.db, 'users')).toBe(users)
      expect(await count(second.db, 'tasks')).toBe(2)
      if (ENGINE === 'sqlite') {
        expect((await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(second.db)).rows[0].journal_mode).toBe('wal')
        expect((await sql<{ foreign_keys: number }>`PRAGMA foreign_keys`.execute(second.db)).rows[0].foreign_keys).toBe(1)
      }
      await second.close()
    } finally {
      await database.drop()
    }
  })

  test('migrations run once each and are recorded by name', async () => {
    const { db, close } = await testDb()
    try {
      expect(await migrate(db)).toEqual([])
      const names = (await db.selectFrom('schema_migrations').select('name').orderBy('name').execute()).map((r) => r.name)
      expect(names[0]).toBe('001_init')
    } finally {
      await close()
    }
  })

  test('a database migrated when migrations were .sql files is not migrated again', async () => {
    const database = await freshDatabase()
    const db = await openDb(database.url ? { url: database.url } : { file: database.file })
    try {
      // Fully migrated, but with the first migration recorded under its old name; later
      // areas' migrations stay recorded as they are.
      await migrate(db)
      await db.updateTable('schema_migrations').set({ name: '001_init.sql', applied_at: nowText() }).where('name', '=', '001_init').execute()
      expect(await migrate(db)).toEqual([])
    } finally {
      await db.destroy()
      await database.drop()
    }
  })

  test('a failing migration leaves no half-applied change behind, and runs in name order', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velloria-mig-'))
    const migration = (body: string) => `export async function up(db) { ${body} }\n`
    writeFileSync(join(dir, '010_second.ts'), migration("await db.schema.createTable('b').addColumn('x', 'integer').execute(); await db.insertInto('nowhere').values({ x: 1 }).execute()"))
    writeFileSync(join(dir, '002_first.ts'), migration("await db.schema.createTable('a').addColumn('x', 'integer').execute()"))
    writeFileSync(join(dir, 'notes.txt'), 'not a migration')
    const database = await freshDatabase()
    const db = await openDb(database.url ? { url: database.url } : { file: database.file })
    try {
      await expect(migrate(db, dir)).rejects.toThrow()
      const tables = (await db.introspection.getTables()).map((t) => t.name)
      expect(tables).toContain('a')
      expect(tables).not.toContain('b')
      expect((await db.selectFrom('schema_migrations').select('name').execute()).map((r) => r.name)).toEqual(['002_first'])
    } finally {
      await db.destroy()
      await database.drop()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the dialect helpers', () => {
  let db: Db
  let close: () => Promise<void>
  beforeEach(async () => ({ db, close } = await testDb({ seed: true, uploadDir: join(dataDir, 'uploads') })))
  afterEach(() => close())

  test('the database fills times in the text form the app shows, in local time', async () => {
    const before = nowText()
    await db.insertInto('sms_outbox').values({ phone: '1', purpose: 'x', code: '1' }).execute()
    const { created_at } = await db.selectFrom('sms_outbox').select('created_at').executeTakeFirstOrThrow()
    expect(created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(created_at >= before && created_at <= nowText()).toBe(true)
  })

  test.each([
    { text: '星光', found: ['星光家政'] },
    { text: 'abc', found: ['ABC_1%'] },
    { text: '_', found: ['ABC_1%'] },
    { text: '%', found: ['ABC_1%'] },
    { text: 'C_1', found: ['ABC_1%'] },
    { text: 'zz', found: [] },
  ])('containsText($text) matches case-insensitively, wildcards as themselves', async ({ text, found }) => {
    await db.updateTable('users').set({ user_name: 'ABC_1%' }).where('phone', '=', '13800000002').execute()
    const rows = await db.selectFrom('users').select('user_name').where(containsText(db, 'user_name', text)).execute()
    expect(rows.map((r) => r.user_name).filter((n) => n !== '审核中商家' && n !== '被拒商家' && n !== '新商家')).toEqual(found)
  })

  test('a transaction that throws leaves nothing behind; one that returns keeps its writes', async () => {
    const phone = '13800000001'
    await expect(
      transaction(db, async (trx) => {
        await trx.updateTable('users').set({ balance_cents: 1 }).where('phone', '=', phone).execute()
        throw new Error('no')
      }),
    ).rejects.toThrow('no')
    expect((await findUserByPhone(db, phone))!.balance_cents).toBe(100000)
    await transaction(db, async (trx) => {
      const row = await forUpdate(trx, trx.selectFrom('users').select('balance_cents').where('phone', '=', phone)).executeTakeFirstOrThrow()
      // A nested call joins the outer transaction.
      await transaction(trx, (inner) => inner.updateTable('users').set({ balance_cents: row.balance_cents - 1 }).where('phone', '=', phone).execute())
    })
    expect((await findUserByPhone(db, phone))!.balance_cents).toBe(99999)
  })

  test.runIf(ENGINE === 'sqlite')('a query on the outer db inside a transaction fails at once instead of waiting for ever', async () => {
    await expect(transaction(db, async () => findUserByPhone(db, '13800000001'))).rejects.toThrow(/use the trx/)
    expect(await findUserByPhone(db, '13800000001')).toBeDefined()
  })

  test.runIf(ENGINE === 'sqlite')('without that check (production), such a query fails once the connection was held too long, and the database is free again', async () => {
    const raw = new Database(':memory:')
    const plain = new Kysely<any>({ dialect: sqliteDialect(raw, { guard: false, holdLimitMs: 200 }) })
    try {
      await sql`create table t (v integer)`.execute(plain)
      const stuck = transaction(plain, async (trx) => {
        await sql`insert into t values (1)`.execute(trx)
        return plain.selectFrom('t').selectAll().execute()
      })
      await expect(stuck).rejects.toThrow(/held too long/)
      expect(await plain.selectFrom('t').selectAll().execute()).toEqual([])
    } finally {
      await plain.destroy()
    }
  })
})

describe('a database started without the demo world', () => {
  test('gets what the app needs and no accounts at all', async () => {
    const database = await freshDatabase('migrated')
    const app = await buildApp({ ...(database.url ? { databaseUrl: database.url } : { dbFile: database.file }), dataDir, demoWorld: false, serveApp: false })
    try {
      expect(await count(app.db, 'users')).toBe(0)
      expect(await hasDemoWorld(app.db)).toBe(false)
      expect((await app.inject({ url: '/api/app/common/type/152' })).json()).toMatchObject({ code: 0 })
      const login = await app.inject({ method: 'POST', url: '/api/app/Login/loginApp', payload: { phone: '13800000001', password: DEMO_PASSWORD, openId: '' } })
      expect(login.json()).toMatchObject({ code: 1, msg: '手机号或密码错误' })
    } finally {
      await app.close()
      await database.drop()
    }
  })

  test.each([
    { env: {}, demo: true },
    { env: { NODE_ENV: 'development' }, demo: true },
    { env: { NODE_ENV: 'production' }, demo: false },
    { env: { NODE_ENV: 'production', DEMO_WORLD: '1' }, demo: true },
    { env: { DEMO_WORLD: '0' }, demo: false },
  ])('DEMO_WORLD with $env: $demo', ({ env, demo }) => {
    expect(demoWorldFromEnv(env)).toBe(demo)
  })
})

describe('the demo world', () => {
  let db: Db
  let close: () => Promise<void>
  beforeEach(async () => ({ db, close } = await testDb({ seed: true, uploadDir: join(dataDir, 'uploads') })))
  afterEach(() => close())

  const m1 = async () => (await findUserByPhone(db, '13800000001'))!.id
  const values = async <T>(rows: Promise<{ v: T }[]>) => (await rows).map((r) => r.v)

  test('is seeded only once per database', async () => {
    const users = await count(db, 'users')
    expect(await seedOnce(db)).toBe(false)
    expect(await count(db, 'users')).toBe(users)
  })

  test.each([
    { phone: '13800000001', statuses: [1] },
    { phone: '13800000002', statuses: [] },
    { phone: '13800000003', statuses: [0] },
    { phone: '13800000004', statuses: [2] },
  ])('merchant $phone has certification statuses $statuses', async ({ phone, statuses }) => {
    const user = (await findUserByPhone(db, phone))!
    expect(user.role).toBe('merchant')
    expect(await verifyPassword(DEMO_PASSWORD, user.password_hash!)).toBe(true)
    const rows = db.selectFrom('certifications').select('status as v').where('user_id', '=', user.id).where('classify', '=', 1).execute()
    expect(await values(rows)).toEqual(statuses)
  })

  test('the rejected certification carries its remark', async () => {
    const id = (await findUserByPhone(db, '13800000004'))!.id
    expect((await db.selectFrom('certifications').select('remek').where('user_id', '=', id).executeTakeFirstOrThrow()).remek).toBeTruthy()
  })

  test('the customers exist', async () => {
    for (const phone of ['13900000001', '13900000002', '13900000003']) expect((await findUserByPhone(db, phone))?.role).toBe('customer')
  })

  test('the main merchant has every state of services, orders, takes and withdrawals', async () => {
    const id = await m1()
    const states = async (rows: Promise<{ v: unknown }[]>) => [...new Set((await values(rows)).map(String))].sort()
    expect(await states(db.selectFrom('services').select('status as v').where('user_id', '=', id).execute())).toEqual(['0', '1', '2', '3'])
    expect(await states(db.selectFrom('service_orders').select('state as v').where('merchant_id', '=', id).execute())).toEqual(['0', '1', '2', '3'])
    expect(await states(db.selectFrom('task_takes').select('status as v').where('user_id', '=', id).execute())).toEqual(['1', '2'])
    expect(await states(db.selectFrom('withdrawals').select('state as v').where('user_id', '=', id).execute())).toEqual(['-1', '0', '1'])
    expect(await states(db.selectFrom('messages').select('state as v').where('user_id', '=', id).execute())).toEqual(['4', '5'])
    const chats = await db
      .selectFrom('chat_messages as m')
      .innerJoin('chat_conversations as c', 'c.id', 'm.conversation_id')
      .select('m.id')
      .where((eb) => eb.or([eb('c.user_id', '=', id), eb('c.focused_user_id', '=', id)]))
      .execute()
    expect(chats.length).toBeGreaterThan(2)
    const rejected = await db.selectFrom('services').select('content').where('user_id', '=', id).where('status', '=', '3').executeTakeFirstOrThrow()
    expect(rejected.content).toBeTruthy()
  })

  test('the balance is 1000.00 and matches its money movements', async () => {
    const id = await m1()
    const record = (await loadUserRecord(db, id))!
    expect(record.money).toBe(1000)
    expect(record).toMatchObject({ zhiFuBao: '13800000001', zhiFuBaoName: expect.any(String), isAuthentication: 1 })
    const movements = await db.selectFrom('money_movements').select(['type', 'cents']).where('user_id', '=', id).execute()
    expect(movements.reduce((sum, m) => sum + (m.type === 1 ? m.cents : -m.cents), 0)).toBe(100000)
  })

  test('the WeChat payee-code mode of entry 244 comes with a payee code, on the merchant and its WeChat withdrawals', async () => {
    const id = await m1()
    expect((await db.selectFrom('common_config').select('value').where('type', '=', 244).executeTakeFirstOrThrow()).value).toBe('2')
    const payeeCode = String((await loadUserRecord(db, id))!.wxImg)
    expect(payeeCode).toMatch(/^\/files\/[\w-]+\.png$/)
    expect(imageExtension(readFileSync(join(dataDir, 'uploads', payeeCode.slice('/files/'.length))))).toBe('png')
    const onWithdrawals = await values(db.selectFrom('withdrawals').select('wx_img as v').where('user_id', '=', id).where('classify', '=', 2).execute())
    expect(onWithdrawals.length).toBeGreaterThan(0)
    expect(new Set(onWithdrawals)).toEqual(new Set([payeeCode]))
  })

  test('open tasks of several categories lie from 0 m to 30 km around the centre', async () => {
    const rows = await db.selectFrom('tasks').select(['latitude', 'longitude', 'category_id']).where('status', '=', 1).execute()
    const metres = rows.map((r) => haversine(CITY_CENTRE, r))
    expect(Math.min(...metres)).toBeLessThan(1)
    expect(Math.max(...metres)).toBeGreaterThan(29_000)
    expect(Math.max(...metres)).toBeLessThan(31_000)
    expect(new Set(rows.map((r) => r.category_id)).size).toBeGreaterThanOrEqual(4)
  })

  test('rows added after the demo categories get fresh ids', async () => {
    const { id } = await db.insertInto('categories').values({ game_name: '新类目' }).returning('id').executeTakeFirstOrThrow()
    expect(id).toBeGreaterThan(13)
  })

  test('the user record never carries the password hash', async () => {
    const id = await m1()
    const record = (await loadUserRecord(db, id))!
    expect(JSON.stringify(record)).not.toContain('scrypt')
    expect(record).not.toHaveProperty('passwordHash')
    expect(record).toMatchObject({ userId: id, phone: '13800000001', invitationCode: expect.stringMatching(/^[A-Z2-9]{6}$/) })
  })
})

function haversine(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180
  const dLat = (b.latitude - a.latitude) * rad
  const dLng = (b.longitude - a.longitude) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h))
}
