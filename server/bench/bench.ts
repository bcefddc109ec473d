// Throughput and p99 latency of two real endpoints against a bare Fastify route, on loopback,
// in one run, on each engine: SQLite, then PostgreSQL (a throw-away cluster from the machine's
// binaries, or BENCH_DATABASE_URL). Usage: npm run bench [-- --seconds 3 --concurrency 50]
import Fastify from 'fastify'
import http from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { buildApp, type AppOptions } from '../src/app.js'
import { issueToken } from '../src/auth.js'
import { ok } from '../src/envelope.js'
import { findUserByPhone } from '../src/users.js'
import { canRunCluster, startCluster, type Cluster } from '../test/pgCluster.js'
import { benchPool } from './pool.js'
import { benchMessaging } from './messaging.js'
import { addOrders, FIGURE_ORDERS } from './profile.js'

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '3' },
    concurrency: { type: 'string', default: '50' },
    'max-requests': { type: 'string', default: '300000' },
  },
})
const SECONDS = Number(values.seconds)
const CONCURRENCY = Number(values.concurrency)
const MAX_REQUESTS = Number(values['max-requests'])
const TARGET_RATIO = 0.5

interface Result {
  rps: number
  p99ms: number
  errors: number
}

async function load(port: number, path: string, headers: Record<string, string>, seconds: number): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY })
  const latencies: number[] = []
  let errors = 0
  let sent = 0
  const deadline = performance.now() + seconds * 1000
  const once = () =>
    new Promise<void>((resolve) => {
      const started = performance.now()
      const req = http.get({ host: '127.0.0.1', port, path, headers, agent }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c) => chunks.push(c))
        res.on('end', () => {
          latencies.push(performance.now() - started)
          const body = Buffer.concat(chunks).toString()
          if (res.statusCode !== 200 || !body.includes('"code":0')) errors++
          resolve()
        })
      })
      req.on('error', () => {
        errors++
        resolve()
      })
    })
  const started = performance.now()
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < deadline && sent < MAX_REQUESTS) {
        sent++
        await once()
      }
    }),
  )
  const elapsed = (performance.now() - started) / 1000
  agent.destroy()
  latencies.sort((a, b) => a - b)
  return { rps: latencies.length / elapsed, p99ms: latencies[Math.floor(latencies.length * 0.99)] ?? 0, errors }
}

const bare = Fastify()
const sample = ok({ id: 18, type: 188, name: '微信登录是否需要手机号', value: '否', createAt: '2026-01-01 00:00:00' })
bare.get('/bare', async () => sample)
await bare.listen({ port: 0, host: '127.0.0.1' })
const barePort = (bare.server.address() as AddressInfo).port

const line = (name: string, r: Result, ratio?: number, target?: number) =>
  console.log(
    `${name.padEnd(40)} ${r.rps.toFixed(0).padStart(8)} req/s   p99 ${r.p99ms.toFixed(2).padStart(6)} ms` +
      (r.errors ? `   errors ${r.errors}` : '') +
      (ratio === undefined ? '' : `   ratio ${ratio.toFixed(2)}`) +
      (ratio === undefined || target === undefined ? '' : ratio >= target ? ' ok' : ` below ${target}`),
  )

function monthRange(): string {
  const day = (d: Date) => d.toISOString().slice(0, 10)
  return `startTime=${day(new Date(Date.now() - 30 * 86_400_000))}&endTime=${day(new Date())}`
}

/** The bare route and the endpoints on one engine; the read endpoint is held to TARGET_RATIO on SQLite. */
async function benchEngine(engine: string, options: AppOptions, target?: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velloria-bench-'))
  const app = await buildApp({ dataDir, serveApp: false, ...options })
  try {
    await app.listen({ port: 0, host: '127.0.0.1' })
    const appPort = (app.server.address() as AddressInfo).port
    const merchant = (await findUserByPhone(app.db, '13800000001'))!
    const token = await issueToken(app.db, merchant.id)
    // The user record: the token hook, a user lookup and the record build.
    const cases: { name: string; path: string; headers: Record<string, string>; target?: number }[] = [
      { name: 'read   GET /app/common/type/188', path: '/api/app/common/type/188', headers: {}, target },
      { name: 'auth   GET /app/user/selectUserById', path: '/api/app/user/selectUserById', headers: { token }, target: undefined },
      // The dashboard's figures over FIGURE_ORDERS orders: all time, and one month.
      { name: `figures selectShopData, ${FIGURE_ORDERS} orders`, path: '/api/app/orderTaking/selectShopData?startTime=&endTime=', headers: { token } },
      { name: `figures selectShopData, one month`, path: `/api/app/orderTaking/selectShopData?${monthRange()}`, headers: { token } },
    ]
    // Services: the merchant's own list, and another merchant's look at a service on sale,
    // which also records a browse.
    const viewer = (await findUserByPhone(app.db, '13800000002'))!
    cases.push(
      { name: 'auth   GET /app/orderTaking/selectMyRelease', path: '/api/app/orderTaking/selectMyRelease?status=&page=1&limit=10', headers: { token } },
      { name: 'write  GET /app/orderTaking/queryTakingDetails', path: '/api/app/orderTaking/queryTakingDetails?id=1', headers: { token: await issueToken(app.db, viewer.id) } },
    )
    await addOrders(app.db, merchant.id)
    await load(barePort, '/bare', {}, 0.5) // warm-up
    for (const c of cases) await load(appPort, c.path, c.headers, 0.5)

    console.log(`\n${engine}: loopback, ${CONCURRENCY} connections, ${SECONDS} s each`)
    const baseline = await load(barePort, '/bare', {}, SECONDS)
    line('bare   GET /bare', baseline)
    for (const c of cases) {
      const r = await load(appPort, c.path, c.headers, SECONDS)
      line(c.name, r, r.rps / baseline.rps, c.target)
    }
    await benchMessaging({ db: app.db, dataDir, databaseUrl: options.databaseUrl, seconds: SECONDS, line })
  } finally {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

let cluster: Cluster | undefined
try {
  await benchEngine('SQLite', {}, TARGET_RATIO)
  await benchPool('SQLite', {})
  let url = process.env.BENCH_DATABASE_URL
  if (!url && canRunCluster()) {
    cluster = await startCluster()
    url = cluster.adminUrl
  }
  if (url) {
    await benchEngine('PostgreSQL', { databaseUrl: url })
    await benchPool('PostgreSQL', { databaseUrl: url })
  }
  else console.log('\nPostgreSQL: skipped (no PostgreSQL binaries; set BENCH_DATABASE_URL to use a server)')
} finally {
  await bare.close()
  cluster?.destroy()
}
