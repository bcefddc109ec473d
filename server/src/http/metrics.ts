// Figures an operator watches, in the Prometheus text format: requests by route and status with
// their latency, open sockets per channel, the database connections in use and waited for, the
// password hash queue, the socket bus's lag, and the process's memory and event-loop delay.
// Off unless asked for: without it no request pays for a hook.
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { createServer, type Server } from 'node:http'
import { collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client'
import { connectionLoad } from '../db/index.js'
import { hashQueue } from '../guards/passwords.js'
import type { Channel } from '../ws/bus.js'

export const METRICS_PATH = '/metrics'
const CHANNELS: Channel[] = ['chat', 'support']

export interface Metrics {
  /** The exposition text of every figure. */
  text(): Promise<string>
  readonly contentType: string
  /** How long a frame took from its publisher to this process, in ms. */
  busLag(ms: number): void
  /** A request answered outside the routes' hooks (the front door), in seconds. */
  answered(method: string, route: string, status: number, seconds: number): void
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Present when the app collects figures. */
    metrics?: Metrics
  }
}

// Memory, event-loop delay and the like belong to the process, whatever number of apps it builds
// (tests build many): one registry, started once.
let processRegistry: Registry | undefined
function processFigures(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry()
    collectDefaultMetrics({ register: processRegistry })
  }
  return processRegistry
}

/** Collects the app's figures and decorates `app.metrics`; with `route`, also answers GET /metrics. */
export const metricsPlugin = fp(
  async (app: FastifyInstance, options: { route: boolean }) => {
    const registry = new Registry()
    const registers = [registry]
    const requests = new Histogram({
      name: 'http_request_duration_seconds',
      help: 'Requests by method, route and status, with their time to answer (the _count is the number of requests).',
      labelNames: ['method', 'route', 'status'] as const,
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    })
    const busLag = new Histogram({
      name: 'velloria_socket_bus_lag_seconds',
      help: 'Time from a frame being published (on any process) to its delivery here.',
      buckets: [0.001, 0.005, 0.01, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
      registers,
    })
    new Gauge({
      name: 'velloria_open_sockets',
      help: 'Open sockets on this process, per channel.',
      labelNames: ['channel'] as const,
      registers,
      collect() {
        for (const channel of CHANNELS) this.set({ channel }, app.sockets?.openCount(channel) ?? 0)
      },
    })
    const load = () => connectionLoad(app.db)
    new Gauge({ name: 'velloria_db_connections_in_use', help: 'Database connections running a query or a transaction.', registers, collect() { this.set(load().inUse) } })
    new Gauge({ name: 'velloria_db_connections_idle', help: 'Database connections open and free.', registers, collect() { this.set(load().idle) } })
    new Gauge({ name: 'velloria_db_waiting', help: 'Queries waiting for a database connection.', registers, collect() { this.set(load().waiting) } })
    new Gauge({ name: 'velloria_hash_queue_running', help: 'Password hashes being computed.', registers, collect() { this.set(hashQueue.load.running) } })
    new Gauge({ name: 'velloria_hash_queue_waiting', help: 'Password hashes waiting for a worker.', registers, collect() { this.set(hashQueue.load.waiting) } })

    const metrics: Metrics = {
      contentType: registry.contentType,
      async text() {
        return (await processFigures().metrics()) + (await registry.metrics())
      },
      busLag: (ms) => busLag.observe(Math.max(0, ms) / 1000),
      answered: (method, route, status, seconds) => requests.observe({ method, route, status: String(status) }, seconds),
    }
    app.decorate('metrics', metrics)
    processFigures()

    app.addHook('onResponse', (request, reply, done) => {
      // The route's pattern, not its path: ids in paths would make a series per id.
      const route = request.is404 ? 'unmatched' : (request.routeOptions.url ?? 'unmatched')
      requests.observe({ method: request.method, route, status: String(reply.statusCode) }, reply.elapsedTime / 1000)
      done()
    })
    if (options.route) {
      app.get(METRICS_PATH, async (_request, reply) => reply.header('content-type', metrics.contentType).header('cache-control', 'no-store').send(await metrics.text()))
    }
  },
  { name: 'metrics' },
)

/** Serves the figures alone on their own port (METRICS_PORT), away from the public one. */
export function serveMetrics(metrics: Metrics, port: number, host: string): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || req.url?.split('?')[0] !== METRICS_PATH) {
      res.writeHead(404).end()
      return
    }
    metrics.text().then(
      (text) => res.writeHead(200, { 'content-type': metrics.contentType }).end(text),
      () => res.writeHead(500).end(),
    )
  })
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => resolve(server))
  })
}
