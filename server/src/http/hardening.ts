// What keeps the server available to everyone: a cap on connections per client address, the
// security headers of every answer, and a shutdown that answers what it already received.
import type { FastifyInstance } from 'fastify'
import type { Server } from 'node:http'
import { BlockList, isIPv6, Server as NetServer, type Socket } from 'node:net'

/** Whether an address is one of `entries` (addresses, or ranges such as 10.0.0.0/8). */
export function addressMatcher(entries: string[]): (address: string) => boolean {
  if (entries.length === 0) return () => false
  const list = new BlockList()
  for (const entry of entries) {
    const [base, bits] = entry.split('/')
    const type = isIPv6(base) ? 'ipv6' : 'ipv4'
    if (bits === undefined) list.addAddress(base, type)
    else list.addSubnet(base, Number(bits), type)
  }
  return (address) => {
    const plain = address.startsWith('::ffff:') ? address.slice(7) : address
    try {
      return list.check(plain, isIPv6(plain) ? 'ipv6' : 'ipv4')
    } catch {
      return false
    }
  }
}

/**
 * Past `cap` open connections from one address, further ones are closed at once, so one client
 * cannot use up the process's files. Addresses for which `exempt` answers true (trusted
 * proxies, which carry many clients) are not counted.
 */
export function capConnectionsPerAddress(server: Server, cap: number, exempt: (address: string) => boolean): void {
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    if (exempt(address)) return
    const count = (open.get(address) ?? 0) + 1
    if (count > cap) {
      socket.destroy()
      return
    }
    open.set(address, count)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left <= 0) open.delete(address)
      else open.set(address, left)
    })
  })
}

// The app page: its own scripts and service worker only; pictures may also be blobs and data
// URLs (picked photos, generated posters); connections (API and sockets) go to its own origin,
// and to blobs, which is how downloaded files are read back before they are kept.
// Vant sets inline styles, hence 'unsafe-inline' for styles only.
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob: data:",
  "font-src 'self' data:",
  "connect-src 'self' blob:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

const API_PATHS = ['/api/', '/oss/']

/** The security headers of every API answer (the front door sends them too). */
export const API_HEADERS = Object.freeze({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'cache-control': 'no-store' })

/**
 * Set once per request, before any handler: API answers are never cached or sniffed; the app
 * page gets its CSP and may not be framed. Stored files set their own stricter policy.
 */
export function securityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (API_PATHS.some((p) => request.url.startsWith(p))) {
      reply.headers(API_HEADERS)
    } else {
      reply.header('x-content-type-options', 'nosniff')
      reply.header('referrer-policy', 'no-referrer')
      reply.header('content-security-policy', APP_CSP)
      reply.header('x-frame-options', 'DENY')
    }
    done()
  })
}

export interface Drain {
  /** Requests received and not yet answered. */
  readonly inFlight: number
}

const drains = new WeakMap<Server, { inFlight: number; draining: boolean }>()

/** Counts the requests in flight, for `shutdown`; during a shutdown every answer closes its connection. */
export function trackRequests(server: Server): Drain {
  const state = { inFlight: 0, draining: false }
  drains.set(server, state)
  // One shared listener: 'close' comes once per answer, and nothing is made per request.
  const answered = () => state.inFlight--
  // Ahead of Fastify's own listener: a route that answers at once has sent its headers by the
  // time a later listener runs, and setting one then throws.
  server.prependListener('request', (_req, res) => {
    state.inFlight++
    if (state.draining) res.setHeader('connection', 'close')
    res.on('close', answered)
  })
  return {
    get inFlight() {
      return state.inFlight
    },
  }
}

/** True once a shutdown has begun: the process is going away and should get no new work. */
export function isDraining(server: Server): boolean {
  return drains.get(server)?.draining ?? false
}

const QUIET_MS = 100
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Stops the server without dropping a request. For `drainMs` it goes on accepting and answering,
 * every answer with `Connection: close` and /readyz failing, so a proxy moves its traffic
 * elsewhere while nothing sent here is lost. Then it stops accepting, answers every request
 * already received (within `graceMs`), and closes the app: its sockets with 1001 and, last, the
 * database. Connections already accepted keep their requests: only new connections are refused.
 */
export async function shutdown(app: FastifyInstance, graceMs: number, drainMs = 0): Promise<void> {
  const server = app.server
  const state = drains.get(server)
  if (state && server.listening) {
    state.draining = true
    if (drainMs > 0) await sleep(drainMs)
    // One more turn of the event loop accepts connections already waiting in the backlog:
    // closing the listening socket resets those it has not accepted.
    await new Promise((r) => setImmediate(r))
    // The listening socket only: http's own close would also drop accepted connections whose
    // request has not been read yet.
    NetServer.prototype.close.call(server)
    const deadline = Date.now() + graceMs
    let quietSince = Date.now()
    while (Date.now() < deadline) {
      if (state.inFlight > 0) quietSince = Date.now()
      else if (Date.now() - quietSince >= QUIET_MS) break
      await sleep(10)
    }
    server.closeIdleConnections()
    if (state.inFlight > 0) {
      app.log.warn({ inFlight: state.inFlight }, 'shutdown grace over: closing requests still running')
      server.closeAllConnections()
    }
  }
  await app.close()
}
