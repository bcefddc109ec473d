import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Socket } from 'node:net'
import fp from 'fastify-plugin'
import { compiledOnce } from '../db/compiled.js'
import { nowText, timeOfText, type Db } from '../db/index.js'
import { HOUR_MS } from './bounds.js'
import { forbidden, unauthorized } from '../http/errors.js'
import { createSessionCache, digestOnConnection, dropCachedSessions, registerSessionCache } from './sessionCache.js'
import { announceRevoked } from '../ws/bus.js'
import type { Role } from '../account/users.js'

export interface SessionUser {
  id: number
  phone: string
  role: Role
}

declare module 'fastify' {
  interface FastifyRequest {
    user: SessionUser | null
  }
  interface FastifyInstance {
    /**
     * preHandler: sets `request.user` from the `token` header or refuses with "请先登录"; a
     * customer's session is refused with "该账号不能登录商家端" (every route here is a merchant's).
     */
    requireUser: (request: FastifyRequest) => Promise<void>
    /** preHandler: sets `request.user` when a valid token came, lets the request through either way. */
    optionalUser: (request: FastifyRequest) => Promise<void>
    /** The merchant of a token whose session is in memory now, without a look-up; else undefined. */
    cachedMerchant: (token: string | undefined, socket: Socket) => SessionUser | undefined
  }
}

export const TOKEN_HEADER = 'token'

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** A fresh random session token for the user; only its hash is stored. */
export async function issueToken(db: Db, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.insertInto('sessions').values({ token_hash: tokenHash(token), user_id: userId }).execute()
  return token
}

export async function userIdForToken(db: Db, token: string): Promise<number | null> {
  return (await sessionUser(db, token))?.id ?? null
}

const usableToken = (token: string | undefined | null): token is string => !!token && token.length <= 256

export const DEFAULT_SESSION_IDLE_MS = 30 * 24 * HOUR_MS
/** The one answer to a customer's session on a merchant route. */
export const NOT_MERCHANT_MSG = '该账号不能登录商家端'

export async function sessionUser(db: Db, token: string | undefined | null, idleMs = DEFAULT_SESSION_IDLE_MS): Promise<SessionUser | null> {
  return usableToken(token) ? sessionUserByHash(db, tokenHash(token), idleMs) : null
}

// Every poll of every merchant comes here once its cached lookup runs out: compiled once.
const liveSession = compiledOnce((db: Db, hash: string) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['u.id', 'u.phone', 'u.role', 's.created_at', 's.last_seen_at'])
    .where('s.token_hash', '=', hash)
    .where('u.status', '=', 1),
)

/**
 * The user of a live session, or null. A session unused for `idleMs` has ended and is removed;
 * its last use is written at most once an hour, so reads stay reads.
 */
async function sessionUserByHash(db: Db, hash: string, idleMs: number): Promise<SessionUser | null> {
  const [row] = await liveSession(db, hash)
  if (!row) return null
  const now = Date.now()
  const seen = timeOfText(row.last_seen_at ?? row.created_at)
  if (now - seen > idleMs) {
    await revokeSessions(db, { tokenHash: hash })
    return null
  }
  if (now - seen >= HOUR_MS) await db.updateTable('sessions').set({ last_seen_at: nowText() }).where('token_hash', '=', hash).execute()
  return { id: row.id, phone: row.phone ?? '', role: row.role }
}

/** Which sessions end: one token, or every session of a user, optionally but the one in use. */
export type SessionScope = { token: string } | { tokenHash: string } | { userId: number; keep?: string }
export type RevocationListener = (tokenHashes: string[]) => void

const revocationListeners = new Set<RevocationListener>()

/** Hears the revocations made in this process (sockets close at once). */
export function onSessionsRevoked(listener: RevocationListener): () => void {
  revocationListeners.add(listener)
  return () => revocationListeners.delete(listener)
}

/**
 * Ends sessions: logout, password reset and change, phone change and idle expiry all come here.
 * Session caches of every process drop them (this one's now, the others' at commit), and this
 * process's listeners hear them.
 */
export async function revokeSessions(db: Db, scope: SessionScope): Promise<void> {
  let query = db.deleteFrom('sessions')
  if ('userId' in scope) {
    query = query.where('user_id', '=', scope.userId)
    if (scope.keep) query = query.where('token_hash', '!=', tokenHash(scope.keep))
  } else {
    query = query.where('token_hash', '=', 'token' in scope ? tokenHash(scope.token) : scope.tokenHash)
  }
  const gone = (await query.returning('token_hash').execute()).map((r) => r.token_hash)
  if (!gone.length) return
  dropCachedSessions(gone)
  await announceRevoked(db, gone)
  for (const listener of revocationListeners) listener(gone)
}

export function tokenOf(request: FastifyRequest): string | undefined {
  const value = request.headers[TOKEN_HEADER]
  return typeof value === 'string' ? value : undefined
}

/** True when `userId` (from a path, query or body) is absent or names the token's user. */
export function sameUser(request: FastifyRequest, userId: unknown): boolean {
  if (userId === undefined || userId === null || userId === '') return true
  const user = request.user
  if (!user) return false
  return String(userId).trim() === String(user.id)
}

/** Refuses with "无权操作" when an id that arrived with the request is not the token's user. */
export function assertSelf(request: FastifyRequest, userId: unknown): SessionUser {
  const user = request.user
  if (!user) throw unauthorized()
  if (!sameUser(request, userId)) throw forbidden()
  return user
}

/** The token's user; for handlers behind `requireUser`. */
export function currentUser(request: FastifyRequest): SessionUser {
  if (!request.user) throw unauthorized()
  return request.user
}

export interface AuthOptions {
  /**
   * How long a looked-up session is answered from memory, in ms, while the database's changes
   * are heard (at most 5 s while they are not); 0 looks up every request.
   */
  sessionCacheMs?: number
}

export const authPlugin = fp<AuthOptions>(
  async (app, options) => {
    const cache = createSessionCache<SessionUser>(options.sessionCacheMs, Date.now, (user) => user.id)
    const idleMs = app.settings.bounds.sessionIdleMs
    const unregister = registerSessionCache(cache)
    app.addHook('onClose', async () => {
      unregister()
      cache.clear()
    })
    const lookup = (request: FastifyRequest): Promise<SessionUser | null> | SessionUser | null => {
      const token = tokenOf(request)
      if (!usableToken(token)) return null
      const hash = digestOnConnection(request.raw.socket, token, tokenHash)
      return cache.get(hash) ?? cache.load(hash, () => sessionUserByHash(app.db, hash, idleMs))
    }
    app.decorate('cachedMerchant', (token: string | undefined, socket: Socket) => {
      if (!usableToken(token)) return undefined
      const user = cache.get(digestOnConnection(socket, token, tokenHash))
      return user?.role === 'merchant' ? user : undefined
    })
    app.decorateRequest('user', null)
    app.decorate('requireUser', async (request: FastifyRequest) => {
      const user = await lookup(request)
      if (!user) throw unauthorized()
      if (user.role !== 'merchant') throw forbidden(NOT_MERCHANT_MSG)
      request.user = user
    })
    app.decorate('optionalUser', async (request: FastifyRequest) => {
      const user = await lookup(request)
      request.user = user?.role === 'merchant' ? user : null
    })
  },
  { name: 'auth', dependencies: ['db'] },
)
