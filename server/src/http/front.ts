// The front door: a poll whose answer is kept in memory (polled.ts), from a merchant whose
// session is kept too, is answered straight from the server's request listener, before the
// framework's routing, hooks and serialization. Those cost a poll more than the poll itself
// once its answer comes from memory. The answer is the same bytes and headers the route sends
// for it; anything else (a first ask, a changed answer, an unknown or customer's token, a
// compressible answer to a client that takes compression) goes through the routes as before.
import { createServer, type IncomingMessage, type Server, type ServerOptions, type ServerResponse } from 'node:http'
import type { FastifyInstance, FastifyServerFactory } from 'fastify'
import { API_HEADERS } from './hardening.js'
import { EVERYONE } from './polled.js'
import { TOKEN_HEADER } from '../guards/auth.js'

/**
 * Connections the kernel holds for the server before it accepts them (capped by the system's
 * somaxconn). Node's 511 overflows when a proxy opens many connections at once while the event
 * loop is busy: the kernel then drops them, and the proxy sees its requests reset.
 */
export const LISTEN_BACKLOG = 4096

/** Answers of this size or more travel compressed when the client takes it (see app.ts). */
export const COMPRESS_THRESHOLD = 1024

const COMPRESSED = /\b(br|gzip)\b/

type Door = (req: IncomingMessage, res: ServerResponse) => boolean

// As the routes send them, in their order; a flat list is the cheapest form to hand over.
const HEADERS = [...Object.entries(API_HEADERS).flat(), 'content-type', 'application/json; charset=utf-8']

const named = (key: string, name: string) => key.length === name.length && key.toLowerCase() === name

/**
 * A request header by its lower-case name, read from the raw list: building `req.headers` costs
 * a kept poll more than the rest of the door. A header sent twice is no one value (the routes
 * see the two joined), so it is not taken.
 */
function rawHeader(raw: string[], name: string): string | undefined {
  let value: string | undefined
  for (let i = 0; i < raw.length; i += 2) {
    if (!named(raw[i], name)) continue
    if (value !== undefined) return undefined
    value = raw[i + 1]
  }
  return value
}

/** Whether any of the request's accept-encoding headers takes what the routes compress with. */
function takesCompression(raw: string[]): boolean {
  for (let i = 0; i < raw.length; i += 2) if (named(raw[i], 'accept-encoding') && COMPRESSED.test(raw[i + 1])) return true
  return false
}

/**
 * The server factory for Fastify, as Fastify would make the server itself, with the front door
 * ahead of its handler; `open(app)` lets the door answer once the app is ready.
 */
export function frontDoor(): { serverFactory: FastifyServerFactory; open(app: FastifyInstance): void } {
  let door: Door = () => false
  const serverFactory: FastifyServerFactory = (handler, options) => {
    // Fastify has filled in its defaults by now.
    const o = options as unknown as { http?: ServerOptions; keepAliveTimeout: number; requestTimeout: number; connectionTimeout: number; maxRequestsPerSocket: number }
    const server: Server = createServer(o.http ?? {}, (req, res) => {
      if (!door(req, res)) handler(req, res)
    })
    server.keepAliveTimeout = o.keepAliveTimeout
    server.requestTimeout = o.requestTimeout
    server.setTimeout(o.connectionTimeout)
    if (o.maxRequestsPerSocket > 0) server.maxRequestsPerSocket = o.maxRequestsPerSocket
    return server
  }
  return {
    serverFactory,
    open(app) {
      door = (req, res) => {
        if (req.method !== 'GET' || !req.url) return false
        const where = app.polled.urlOf(req.url)
        if (!where) return false
        const token = rawHeader(req.rawHeaders, TOKEN_HEADER)
        const user = app.cachedMerchant(token, req.socket)
        if (!user) return false
        const kept = app.polled.keptBody(where.shared ? EVERYONE : user.id, where.key)
        if (kept === undefined) return false
        if (kept.bytes >= COMPRESS_THRESHOLD && takesCompression(req.rawHeaders)) return false
        const started = app.metrics ? performance.now() : 0
        res.writeHead(200, [...HEADERS, 'content-length', String(kept.bytes)])
        res.end(kept.json)
        app.metrics?.answered('GET', where.route, 200, (performance.now() - started) / 1000)
        return true
      }
    },
  }
}
