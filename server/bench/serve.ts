// One server process of the benchmark, forked by bench.ts: the app configured as `npm start`
// configures it (logger on at info, request logs from the same settings), or the bare route
// that is the floor of every ratio. Its log goes where the parent sends stdout.
// Messages: { op: 'cpu' } answers the process's CPU time so far (µs); { op: 'loop' } the event
// loop's delay since the last ask (p99 and max, ms) and the garbage collection's pauses (the
// longest and their sum, ms); { op: 'merchants', n }
// makes n merchants with a session each and answers their tokens; { op: 'token', phone } a
// session of a demo account; { op: 'orders', phone } the orders of the figures bench (profile.ts).
import Fastify from 'fastify'
import { randomBytes } from 'node:crypto'
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks'
import type { AddressInfo } from 'node:net'
import { buildApp } from '../src/app.js'
import { boundsFromEnv } from '../src/guards/bounds.js'
import { issueToken } from '../src/guards/auth.js'
import type { Db } from '../src/db/index.js'
import { ok } from '../src/http/envelope.js'
import { requestLogFromEnv } from '../src/http/requestLog.js'
import { LISTEN_BACKLOG } from '../src/http/front.js'
import { findUserByPhone } from '../src/account/users.js'
import { addOrders } from './profile.js'

const role = process.env.BENCH_ROLE ?? 'app'

async function start(): Promise<{ port: number; db?: Db }> {
  if (role === 'bare') {
    const bare = Fastify()
    const sample = ok({ id: 18, type: 188, name: '微信登录是否需要手机号', value: '否', createAt: '2026-01-01 00:00:00' })
    bare.get('/bare', async () => sample)
    await bare.listen({ port: 0, host: '127.0.0.1' })
    return { port: (bare.server.address() as AddressInfo).port }
  }
  const app = await buildApp({
    dataDir: process.env.DATA_DIR,
    databaseUrl: process.env.DATABASE_URL || undefined,
    serveApp: false,
    logger: true,
    logLevel: process.env.LOG_LEVEL || 'info',
    ...requestLogFromEnv(),
    sessionCacheMs: process.env.SESSION_CACHE_MS ? Number(process.env.SESSION_CACHE_MS) : undefined,
    configCacheMs: process.env.CONFIG_CACHE_MS ? Number(process.env.CONFIG_CACHE_MS) : undefined,
    polledMemoryMs: process.env.POLLED_MEMORY_MS ? Number(process.env.POLLED_MEMORY_MS) : undefined,
    // The load comes from this machine: no bound per client address.
    bounds: { ...boundsFromEnv(), connectionsPerAddress: Number.MAX_SAFE_INTEGER },
  })
  await app.listen({ port: 0, host: '127.0.0.1', backlog: LISTEN_BACKLOG })
  return { port: (app.server.address() as AddressInfo).port, db: app.db }
}

/** Merchants made for the polling load: phones 170xxxxxxxx, one session each. */
async function merchants(db: Db, n: number, from: number): Promise<string[]> {
  const tokens: string[] = []
  for (let i = 0; i < n; i += 500) {
    const rows = Array.from({ length: Math.min(500, n - i) }, (_, k) => {
      const id = from + i + k
      return { role: 'merchant' as const, phone: `170${String(id).padStart(8, '0')}`, invitation_code: `B${randomBytes(6).toString('hex')}`, user_name: `bench ${id}` }
    })
    const ids = await db.insertInto('users').values(rows).returning('id').execute()
    for (const { id } of ids) tokens.push(await issueToken(db, id))
  }
  return tokens
}

const { port, db } = await start()
let made = 0
// How long the event loop was held, since the last ask: a pause holds every answer waiting.
const loop = monitorEventLoopDelay({ resolution: 10 })
loop.enable()
// And how much of that was garbage collection: its pauses since the last ask (ms).
const gc = { max: 0, total: 0 }
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) {
    gc.max = Math.max(gc.max, e.duration)
    gc.total += e.duration
  }
}).observe({ entryTypes: ['gc'] })

process.on('message', async (msg: { id: number; op: string; n?: number }) => {
  if (msg.op === 'loop') {
    process.send!({ id: msg.id, p99: loop.percentile(99) / 1e6, max: loop.max / 1e6, gcMax: gc.max, gc: gc.total })
    loop.reset()
    gc.max = gc.total = 0
  } else if (msg.op === 'cpu') {
    const u = process.cpuUsage()
    process.send!({ id: msg.id, cpu: u.user + u.system })
  } else if (msg.op === 'token' && db) {
    const user = await findUserByPhone(db, (msg as unknown as { phone: string }).phone)
    process.send!({ id: msg.id, token: user ? await issueToken(db, user.id) : null })
  } else if (msg.op === 'orders' && db) {
    const user = await findUserByPhone(db, (msg as unknown as { phone: string }).phone)
    if (user) await addOrders(db, user.id)
    process.send!({ id: msg.id })
  } else if (msg.op === 'merchants' && db) {
    const tokens = await merchants(db, msg.n!, made + (process.pid % 1000) * 100_000)
    made += msg.n!
    process.send!({ id: msg.id, tokens })
  }
})
process.on('disconnect', () => process.exit(0))
process.on('SIGTERM', () => process.exit(0))
process.send!({ ready: true, port })
