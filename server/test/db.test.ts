import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { buildApp } from '../src/app.js'
import { migrate, openDb, type Db } from '../src/db/index.js'
import { CITY_CENTRE, DEMO_PASSWORD } from '../src/db/demo.js'
import { seedOnce } from '../src/db/seed.js'
import { verifyPassword } from '../src/passwords.js'
import { imageExtension } from '../src/routes/upload.js'
import { findUserByPhone, loadUserRecord } from '../src/users.js'

let dataDir: string

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'velloria-db-'))
})

afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true })
})

describe('a data directory', () => {
  test('is created, migrated and seeded on first start, and kept as it is on the second', async () => {
    const first = await buildApp({ dataDir: join(dataDir, 'nested') })
    const merchant = findUserByPhone(first.db, '13800000001')!
    first.db.prepare("UPDATE users SET user_name = '改过的名字' WHERE id = ?").run(merchant.id)
    first.db.prepare('DELETE FROM tasks WHERE status = 1').run()
    const users = first.db.prepare('SELECT count(*) FROM users').pluck().get()
    await first.close()

    const second = await buildApp({ dataDir: join(dataDir, 'nested') })
    expect(findUserByPhone(second.db, '13800000001')!.user_name).toBe('改过的名字')
    expect(second.db.prepare('SELECT count(*) FROM users').pluck().get()).toBe(users)
    expect(second.db.prepare('SELECT count(*) FROM tasks WHERE status = 1').pluck().get()).toBe(0)
    expect(second.db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(second.db.pragma('foreign_keys', { simple: true })).toBe(1)
    await second.close()
  })

  test('migrations run once each and are recorded', () => {
    const db = openDb(join(dataDir, 'app.db'))
    const applied = migrate(db)
    expect(applied[0]).toBe('001_init.sql')
    expect(migrate(db)).toEqual([])
    expect(db.prepare('SELECT name FROM schema_migrations ORDER BY name').pluck().all()).toEqual(applied)
    db.close()
  })

  test('a failing migration leaves no half-applied change behind', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velloria-mig-'))
    writeFileSync(join(dir, '001_ok.sql'), 'CREATE TABLE a (x INTEGER);')
    writeFileSync(join(dir, '002_bad.sql'), 'CREATE TABLE b (x INTEGER); INSERT INTO nowhere VALUES (1);')
    const db = openDb(':memory:')
    expect(() => migrate(db, dir)).toThrow()
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all()
    expect(tables).toContain('a')
    expect(tables).not.toContain('b')
    expect(db.prepare('SELECT name FROM schema_migrations').pluck().all()).toEqual(['001_ok.sql'])
    db.close()
    rmSync(dir, { recursive: true, force: true })
  })
})

describe('the demo world', () => {
  let db: Db
  beforeEach(() => {
    db = openDb(':memory:')
    migrate(db)
    seedOnce(db, join(dataDir, 'uploads'))
  })
  afterEach(() => db.close())

  const count = (sql: string, ...params: unknown[]) => db.prepare(sql).pluck().get(...params) as number
  const m1 = () => findUserByPhone(db, '13800000001')!.id

  test('is seeded only once per database', () => {
    const users = count('SELECT count(*) FROM users')
    expect(seedOnce(db)).toBe(false)
    expect(count('SELECT count(*) FROM users')).toBe(users)
  })

  test.each([
    { phone: '13800000001', statuses: [1] },
    { phone: '13800000002', statuses: [] },
    { phone: '13800000003', statuses: [0] },
    { phone: '13800000004', statuses: [2] },
  ])('merchant $phone has certification statuses $statuses', async ({ phone, statuses }) => {
    const user = findUserByPhone(db, phone)!
    expect(user.role).toBe('merchant')
    expect(await verifyPassword(DEMO_PASSWORD, user.password_hash!)).toBe(true)
    expect(db.prepare('SELECT status FROM certifications WHERE user_id = ? AND classify = 1').pluck().all(user.id)).toEqual(statuses)
  })

  test('the rejected certification carries its remark', () => {
    const id = findUserByPhone(db, '13800000004')!.id
    expect(db.prepare('SELECT remek FROM certifications WHERE user_id = ?').pluck().get(id)).toBeTruthy()
  })

  test('the customers exist', () => {
    for (const phone of ['13900000001', '13900000002', '13900000003']) expect(findUserByPhone(db, phone)?.role).toBe('customer')
  })

  test('the main merchant has every state of services, orders, takes and withdrawals', () => {
    const states = (sql: string) => (db.prepare(sql).pluck().all(m1()) as unknown[]).map(String).sort()
    expect(states('SELECT DISTINCT status FROM services WHERE user_id = ?')).toEqual(['0', '1', '2', '3'])
    expect(states('SELECT DISTINCT state FROM service_orders WHERE merchant_id = ?')).toEqual(['0', '1', '2', '3'])
    expect(states('SELECT DISTINCT status FROM task_takes WHERE user_id = ?')).toEqual(['1', '2'])
    expect(states('SELECT DISTINCT state FROM withdrawals WHERE user_id = ?')).toEqual(['-1', '0', '1'])
    expect(states('SELECT DISTINCT state FROM messages WHERE user_id = ?')).toEqual(['4', '5'])
    expect(count('SELECT count(*) FROM chat_messages m JOIN chat_conversations c ON c.id = m.conversation_id WHERE ? IN (c.user_id, c.focused_user_id)', m1())).toBeGreaterThan(2)
    expect(db.prepare("SELECT content FROM services WHERE user_id = ? AND status = '3'").pluck().get(m1())).toBeTruthy()
  })

  test('the balance is 1000.00 and matches its money movements', () => {
    const record = loadUserRecord(db, m1())!
    expect(record.money).toBe(1000)
    expect(record).toMatchObject({ zhiFuBao: '13800000001', zhiFuBaoName: expect.any(String), isAuthentication: 1 })
    const net = count('SELECT sum(CASE type WHEN 1 THEN cents ELSE -cents END) FROM money_movements WHERE user_id = ?', m1())
    expect(net).toBe(100000)
  })

  test('the WeChat payee-code mode of entry 244 comes with a payee code, on the merchant and its WeChat withdrawals', () => {
    expect(db.prepare('SELECT value FROM common_config WHERE type = 244').pluck().get()).toBe('2')
    const payeeCode = String(loadUserRecord(db, m1())!.wxImg)
    expect(payeeCode).toMatch(/^\/files\/[\w-]+\.png$/)
    expect(imageExtension(readFileSync(join(dataDir, 'uploads', payeeCode.slice('/files/'.length))))).toBe('png')
    const onWithdrawals = db.prepare('SELECT wx_img FROM withdrawals WHERE user_id = ? AND classify = 2').pluck().all(m1())
    expect(onWithdrawals.length).toBeGreaterThan(0)
    expect(new Set(onWithdrawals)).toEqual(new Set([payeeCode]))
  })

  test('open tasks of several categories lie from 0 m to 30 km around the centre', () => {
    const rows = db.prepare('SELECT latitude, longitude, category_id FROM tasks WHERE status = 1').all() as {
      latitude: number
      longitude: number
      category_id: number
    }[]
    const metres = rows.map((r) => haversine(CITY_CENTRE, r))
    expect(Math.min(...metres)).toBeLessThan(1)
    expect(Math.max(...metres)).toBeGreaterThan(29_000)
    expect(Math.max(...metres)).toBeLessThan(31_000)
    expect(new Set(rows.map((r) => r.category_id)).size).toBeGreaterThanOrEqual(4)
  })

  test('the user record never carries the password hash', () => {
    const record = loadUserRecord(db, m1())!
    expect(JSON.stringify(record)).not.toContain('scrypt')
    expect(record).not.toHaveProperty('passwordHash')
    expect(record).toMatchObject({ userId: m1(), phone: '13800000001', invitationCode: expect.stringMatching(/^[A-Z2-9]{6}$/) })
  })
})

function haversine(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180
  const dLat = (b.latitude - a.latitude) * rad
  const dLng = (b.longitude - a.longitude) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h))
}
