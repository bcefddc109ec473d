// Messaging figures: the chat history of 1,000 rows, and how many merchants polling their
// unread count every 2 s one server process (one core: Node runs the handlers on one thread)
// holds at p99 <= 50 ms. The server runs in a process of its own, so the load generator does
// not share its core.
import { spawn } from 'node:child_process'
import http from 'node:http'
import { createServer } from 'node:net'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { issueToken } from '../src/guards/auth.js'
import type { Db } from '../src/db/index.js'
import { openConversation, sendChat, addSystemMessage } from '../src/messaging/service.js'
import { createUser, findUserByPhone } from '../src/account/users.js'

/**
 * The server's entry point is given to `spawn` as a relative path, so the child has to start from
 * here, two levels above this directory.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
const MERCHANTS = 1000
const HISTORY = 1000
const POLL_EVERY_S = 2
const P99_BUDGET_MS = 50
const GOAL_PER_CORE = 5000

interface Result {
  rps: number
  p99ms: number
  errors: number
}

/** Closed-loop load: `concurrency` clients, each sending the next request when its answer came. */
async function load(port: number, paths: () => { path: string; token: string }, concurrency: number, seconds: number): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency })
  const latencies: number[] = []
  let errors = 0
  const deadline = performance.now() + seconds * 1000
  // Settles on an answer or on a request error and does not reject, so one failed request does not
  // stop its client's loop.
  const once = () =>
    new Promise<void>((done) => {
      const { path, token } = paths()
      const started = performance.now()
      const req = http.get({ host: '127.0.0.1', port, path, headers: { token }, agent }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c) => chunks.push(c))
        res.on('end', () => {
          // Any completed answer is timed, even one counted as an error below; a request that
          // fails without an answer adds only to `errors`.
          latencies.push(performance.now() - started)
          if (res.statusCode !== 200 || !Buffer.concat(chunks).toString().includes('"code":0')) errors++
          done()
        })
      })
      req.on('error', () => {
        errors++
        done()
      })
    })
  const started = performance.now()
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // The deadline is checked before a request starts, so the last ones end after it. That is
      // why the rate is divided by the measured time and not by `seconds`.
      while (performance.now() < deadline) await once()
    }),
  )
  const elapsed = (performance.now() - started) / 1000
  agent.destroy()
  latencies.sort((a, b) => a - b)
  // With 1,000 latencies the p99 is index 990 of the sorted list; with none it is 0, so read it
  // together with `errors`.
  return { rps: latencies.length / elapsed, p99ms: latencies[Math.floor(latencies.length * 0.99)] ?? 0, errors }
}

/**
 * Listening on port 0 makes the system pick a port. It is handed out only once the probe has
 * closed, so that the server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer().once('error', fail)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => ok(port))
    })
  })
}

/** Merchants with a conversation each (3 unread) and 2 unread notices; answers their tokens. */
async function pollingMerchants(db: Db, count: number): Promise<string[]> {
  const customer = (await findUserByPhone(db, '13900000001'))!
  const tokens: string[] = []
  for (let i = 0; i < count; i++) {
    // The padded index makes an 11-digit phone that differs for each merchant: 42 gives
    // 13700000042.
    const id = await createUser(db, { role: 'merchant', phone: `137${String(i).padStart(8, '0')}`, userName: `商家${i}` })
    const { chatConversationId } = await openConversation(db, customer.id, id)
    for (const text of ['在吗', '明天可以上门吗', '价格多少']) await sendChat(db, customer.id, chatConversationId, text, 1)
    await addSystemMessage(db, id, 4, '订单通知', '您有新的订单')
    await addSystemMessage(db, id, 5, '系统公告', '欢迎入驻')
    tokens.push(await issueToken(db, id))
  }
  return tokens
}

export interface MessagingBenchOptions {
  /** The database the in-process app made (migrated and seeded): the server process uses it too. */
  db: Db
  dataDir: string
  databaseUrl?: string
  seconds: number
  line: (name: string, r: Result) => void
}

export async function benchMessaging({ db, dataDir, databaseUrl, seconds, line }: MessagingBenchOptions): Promise<void> {
  const merchant = (await findUserByPhone(db, '13800000001'))!
  const customer = (await findUserByPhone(db, '13900000002'))!
  const { chatConversationId } = await openConversation(db, merchant.id, customer.id)
  const rows = Array.from({ length: HISTORY }, (_, i) => ({
    conversation_id: chatConversationId,
    user_id: i % 2 ? merchant.id : customer.id,
    content: `消息内容 第${i}条，师傅明天几点到？`,
    message_type: 1,
    is_read: 1,
  }))
  // Four inserts of 250 rows. At five columns a row that is 1,250 bound values each, since
  // databases limit how many one statement may take.
  for (let i = 0; i < rows.length; i += 250) await db.insertInto('chat_messages').values(rows.slice(i, i + 250)).execute()
  const merchantToken = await issueToken(db, merchant.id)
  const tokens = await pollingMerchants(db, MERCHANTS)

  const port = await freePort()
  // Runs the TypeScript source with the same Node binary. The keys after the spread replace
  // inherited ones, so the child gets this port and this data directory whatever the shell has
  // set.
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  try {
    // `fetch` throws while nothing listens yet. Tries are 200 ms apart, so the wait is given up
    // after about 30 seconds.
    for (let i = 0; ; i++) {
      try {
        if ((await fetch(`http://127.0.0.1:${port}/api/app/common/type/188`)).ok) break
      } catch {
        if (i > 150) throw new Error('bench server did not start')
      }
      await new Promise((r) => setTimeout(r, 200))
    }
    console.log(`messaging, server in its own process (${MERCHANTS} polling merchants):`)
    const history = () => ({ path: `/api/app/chat/selectChatContent?page=1&limit=${HISTORY}&chatConversationId=${chatConversationId}`, token: merchantToken })
    // A short run whose result is dropped, so that the measured one does not include the server's
    // first requests.
    await load(port, history, 10, 0.5)
    line(`chat   GET selectChatContent ${HISTORY} rows`, await load(port, history, 10, seconds))

    // Shared by all clients and carried over from one load to the next, so requests go round the
    // tokens in turn instead of repeating one merchant.
    let next = 0
    const poll = () => ({ path: '/api/app/chat/selectChatCount', token: tokens[next++ % tokens.length] })
    await load(port, poll, 16, 0.5)
    // The best rate among the steps that kept the p99 budget without a single error. It stays 0
    // when no step did.
    let held = 0
    for (const concurrency of [4, 8, 16, 32, 64, 128]) {
      const r = await load(port, poll, concurrency, seconds)
      line(`poll   GET selectChatCount x${concurrency}`, r)
      if (r.p99ms <= P99_BUDGET_MS && r.errors === 0) held = Math.max(held, r.rps)
    }
    // A merchant asking once every 2 s costs half a request a second, so 3,000 requests a second
    // hold 6,000 merchants.
    const merchants = Math.floor(held * POLL_EVERY_S)
    console.log(`polling merchants one server process holds at p99 <= ${P99_BUDGET_MS} ms, one count every ${POLL_EVERY_S} s: ${merchants} (goal ${GOAL_PER_CORE})`)
  } finally {
    server.kill('SIGTERM')
    // `kill` only sends the signal. Waiting for the exit keeps the caller from going on while the
    // server still uses the database and data directory.
    await new Promise((r) => server.once('exit', r))
  }
}
