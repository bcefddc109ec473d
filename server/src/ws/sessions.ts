// Sockets follow their session: a revoked session closes its sockets at once (revoked here, or
// announced by another process), or at the next check (deleted by other means, the account
// disabled), and one user holds at most a few sockets per channel.
import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import { onSessionsRevoked } from '../guards/auth.js'

/** Close codes the app sees: the session ended, or a newer socket of the user took this one's place. */
export const CLOSE_SESSION_ENDED = 4401
export const CLOSE_REPLACED = 4409

export interface SessionSockets {
  /** Registers a socket just opened among `mine` (the user's sockets on its channel), closing the oldest past the cap. */
  admit(mine: Set<WebSocket>, socket: WebSocket, tokenHash: string): void
  /** Closes the sockets of these sessions. */
  closeRevoked(tokenHashes: Iterable<string>): void
}

/** How often the server pings each open socket; the README's proxy read timeout is above it. */
export const SOCKET_PING_MS = 25_000

export function sessionSockets(app: FastifyInstance): SessionSockets {
  const byToken = new Map<string, Set<WebSocket>>()
  const { socketsPerUser, socketCheckMs } = app.settings.bounds

  const closeAll = (hashes: Iterable<string>) => {
    for (const hash of hashes) for (const socket of byToken.get(hash) ?? []) socket.close(CLOSE_SESSION_ENDED, 'session ended')
  }
  const stopListening = onSessionsRevoked(closeAll)

  const timer = setInterval(async () => {
    if (byToken.size === 0) return
    try {
      const hashes = [...byToken.keys()]
      const live = new Set<string>()
      for (let i = 0; i < hashes.length; i += 500) {
        const rows = await app.db
          .selectFrom('sessions as s')
          .innerJoin('users as u', 'u.id', 's.user_id')
          .select('s.token_hash')
          .where('s.token_hash', 'in', hashes.slice(i, i + 500))
          .where('u.status', '=', 1)
          .execute()
        for (const row of rows) live.add(row.token_hash)
      }
      closeAll(hashes.filter((h) => !live.has(h)))
    } catch (err) {
      app.log.warn({ err }, 'socket session check failed')
    }
  }, socketCheckMs)
  timer.unref()
  // A ping frame now and then: a proxy between app and server (nginx's proxy_read_timeout,
  // 60 s by default) would otherwise cut a chat that is quiet for a minute.
  const pinger = setInterval(() => {
    for (const sockets of byToken.values()) for (const socket of sockets) if (socket.readyState === socket.OPEN) socket.ping()
  }, SOCKET_PING_MS)
  pinger.unref()
  app.addHook('onClose', async () => {
    clearInterval(timer)
    clearInterval(pinger)
    stopListening()
  })

  return {
    closeRevoked: closeAll,
    admit(mine, socket, tokenHash) {
      const same = byToken.get(tokenHash) ?? new Set<WebSocket>()
      same.add(socket)
      byToken.set(tokenHash, same)
      socket.once('close', () => {
        same.delete(socket)
        if (same.size === 0 && byToken.get(tokenHash) === same) byToken.delete(tokenHash)
      })
      // Sets keep their order of insertion: the first is the oldest.
      for (const old of mine) {
        if (mine.size <= socketsPerUser) break
        if (old === socket) continue
        mine.delete(old)
        old.close(CLOSE_REPLACED, 'too many sockets')
      }
    },
  }
}
