// What a proxy and a monitoring system ask of a server process: alive, ready, and its figures.
import type { FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { buildApp } from '../src/app.js'
import { shutdown } from '../src/http/hardening.js'
import { serveMetrics } from '../src/http/metrics.js'
import { remotePublisher } from '../src/ws/bus.js'
import { ENGINE, listen, nextFrame, openSocket, testApp, tokenFor } from './helpers.js'
import { startCluster, type Cluster } from './pgCluster.js'

/**
 * Holds the app of the running test so the hook can close it even when an expectation fails. A
 * test that stops its app itself sets this back to undefined, which keeps the hook from closing it
 * again.
 */
let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

describe('GET /healthz and GET /readyz', () => {
  test('both answer 200 while the process can serve, and are never cached', async () => {
    app = await testApp({ serveApp: false })
    for (const [url, status] of [['/healthz', 'ok'], ['/readyz', 'ready']]) {
      const res = await app.inject({ url })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ status })
      expect(res.headers['cache-control']).toBe('no-store')
    }
  })

  test('during the drain of a stop /readyz answers 503 while requests are still answered, each closing its connection', async () => {
    // The local constant has the type without `undefined`, while the assignment to `app` still
    // leaves the instance to the hook.
    const a = (app = await testApp({ serveApp: false }))
    const base = await listen(a)
    // Deliberately not awaited: the requests below have to arrive while the stop is under way.
    // Awaiting here would leave no server to answer them.
    const stopping = shutdown(a, 5000, 500)
    const ready = await fetch(`${base}/readyz`)
    expect(ready.status).toBe(503)
    expect(await ready.json()).toEqual({ status: 'unready', reason: 'draining' })
    // Liveness and readiness part here: a draining process takes no new traffic but is still
    // alive, so a monitor must not treat it as dead.
    expect((await fetch(`${base}/healthz`)).status).toBe(200)
    const work = await fetch(`${base}/api/app/common/type/188`)
    expect(work.status).toBe(200)
    expect(work.headers.get('connection')).toBe('close')
    // Waits for the stop to finish before the app is dropped from `app`, so no half-closed server
    // outlives the test.
    await stopping
    app = undefined
  })
})

// Skipped on the SQLite run. It starts a cluster of its own because the test stops the database
// server, which would break other tests if they shared it.
describe.runIf(ENGINE === 'postgres')('GET /readyz while PostgreSQL is down', () => {
  let cluster: Cluster
  beforeAll(async () => void (cluster = await startCluster()), 60_000)
  // The optional call covers a failed start, where `cluster` was never assigned; without it a
  // second error would hide the first.
  afterAll(() => cluster?.destroy())

  test('answers 503 within moments without naming the database, /healthz stays 200, and it is ready again once the database is back', { timeout: 60_000 }, async () => {
    // Uses `buildApp` directly, since `testApp` would create its database in the shared cluster of
    // the run, which stays up.
    app = await buildApp({ databaseUrl: cluster.adminUrl, serveApp: false })
    expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200)
    cluster.stop()
    try {
      const started = Date.now()
      const down = await app.inject({ url: '/readyz' })
      expect(down.statusCode).toBe(503)
      expect(down.json()).toEqual({ status: 'unready', reason: 'database unreachable' })
      expect(Date.now() - started).toBeLessThan(5000)
      expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200)
    } finally {
      // Restarts in `finally`, so the cluster is running again for the hooks even if an
      // expectation above fails.
      cluster.start()
    }
    let status = 0
    // Polls because the database needs time to accept connections again. It stops at the first 200
    // and gives up after 100 tries, about ten seconds of pauses plus the requests themselves.
    for (let i = 0; i < 100 && status !== 200; i++) {
      status = (await app.inject({ url: '/readyz' })).statusCode
      if (status !== 200) await new Promise((r) => setTimeout(r, 100))
    }
    expect(status).toBe(200)
  })
})

/** The value of one series in the exposition text, or undefined. */
function figure(text: string, series: string): number | undefined {
  // The space after the name makes the match exact: looking up `a` finds `a 3` but not `a_total 5`
  // or `a{x="1"} 2`. Labels belong to the name, so they must be given in the order they are
  // printed.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `))
  return line === undefined ? undefined : Number(line.slice(series.length + 1))
}

describe('GET /metrics', () => {
  test('is not there unless asked for', async () => {
    app = await testApp({ serveApp: false })
    expect((await app.inject({ url: '/metrics' })).statusCode).toBe(404)
  })

  test('names the requests served by route pattern and status, and reports sockets, the database, the hash queue, the bus and the process', async () => {
    // The traffic is chosen so the counts below are exact. Types 188 and 175 fall under one route
    // pattern, giving 2; the unknown path is counted as `unmatched`, which keeps arbitrary URLs
    // from creating series; the wrong password is still answered with HTTP status 200.
    const a = (app = await testApp({ serveApp: false, metrics: true }))
    const base = await listen(a)
    const me = await tokenFor(a, '13800000001')
    await a.inject({ url: '/api/app/common/type/188' })
    await a.inject({ url: '/api/app/common/type/175' })
    await a.inject({ url: '/api/no/such/path' })
    await a.inject({ method: 'POST', url: '/api/app/Login/loginApp', payload: { phone: '13800000001', password: 'wrong!', openId: '' } })
    const socket = await openSocket(base, 'chat', me)
    // A frame from another process (ops) travels the bus, which times it.
    const got = nextFrame(socket)
    // The listener for the frame is registered before this publish, because `nextFrame` hears only
    // frames that arrive after it is called.
    await remotePublisher(a.db)(me.userId, 'chat', { type: 'probe' })
    // The figures are read after the frame has arrived; read earlier, the bus count could still be
    // 0.
    await got

    const res = await a.inject({ url: '/metrics' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    const text = res.body
    expect(figure(text, 'http_request_duration_seconds_count{method="GET",route="/api/app/common/type/:type",status="200"}')).toBe(2)
    expect(figure(text, 'http_request_duration_seconds_count{method="GET",route="unmatched",status="404"}')).toBe(1)
    expect(figure(text, 'http_request_duration_seconds_count{method="POST",route="/api/app/Login/loginApp",status="200"}')).toBe(1)
    expect(figure(text, 'velloria_open_sockets{channel="chat"}')).toBe(1)
    // A channel without sockets must be reported as 0. If the series were missing, `figure` would
    // answer undefined and this would fail.
    expect(figure(text, 'velloria_open_sockets{channel="support"}')).toBe(0)
    expect(figure(text, 'velloria_socket_bus_lag_seconds_count')).toBe(1)
    for (const series of ['velloria_db_connections_in_use', 'velloria_db_connections_idle', 'velloria_db_waiting', 'velloria_hash_queue_running', 'velloria_hash_queue_waiting', 'process_resident_memory_bytes', 'nodejs_eventloop_lag_p99_seconds']) {
      // Live values vary, so only presence and sign are checked: a missing series is undefined and
      // fails. The second argument to `expect` puts the series name in the failure message.
      expect(figure(text, series), series).toBeGreaterThanOrEqual(0)
    }
    socket.close()
  })

  test('on a port of its own, and then not on the public one', async () => {
    const a = (app = await testApp({ serveApp: false, metrics: true, metricsRoute: false }))
    await a.inject({ url: '/api/app/common/type/188' })
    // Port 0 lets the system pick a free port, which is why the URL below reads it back from
    // `address()`.
    const own = await serveMetrics(a.metrics!, 0, '127.0.0.1')
    try {
      const res = await fetch(`http://127.0.0.1:${(own.address() as AddressInfo).port}/metrics`)
      expect(res.status).toBe(200)
      expect(await res.text()).toContain('route="/api/app/common/type/:type"')
      expect((await a.inject({ url: '/metrics' })).statusCode).toBe(404)
    } finally {
      own.close()
    }
  })
})
