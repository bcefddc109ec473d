// The polled answers come from memory, and a change made to any table they are read from,
// straight in SQL by another process, reaches the next poll within the bus's delay.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { request } from 'node:http'
import { PassThrough } from 'node:stream'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildApp } from '../src/app.js'
import { openDb, type Db, type DbConfig } from '../src/db/index.js'
import { dbFileIn } from '../src/db/settings.js'
import { createPolledMemory, type Topic } from '../src/http/polled.js'
import { ENGINE, freshDatabase, httpApi, listen, tokenFor } from './helpers.js'

describe('the memory of polled answers', () => {
  const world = () => {
    let clock = 1_000
    const memory = createPolledMemory(60_000, () => clock)
    memory.hearing(true)
    let reads = 0
    const ask = (userId: number, key = 'unread', topics: Topic[] = ['chat', 'system'], extra: { until?: number; keep?: boolean } = {}) =>
      memory.answer(userId, key, topics, async () => ({ value: ++reads, ...extra }))
    return { memory, ask, tick: (ms: number) => (clock += ms) }
  }

  test('keeps an answer until a change of one of its topics for that user, or of everything', async () => {
    const { memory, ask } = world()
    expect([await ask(1), await ask(1)]).toEqual([1, 1])
    memory.changed(2, 'chat')
    memory.changed(1, 'pool')
    expect(await ask(1)).toBe(1)
    memory.changed(1, 'system')
    expect([await ask(1), await ask(1)]).toEqual([2, 2])
    memory.dropUser(1)
    expect(await ask(1)).toBe(3)
  })

  test('a change heard while an answer is read leaves it unkept: the read may predate it', async () => {
    const { memory } = world()
    let reads = 0
    let release!: () => void
    const slow = memory.answer(1, 'k', ['chat'], async () => {
      await new Promise<void>((r) => (release = r))
      return { value: ++reads }
    })
    await Promise.resolve()
    memory.changed(1, 'chat')
    release()
    expect(await slow).toBe(1)
    expect(await memory.answer(1, 'k', ['chat'], async () => ({ value: ++reads }))).toBe(2)
  })

  type World = ReturnType<typeof world>
  test.each([
    { name: 'changes go unheard', step: (w: World) => w.memory.hearing(false), before: [1, 1], after: [2, 3] },
    { name: 'the answer says until when it holds', extra: { until: 6_000 }, step: (w: World) => w.tick(5_001), before: [1, 1], after: [2, 3] },
    { name: 'the safety age passes', step: (w: World) => w.tick(60_001), before: [1, 1], after: [2, 2] },
    { name: 'the answer claimed something', extra: { keep: false }, step: () => {}, before: [1, 2], after: [3, 4] },
  ])('reads afresh when $name', async ({ extra, step, before, after }) => {
    const w = world()
    const ask = () => w.ask(1, 'k', ['chat'], extra)
    expect([await ask(), await ask()]).toEqual(before)
    step(w)
    expect([await ask(), await ask()]).toEqual(after)
  })

  test('answers read together are read again spread over the last fifth of the safety age', async () => {
    const { ask, tick } = world()
    const users = Array.from({ length: 200 }, (_, i) => i + 1)
    const first = await Promise.all(users.map((u) => ask(u)))
    const freshAt = async (ms: number) => {
      tick(ms)
      return (await Promise.all(users.map((u) => ask(u)))).filter((v, i) => v !== first[i]).length
    }
    expect(await freshAt(48_000 - 1)).toBe(0)
    const partway = await freshAt(6_000)
    expect(partway).toBeGreaterThan(0)
    expect(partway).toBeLessThan(users.length)
  })

  test('heard again after a gap, it starts empty: what changed meanwhile is unknown', async () => {
    const { memory, ask } = world()
    await ask(1)
    memory.hearing(false)
    memory.hearing(true)
    expect(await ask(1)).toBe(2)
  })
})

// Another process writing SQL: a PostgreSQL connection of its own; on SQLite a node process
// with the database file (the server reads the outbox rows its triggers write).
const WRITER = `
const Database = require(process.argv[1]);
const db = new Database(process.argv[2]);
db.pragma('busy_timeout = 5000');
db.function('change_noted', { deterministic: false }, (_user, _topic) => Date.now());
db.function('local_now', { deterministic: false }, () => new Date().toISOString().slice(0, 19).replace('T', ' '));
db.exec(process.argv[3]);
db.close();
`

describe('a change made in SQL by another process reaches the next poll', () => {
  let app: FastifyInstance
  let other: Db | undefined
  let config: DbConfig
  let dataDir: string
  let drop: () => Promise<void>
  let merchant: { token: string; userId: number }
  let second: { token: string; userId: number }
  let base: string

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velloria-polled-'))
    const database = await freshDatabase()
    drop = database.drop
    config = ENGINE === 'postgres' ? { url: database.url } : { file: dbFileIn(dataDir) }
    app = await buildApp({ dataDir, ...(config.url ? { databaseUrl: config.url } : {}), serveApp: false })
    if (ENGINE === 'postgres') other = await openDb(config)
    // Over real HTTP: a kept answer is then sent by the front door.
    base = await listen(app)
    merchant = await tokenFor(app, '13800000001')
    second = await tokenFor(app, '13800000002')
  })
  afterAll(async () => {
    await other?.destroy()
    await app.close()
    await drop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  async function inAnotherProcess(statement: string): Promise<void> {
    if (other) return void (await sql.raw(statement).execute(other))
    const driver = createRequire(import.meta.url).resolve('better-sqlite3')
    execFileSync(process.execPath, ['-e', WRITER, driver, config.file!, statement])
  }

  const get = (path: string, token = merchant.token) => httpApi(base).get(path, token)
  const CUSTOMER = 5

  test.each([
    {
      table: 'chat_messages',
      path: '/app/chat/selectChatCount',
      read: (a: any) => a.data.chatCount,
      change: `INSERT INTO chat_messages (conversation_id, user_id, content) VALUES (2, ${CUSTOMER}, '在吗')`,
      expect: (before: number) => before + 1,
    },
    {
      table: 'chat_messages (read)',
      path: '/app/chat/selectChatCount',
      read: (a: any) => a.data.chatCount,
      change: `UPDATE chat_messages SET is_read = 1 WHERE conversation_id IN (1, 2)`,
      expect: () => 0,
    },
    {
      table: 'chat_conversations',
      path: '/app/chat/selectChatConversationPage?page=1&limit=100',
      read: (a: any) => a.data.totalCount,
      change: `INSERT INTO chat_conversations (user_id, focused_user_id) VALUES (7, 1)`,
      expect: (before: number) => before + 1,
    },
    {
      table: 'users (the other side of a conversation)',
      path: '/app/chat/selectChatConversationPage?page=1&limit=100',
      read: (a: any) => a.data.list.map((c: any) => c.userName).includes('改过的名字'),
      change: `UPDATE users SET nick_name = '改过的名字' WHERE id = ${CUSTOMER}`,
      expect: () => true,
    },
    {
      table: 'messages',
      path: '/app/chat/selectChatCount',
      read: (a: any) => a.data.messageCount,
      change: `INSERT INTO messages (user_id, state, title, content) VALUES (1, 5, '新通知', '内容')`,
      expect: (before: number) => before + 1,
    },
    {
      table: 'messages (the newest)',
      path: '/app/message/selectMessageByUserIdLimit1',
      read: (a: any) => a.data.list[0]?.title,
      change: `INSERT INTO messages (user_id, state, title, content, created_at) VALUES (1, 4, '最新的订单通知', '内容', '2099-01-01 00:00:00')`,
      expect: () => '最新的订单通知',
    },
    {
      table: 'support_messages',
      path: '/app/chats/userCount',
      read: (a: any) => a.data,
      change: `INSERT INTO support_messages (chat_id, content, send_type, is_read) VALUES (1, '您好', 2, 0)`,
      expect: (before: number) => before + 1,
    },
    {
      table: 'service_orders',
      path: '/app/orders/getOrdersRemind',
      read: (a: any) => a.data,
      change: `INSERT INTO service_orders (orders_no, service_id, merchant_id, user_id, unit_cents, pay_cents, confirm_code) VALUES ('SQL-1', 1, 1, ${CUSTOMER}, 100, 100, '123456')`,
      expect: () => 1,
    },
    {
      table: 'tasks',
      path: '/app/help/selectNewHelpOrderList?page=1&limit=10&gameId=&latitude=&longitude=&sort=1',
      read: (a: any) => a.data.list[0]?.serviceName,
      change: `UPDATE tasks SET service_name = '改过的任务' WHERE status = 1`,
      expect: () => '改过的任务',
    },
    {
      table: 'users (the record)',
      path: '/app/user/selectUserById',
      read: (a: any) => a.data.money,
      change: `UPDATE users SET balance_cents = balance_cents + 100 WHERE id = 1`,
      expect: (before: number) => before + 1,
    },
    {
      table: 'certifications',
      path: '/app/user/selectUserById',
      token: 'second',
      read: (a: any) => a.data.isAuthentication,
      change: `INSERT INTO certifications (user_id, classify, status) VALUES (2, 1, 1)`,
      expect: () => 1,
    },
  ])('$table', async ({ path, token, read, change, expect: expected }) => {
    const as = token === 'second' ? second.token : merchant.token
    const before = read(await get(path, as))
    // Asked again, it is the kept answer, sent by the front door.
    expect(read(await get(path, as))).toEqual(before)
    expect(app.polled.urlOf(`/api${path}`)).toBeDefined()
    await inAnotherProcess(change)
    await expect.poll(async () => read(await get(path, as)), { timeout: 3000, interval: 25 }).toEqual(expected(before))
  })

  test('users (disabled): the session ends', async () => {
    const disabled = await tokenFor(app, '13800000003')
    expect((await get('/app/user/selectUserById', disabled.token)).code).toBe(0)
    await inAnotherProcess(`UPDATE users SET status = 0 WHERE id = ${disabled.userId}`)
    await expect.poll(async () => (await get('/app/chat/selectChatCount', disabled.token)).code, { timeout: 3000, interval: 25 }).toBe(401)
  })
})

describe('the front door', () => {
  let app: FastifyInstance
  let base: string
  beforeAll(async () => {
    app = await buildApp({ dbFile: ':memory:', serveApp: false })
    base = await listen(app)
  })
  afterAll(() => app.close())

  const raw = async (path: string, headers: Record<string, string>) => {
    const res = await fetch(`${base}${path}`, { headers })
    const kept = [...res.headers].filter(([name]) => name !== 'date')
    return { status: res.status, headers: kept, body: await res.text() }
  }

  test.each([
    '/api/app/chat/selectChatCount',
    '/api/app/chats/userCount',
    '/api/app/orders/getOrdersRemind',
    '/api/app/message/selectMessageByUserIdLimit1',
    '/api/app/user/selectUserById',
    '/api/app/chat/selectChatConversationPage?page=1&limit=100',
    '/api/app/help/selectNewHelpOrderList?page=1&limit=10&gameId=&latitude=&longitude=&sort=1',
  ])('sends what the route sends: %s', async (path) => {
    const { token } = await tokenFor(app, '13800000001')
    const first = await raw(path, { token })
    expect(first.status).toBe(200)
    expect(app.polled.urlOf(path)).toBeDefined()
    expect(await raw(path, { token })).toEqual(first)
  })

  test('stays shut with access logs: every poll is then logged by the routes', async () => {
    const stream = new PassThrough()
    let logged = ''
    stream.on('data', (chunk) => (logged += chunk))
    const logging = await buildApp({ dbFile: ':memory:', serveApp: false, logger: true, accessLog: true, logStream: stream })
    try {
      const at = await listen(logging)
      const { token } = await tokenFor(logging, '13800000001')
      for (let i = 0; i < 3; i++) await fetch(`${at}/api/app/chat/selectChatCount`, { headers: { token } })
      expect(logged.split('\n').filter((l) => l.includes('"url":"/api/app/chat/selectChatCount"'))).toHaveLength(3)
    } finally {
      await logging.close()
    }
  })

  test('leaves to the routes what it cannot answer the same: no session, a customer, a compressed answer', async () => {
    const path = '/api/app/user/selectUserById'
    const { token } = await tokenFor(app, '13800000001')
    await raw(path, { token })
    expect((await raw(path, {})).body).toContain('请先登录')
    expect((await raw(path, { token: 'not-a-session' })).body).toContain('请先登录')
    // Sent twice, a token is no one token: the routes see the two joined.
    const twice = await new Promise<string>((resolve, reject) => {
      const at = new URL(`${base}${path}`)
      const req = request({ host: at.hostname, port: at.port, path, headers: ['host', at.host, 'token', token, 'token', token] }, (res) => {
        let body = ''
        res.on('data', (c) => (body += c)).on('end', () => resolve(`${res.statusCode} ${body}`))
      })
      req.on('error', reject).end()
    })
    expect(twice).toMatch(/请先登录/)
    const customer = await tokenFor(app, '13900000001')
    await raw('/api/app/chat/selectChatCount', { token })
    expect((await raw('/api/app/chat/selectChatCount', { token: customer.token })).body).toContain('该账号不能登录商家端')
    // A pool page passes the compression threshold: a client taking gzip gets it compressed.
    const pool = '/api/app/help/selectNewHelpOrderList?page=1&limit=10&gameId=&latitude=&longitude=&sort=1'
    const plain = await raw(pool, { token })
    expect(Buffer.byteLength(plain.body)).toBeGreaterThan(1024)
    const compressed = await fetch(`${base}${pool}`, { headers: { token, 'accept-encoding': 'gzip' } })
    expect(compressed.headers.get('content-encoding')).toBe('gzip')
    expect(await compressed.text()).toBe(plain.body)
  })
})
