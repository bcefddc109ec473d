import type { FastifyInstance, FastifyRequest } from 'fastify'
import websocket from '@fastify/websocket'
import fp from 'fastify-plugin'
import type { WebSocket } from 'ws'
import { sessionUser, TOKEN_HEADER, tokenHash, type SessionUser } from '../guards/auth.js'
import { Codes, fail } from '../http/envelope.js'
import { dropCachedConfig } from '../common/store.js'
import { dropCachedSessions, dropCachedUser, sessionCachesHearing } from '../guards/sessionCache.js'
import { startFanOut, type Channel, type Publish } from './bus.js'
import { sessionSockets } from './sessions.js'

export type { Channel, Publish } from './bus.js'

/** Path of each channel under the API base; `:userId` must be the token's user. */
export const CHANNEL_PATHS: Record<Channel, string> = {
  chat: '/api/wss/chatSocket/:userId',
  support: '/api/wss/websocket/:userId',
}

/** The subprotocol a browser offers first; the second offer is the token itself. */
export const TOKEN_PROTOCOL = 'token'

export type MessageHandler = (ctx: { user: SessionUser; socket: WebSocket; message: unknown; raw: string; request: FastifyRequest }) => void

export interface SocketRegistry {
  /**
   * What areas call: the frame reaches every open connection of the user on the channel, on
   * whichever server process holds it. Call it after the change it reports has committed.
   */
  publish: Publish
  /** Sends to this process's connections only; returns how many got it. */
  send(channel: Channel, userId: number, message: object): number
  connections(channel: Channel, userId: number): number
  /** Open connections on this process on the channel, all users together. */
  openCount(channel: Channel): number
  /** Lets a later area handle the channel's incoming messages (pings are answered here). */
  onMessage(channel: Channel, handler: MessageHandler): void
  /**
   * Resolves once this process has heard every change committed before the call (polled
   * answers and sessions follow them); other processes' changes otherwise arrive within the
   * bus's delay.
   */
  heard(): Promise<void>
}

declare module 'fastify' {
  interface FastifyRequest {
    socketUser?: SessionUser
  }
}

/** The token from the `token` header, or from the browser's subprotocol offer ["token", <token>]. */
export function socketToken(request: Pick<FastifyRequest, 'headers'>): string | undefined {
  const header = request.headers[TOKEN_HEADER]
  if (typeof header === 'string' && header) return header
  const offer = request.headers['sec-websocket-protocol']
  if (typeof offer !== 'string') return undefined
  const parts = offer.split(',').map((p) => p.trim())
  const at = parts.indexOf(TOKEN_PROTOCOL)
  return at >= 0 && parts[at + 1] ? parts[at + 1] : undefined
}

/** Never echo the token back: the handshake selects the fixed protocol name only. */
export function selectProtocol(protocols: Set<string>): string | false {
  return protocols.has(TOKEN_PROTOCOL) ? TOKEN_PROTOCOL : false
}

// On close the sockets hear 1001 (going away), so apps reconnect to another server; one
// that does not answer the close handshake is dropped after a moment.
function closeSocketsGoingAway(this: FastifyInstance, done: () => void): void {
  const server = this.websocketServer
  for (const client of server.clients) {
    client.close(1001, 'server shutting down')
    setTimeout(() => client.terminate(), 1000).unref()
  }
  server.close()
  done()
}

function isPing(raw: string, message: unknown): boolean {
  if (raw === 'ping') return true
  return typeof message === 'object' && message !== null && (message as { type?: unknown }).type === 'ping'
}

export const socketsPlugin = fp(
  async (app: FastifyInstance) => {
    const open: Record<Channel, Map<number, Set<WebSocket>>> = { chat: new Map(), support: new Map() }
    const handlers: Record<Channel, MessageHandler[]> = { chat: [], support: [] }

    const registry: SocketRegistry = {
      publish: async () => {},
      heard: async () => {},
      send(channel, userId, message) {
        const text = JSON.stringify(message)
        let reached = 0
        for (const socket of open[channel].get(userId) ?? []) {
          if (socket.readyState === socket.OPEN) {
            socket.send(text)
            reached++
          }
        }
        return reached
      },
      connections(channel, userId) {
        return open[channel].get(userId)?.size ?? 0
      },
      openCount(channel) {
        let n = 0
        for (const mine of open[channel].values()) n += mine.size
        return n
      },
      onMessage(channel, handler) {
        handlers[channel].push(handler)
      },
    }
    const sessions = sessionSockets(app)
    const fanOut = await startFanOut({
      db: app.db,
      url: app.settings.databaseUrl,
      deliver: (userId, channel, frame) => void registry.send(channel, userId, frame),
      // Sessions revoked by any process: out of the cache, and their sockets here closed.
      revoked: (hashes) => {
        dropCachedSessions(hashes)
        sessions.closeRevoked(hashes)
      },
      configChanged: () => dropCachedConfig(app.db),
      // The database's own notes of what changed: the polled answers and the session lookups follow.
      changed: (userId, topic) => {
        app.polled.changed(userId, topic)
        if (topic === 'user') dropCachedUser(userId)
      },
      hearing: (up) => {
        app.polled.hearing(up)
        sessionCachesHearing(up)
      },
      lag: app.metrics?.busLag,
      log: app.log,
    })
    registry.publish = fanOut.publish
    registry.heard = fanOut.heard
    app.addHook('onClose', () => fanOut.close())
    app.decorate('sockets', registry)

    // The socket plugin's hooks run on every request of its scope: its scope is the sockets' routes.
    await app.register(async (scope) => {
      await scope.register(websocket, { options: { maxPayload: 64 * 1024, handleProtocols: selectProtocol }, preClose: closeSocketsGoingAway })
      for (const channel of Object.keys(CHANNEL_PATHS) as Channel[]) defineChannel(scope, channel)
    })

    function defineChannel(scope: FastifyInstance, channel: Channel): void {
      scope.get<{ Params: { userId: number } }>(
        CHANNEL_PATHS[channel],
        {
          websocket: true,
          schema: { params: { type: 'object', required: ['userId'], properties: { userId: { type: 'integer', minimum: 1 } } } },
          // Runs before the upgrade: a refusal here answers plain HTTP and no socket opens.
          preValidation: async (request, reply) => {
            const user = await sessionUser(app.db, socketToken(request), app.settings.bounds.sessionIdleMs)
            if (!user) return reply.status(401).send(fail('请先登录', Codes.unauthorized))
            if (String(user.id) !== String((request.params as { userId: unknown }).userId)) {
              return reply.status(403).send(fail('无权操作', Codes.forbidden))
            }
            request.socketUser = user
          },
        },
        (socket, request) => {
          const user = request.socketUser!
          const mine = open[channel].get(user.id) ?? new Set<WebSocket>()
          mine.add(socket)
          open[channel].set(user.id, mine)
          sessions.admit(mine, socket, tokenHash(socketToken(request)!))

          socket.on('message', (data) => {
            const raw = data.toString()
            let message: unknown = raw
            try {
              message = JSON.parse(raw)
            } catch {
              // Plain text stays as sent.
            }
            if (isPing(raw, message)) {
              socket.send(raw === 'ping' ? 'pong' : JSON.stringify({ type: 'pong' }))
              return
            }
            for (const handler of handlers[channel]) {
              try {
                handler({ user, socket, message, raw, request })
              } catch (err) {
                request.log.error({ err }, 'socket message failed')
              }
            }
          })
          socket.on('close', () => {
            mine.delete(socket)
            if (mine.size === 0 && open[channel].get(user.id) === mine) open[channel].delete(user.id)
          })
        },
      )
    }
  },
  { name: 'sockets', dependencies: ['db', 'auth', 'polled'] },
)
