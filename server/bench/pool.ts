// The task pool nearest first (selectNewHelpOrderList, sort 4) on 1,000 and then on 100,000
// open tasks spread over China, in one run: each p99 within 5 ms, the sparse pool as the dense
// one, which holds only while the search is sized to the pool's density at either.
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp, type AppOptions } from '../src/app.js'
import { issueToken } from '../src/guards/auth.js'
import { transaction } from '../src/db/dialect.js'
import { gridCell } from '../src/tasks/grid.js'
import { findUserByPhone } from '../src/account/users.js'

const SMALL = 1_000
const LARGE = 100_000
const P99_GOAL_MS = 5
const QUERIES = 400
const WARM_QUERIES = 400
const BENCH_PREFIX = 'BENCH'

/** Cities the tasks crowd around (half of them), the rest spread over the mainland's box. */
const CITIES: [number, number][] = [
  [39.9, 116.4], [31.23, 121.47], [23.13, 113.26], [22.54, 114.06], [30.66, 104.07], [29.56, 106.55], [30.59, 114.3],
  [34.34, 108.94], [32.06, 118.8], [30.27, 120.15], [36.07, 120.38], [38.04, 114.51], [41.8, 123.43], [45.75, 126.65],
  [25.04, 102.71], [26.65, 106.63], [28.23, 112.94], [24.48, 118.09], [36.65, 117.12], [43.82, 87.62],
]

// A fixed sequence, so two runs place the same tasks. In 32-bit steps: a plain multiply loses
// bits past 2^53 and then repeats within some 16,000 draws, stacking the large pool on a few
// thousand spots.
let seed = 42
function random(): number {
  seed = (seed + 0x6d2b79f5) | 0
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
  return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32
}
const gauss = () => Math.sqrt(-2 * Math.log(random() || 1e-9)) * Math.cos(2 * Math.PI * random())

function spot(): { latitude: number; longitude: number } {
  if (random() < 0.5) {
    const [lat, lng] = CITIES[Math.floor(random() * CITIES.length)]
    return { latitude: lat + gauss() * 0.3, longitude: lng + gauss() * 0.3 }
  }
  return { latitude: 20 + random() * 25, longitude: 98 + random() * 24 }
}

async function addTasks(app: FastifyInstance, customerId: number, count: number, from: number): Promise<void> {
  const BATCH = 500
  for (let done = 0; done < count; done += BATCH) {
    const rows = Array.from({ length: Math.min(BATCH, count - done) }, (_, i) => {
      const n = from + done + i
      const at = spot()
      return {
        order_no: `${BENCH_PREFIX}${n}`, user_id: customerId, category_id: 1 + (n % 9), service_name: `任务${n}`,
        commission_cents: 1000 + (n % 200) * 100, details_address: '示范路', delivery_time: '', name: '小王', phone: '',
        content: '', ...at, grid_cell: gridCell(at.latitude, at.longitude), status: 1, confirm_code: '000000',
      }
    })
    await transaction(app.db, (trx) => trx.insertInto('tasks').values(rows).execute())
  }
}

interface Latency {
  p50: number
  p99: number
}

/**
 * The p50 and p99 of the pool nearest first from spots where tasks are: first of WARM_QUERIES
 * just after the tasks were added (`cold`), then of QUERIES more (`warm`). The first ones pay once
 * what a running server has long paid: on PostgreSQL, each connection's first run of each
 * statement shape (a box of each size), 1-3 ms, and the first reads of rows just written.
 */
async function latency(app: FastifyInstance, token: string): Promise<{ cold: Latency; warm: Latency }> {
  const cold = await timed(app, token, WARM_QUERIES)
  return { cold, warm: await timed(app, token, QUERIES) }
}

async function timed(app: FastifyInstance, token: string, queries: number): Promise<Latency> {
  const times: number[] = []
  for (let i = 0; i < queries; i++) {
    // The merchant stands where tasks are: a city, or somewhere in the box.
    const at = spot()
    const url = `/api/app/help/selectNewHelpOrderList?page=1&limit=10&gameId=&sort=4&latitude=${at.latitude}&longitude=${at.longitude}`
    const started = performance.now()
    const res = await app.inject({ url, headers: { token } })
    const took = performance.now() - started
    if (res.json().code !== 0) throw new Error(`pool query failed: ${res.body}`)
    times.push(took)
  }
  times.sort((a, b) => a - b)
  return { p50: times[Math.floor(times.length * 0.5)], p99: times[Math.floor(times.length * 0.99)] }
}

/** Records a figure beside its goal (bench.ts's report). */
export type Goal = (figure: string, value: string, goal: string, ok: boolean | null) => string

export async function benchPool(engine: string, options: AppOptions, goal: Goal): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velloria-bench-pool-'))
  const app = await buildApp({ dataDir, serveApp: false, ...options })
  try {
    const merchant = (await findUserByPhone(app.db, '13800000001'))!
    const customer = (await findUserByPhone(app.db, '13900000001'))!
    const token = await issueToken(app.db, merchant.id)
    await app.db.deleteFrom('tasks').where('order_no', 'like', `${BENCH_PREFIX}%`).execute()
    await addTasks(app, customer.id, SMALL, 0)
    const small = await latency(app, token)
    await addTasks(app, customer.id, LARGE - SMALL, SMALL)
    const large = await latency(app, token)
    console.log(`\n${engine}: task pool, nearest first, ${QUERIES} queries each after ${WARM_QUERIES} that warm the server (their figures in brackets)`)
    for (const [tasks, { cold, warm }] of [[SMALL, small], [LARGE, large]] as const) {
      const { p50, p99 } = warm
      const marked = goal(`the task pool's nearest first, ${tasks} open tasks, ${engine}`, `p99 ${p99.toFixed(2)} ms`, `p99 <= ${P99_GOAL_MS} ms`, p99 <= P99_GOAL_MS)
      const first = `(${cold.p50.toFixed(2)} / ${cold.p99.toFixed(2)})`
      console.log(`pool  ${String(tasks).padStart(7)} open tasks   p50 ${p50.toFixed(2).padStart(6)} ms   p99 ${p99.toFixed(2).padStart(6)} ms   ${first.padEnd(16)}${marked}`)
    }
    await app.db.deleteFrom('tasks').where('order_no', 'like', `${BENCH_PREFIX}%`).execute()
  } finally {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
