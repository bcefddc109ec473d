// What a proxy or an orchestrator asks: is the process alive (/healthz), and may it get traffic
// (/readyz). The routes are registered after the migrations ran, so answering at all means the
// schema is in place; readiness adds a database that answers and a process that is not stopping.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../db/index.js'
import { isDraining } from './hardening.js'

/** A database slower than this to answer `SELECT 1` counts as unreachable. */
export const READY_DB_TIMEOUT_MS = 2000

export type Readiness = { ready: true } | { ready: false; reason: 'draining' | 'database unreachable' }

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  const ping = sharedPing(app.db)
  const noStore = { 'cache-control': 'no-store' }

  app.get('/healthz', async (_request, reply) => reply.headers(noStore).send({ status: 'ok' }))

  app.get('/readyz', async (_request, reply) => {
    const state: Readiness = isDraining(app.server) ? { ready: false, reason: 'draining' } : (await ping()) ? { ready: true } : { ready: false, reason: 'database unreachable' }
    // The reason only: a driver's message may name the database's host.
    return reply
      .status(state.ready ? 200 : 503)
      .headers(noStore)
      .send(state.ready ? { status: 'ready' } : { status: 'unready', reason: state.reason })
  })
}

/** One ping at a time however many probes ask at once; true when the database answered in time. */
function sharedPing(db: Db): () => Promise<boolean> {
  let running: Promise<boolean> | undefined
  return () =>
    (running ??= new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), READY_DB_TIMEOUT_MS)
      sql`SELECT 1`.execute(db).then(
        () => resolve(true),
        () => resolve(false),
      ).finally(() => clearTimeout(timer))
    }).finally(() => (running = undefined)))
}
