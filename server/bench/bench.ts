// Throughput and p99 latency of two real endpoints against a bare Fastify route, on loopback,
// in one run. Usage: npm run bench [-- --seconds 3 --concurrency 50]
import Fastify from 'fastify'
import http from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { buildApp } from '../src/app.js'
import { issueToken } from '../src/auth.js'
import { ok } from '../src/envelope.js'
import { findUserByPhone } from '../src/users.js'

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

const dataDir = mkdtempSync(join(tmpdir(), 'velloria-bench-'))
const app = await buildApp({ dataDir, serveApp: false })
await app.listen({ port: 0, host: '127.0.0.1' })
const appPort = (app.server.address() as AddressInfo).port

const bare = Fastify()
const sample = ok({ id: 18, type: 188, name: '微信登录是否需要手机号', value: '否', createAt: '2026-01-01 00:00:00' })
bare.get('/bare', async () => sample)
await bare.listen({ port: 0, host: '127.0.0.1' })
const barePort = (bare.server.address() as AddressInfo).port

const merchant = (await findUserByPhone(app.db, '13800000001'))!
const token = await issueToken(app.db, merchant.id)
// The user record: the token hook, a user lookup and the record build.
const authPath = app.hasRoute({ method: 'GET', url: '/api/app/user/selectUserById' })
  ? '/api/app/user/selectUserById'
  : '/api/app/common/type/188'

const cases: { name: string; port: number; path: string; headers: Record<string, string> }[] = [
  { name: 'read   GET /app/common/type/188', port: appPort, path: '/api/app/common/type/188', headers: {} },
  { name: 'auth   GET ' + authPath.replace('/api', ''), port: appPort, path: authPath, headers: { token } },
]

try {
  await load(barePort, '/bare', {}, 0.5) // warm-up
  for (const c of cases) await load(c.port, c.path, c.headers, 0.5)

  const baseline = await load(barePort, '/bare', {}, SECONDS)
  const line = (name: string, r: Result, ratio?: number) =>
    console.log(
      `${name.padEnd(40)} ${r.rps.toFixed(0).padStart(8)} req/s   p99 ${r.p99ms.toFixed(2).padStart(6)} ms` +
        (r.errors ? `   errors ${r.errors}` : '') +
        (ratio === undefined ? '' : `   ratio ${ratio.toFixed(2)} ${ratio >= TARGET_RATIO ? 'ok' : `below ${TARGET_RATIO}`}`),
    )
  console.log(`loopback, ${CONCURRENCY} connections, ${SECONDS} s each`)
  line('bare   GET /bare', baseline)
  for (const c of cases) {
    const r = await load(c.port, c.path, c.headers, SECONDS)
    line(c.name, r, r.rps / baseline.rps)
  }
} finally {
  await app.close()
  await bare.close()
  rmSync(dataDir, { recursive: true, force: true })
}
