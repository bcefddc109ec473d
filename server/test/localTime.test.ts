import type { FastifyInstance } from 'fastify'
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { membershipOf } from '../src/account/users.js'
import { nowText, openDb, timeOfText, transaction, type Db } from '../src/db/index.js'
import { checkedTimeZone, localTimeMs, localTimeText, timeZoneFromEnv } from '../src/db/localTime.js'
import { up as localTimeDefaults } from '../src/db/migrations/012_local_time_defaults.js'
import { ENGINE, api, testApp, testDb, tokenFor } from './helpers.js'

// The project runs this with TZ=UTC and APP_TIME_ZONE=Asia/Shanghai (vitest.config.ts): the
// host's clock eight hours behind the merchant's. The merchant's wall clock, worked out apart
// from the code under test:
const merchantClock = (at: Date = new Date()) => at.toLocaleString('sv-SE', { timeZone: 'Asia/Shanghai' })
const HOUR = 3600_000

test('the host runs in UTC, so a time in its zone would show', () => {
  expect(new Date('2026-03-01T12:00:00').getTimezoneOffset()).toBe(0)
})

describe('local time text', () => {
  test.each([
    { zone: 'Asia/Shanghai', at: '2026-03-01T16:30:05Z', text: '2026-03-02 00:30:05', why: 'past midnight there, still the day before in UTC' },
    { zone: 'UTC', at: '2026-03-01T16:30:05Z', text: '2026-03-01 16:30:05', why: 'the zone itself' },
    { zone: 'America/New_York', at: '2026-03-08T06:59:59Z', text: '2026-03-08 01:59:59', why: 'the last second of winter time' },
    { zone: 'America/New_York', at: '2026-03-08T07:00:00Z', text: '2026-03-08 03:00:00', why: 'the first second of summer time' },
    { zone: 'America/New_York', at: '2026-11-01T05:30:00Z', text: '2026-11-01 01:30:00', why: 'a repeated hour reads as its first pass' },
  ])('$zone: $at is $text and back ($why)', ({ zone, at, text }) => {
    expect(localTimeText(new Date(at), zone)).toBe(text)
    expect(localTimeMs(text, zone)).toBe(Date.parse(at))
  })

  // Offsets are kept per hour: every minute of a day with a clock change (a half-hour one on
  // Lord Howe, one at half past in Kathmandu's past) still reads back to its own instant.
  test.each([
    { zone: 'America/New_York', day: '2026-03-08' },
    { zone: 'America/New_York', day: '2026-11-01' },
    { zone: 'Australia/Lord_Howe', day: '2026-04-04' },
    { zone: 'Asia/Kathmandu', day: '1985-12-31' },
  ])('$zone on $day: each minute, read twice, is the instant it was written from', ({ zone, day }) => {
    for (let ms = Date.parse(`${day}T00:00:00Z`) - 12 * HOUR; ms < Date.parse(`${day}T00:00:00Z`) + 36 * HOUR; ms += 60_000) {
      const text = localTimeText(new Date(ms), zone)
      const back = [localTimeMs(text, zone), localTimeMs(text, zone)]
      // A repeated wall time reads as its first pass, so it may name an instant an hour (or half) earlier.
      for (const b of back) expect(localTimeText(new Date(b), zone)).toBe(text)
    }
  })

  test('nowText and timeOfText use APP_TIME_ZONE, not the host zone', () => {
    const at = new Date('2026-03-01T16:30:05Z')
    expect(nowText(at)).toBe('2026-03-02 00:30:05')
    expect(timeOfText('2026-03-02 00:30:05')).toBe(at.getTime())
    expect(nowText()).toBe(merchantClock())
    expect(timeOfText('not a time')).toBeNaN()
  })

  test.each(['Mars/Olympus', '+08:00', 'Asia/Shanghai -c log_statement=all', 'asia shanghai'])('refuses APP_TIME_ZONE %j', (zone) => {
    expect(() => checkedTimeZone(zone)).toThrow(/APP_TIME_ZONE must be a time zone name/)
  })

  test('accepts region names; unset or empty is Asia/Shanghai', () => {
    expect(['Europe/Berlin', 'UTC', 'America/Argentina/Buenos_Aires', 'Etc/GMT-8'].map(checkedTimeZone)).toEqual(['Europe/Berlin', 'UTC', 'America/Argentina/Buenos_Aires', 'Etc/GMT-8'])
    expect([timeZoneFromEnv({}), timeZoneFromEnv({ APP_TIME_ZONE: '' })]).toEqual(['Asia/Shanghai', 'Asia/Shanghai'])
  })
})

describe('the database', () => {
  let db: Db
  let close: (() => Promise<void>) | undefined
  afterEach(async () => {
    await close?.()
    close = undefined
  })

  test("a column default writes the merchant's time, as nowText() does", async () => {
    ;({ db, close } = await testDb())
    const before = merchantClock()
    await db.insertInto('sms_outbox').values({ phone: '1', purpose: 'x', code: '1' }).execute()
    const after = merchantClock()
    const { created_at } = await db.selectFrom('sms_outbox').select('created_at').executeTakeFirstOrThrow()
    expect(created_at >= before && created_at <= after, `${created_at} not within ${before} .. ${after}`).toBe(true)
    if (ENGINE === 'postgres') expect((await sql<{ TimeZone: string }>`SHOW TimeZone`.execute(db)).rows[0].TimeZone).toBe('Asia/Shanghai')
  })

  test.runIf(ENGINE === 'sqlite')("a database made when defaults took the host's zone takes the merchant's, its rows and indexes kept", async () => {
    db = await openDb({ file: ':memory:' })
    close = () => db.destroy()
    await sql`CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL, at TEXT NOT NULL DEFAULT (datetime('now','localtime')))`.execute(db)
    await sql`CREATE INDEX t_v ON t (v)`.execute(db)
    const hostClock = new Date().toISOString().slice(0, 19).replace('T', ' ')
    const insert = (v: string) => sql`INSERT INTO t (v) VALUES (${v})`.execute(db)
    await insert('old')
    const at = async (v: string) => (await sql<{ at: string }>`SELECT at FROM t WHERE v = ${v}`.execute(db)).rows[0].at
    const old = await at('old')
    // The fixture's default really is the host's clock, eight hours behind the merchant's.
    expect(old >= hostClock && old < merchantClock()).toBe(true)

    await transaction(db, (trx) => localTimeDefaults(trx))
    const before = merchantClock()
    await insert('new')
    expect((await at('new')) >= before).toBe(true)
    expect(await at('old')).toBe(old)
    const schema = (await sql<{ sql: string }>`SELECT sql FROM sqlite_schema WHERE name = 't'`.execute(db)).rows[0].sql
    expect(schema).not.toContain('localtime')
    expect((await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(db)).rows).toEqual([{ integrity_check: 'ok' }])
    expect((await sql<{ v: string }>`SELECT v FROM t INDEXED BY t_v WHERE v = 'old'`.execute(db)).rows).toEqual([{ v: 'old' }])
  })
})

describe("stored times read back in the merchant's zone", () => {
  let app: FastifyInstance
  afterEach(() => app?.close())

  test('a membership that ended an hour ago there has ended; one ending in an hour runs', () => {
    expect(membershipOf({ vip_end_time: merchantClock(new Date(Date.now() - HOUR)) }).isVip).toBe(1)
    expect(membershipOf({ vip_end_time: merchantClock(new Date(Date.now() + HOUR)) }).isVip).toBe(2)
  })

  test('a session last used two hours ago there has ended under a one-hour idle limit', async () => {
    app = await testApp({ bounds: { sessionIdleMs: HOUR }, sessionCacheMs: 0 })
    const { get } = api(() => app)
    const { token, userId } = await tokenFor(app, '13800000001')
    const lastSeen = (msAgo: number) => app.db.updateTable('sessions').set({ last_seen_at: merchantClock(new Date(Date.now() - msAgo)) }).where('user_id', '=', userId).execute()
    await lastSeen(HOUR / 2)
    expect((await get('/app/user/selectUserById', token)).code).toBe(0)
    await lastSeen(2 * HOUR)
    expect((await get('/app/user/selectUserById', token)).code).toBe(401)
  })
})

describe.runIf(ENGINE === 'sqlite')('an unknown APP_TIME_ZONE', () => {
  const ROOT = join(import.meta.dirname, '..', '..')
  let dataDir: string
  beforeAll(() => void (dataDir = mkdtempSync(join(tmpdir(), 'velloria-zone-'))))
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

  test.each([
    { entry: 'server/src/main.ts', args: [] },
    { entry: 'server/src/ops.ts', args: ['users'] },
  ])('stops $entry with one clear line', ({ entry, args }) => {
    const env = { ...process.env, APP_TIME_ZONE: 'Mars/Olympus', DATA_DIR: dataDir, DATABASE_URL: '', PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn' }
    const res = spawnSync(process.execPath, ['--import', 'tsx', entry, ...args], { cwd: ROOT, env, encoding: 'utf8', timeout: 30_000 })
    const lines = (res.stderr + res.stdout).trim().split('\n')
    expect(lines, res.stderr).toHaveLength(1)
    expect(lines[0]).toMatch(/APP_TIME_ZONE must be a time zone name such as Asia\/Shanghai, got "Mars\/Olympus"/)
    expect(res.status).toBe(1)
  })
})
