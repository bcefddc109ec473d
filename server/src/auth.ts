import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Db } from './db/index.js'
import { forbidden, unauthorized } from './errors.js'
import { createSessionCache, digestOnConnection, dropCachedSessions, registerSessionCache } from './sessionCache.js'
import { announceRevoked } from './ws/bus.js'
import type { Role } from './users.js'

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
    /** preHandler: sets `request.user` from the `token` header or refuses with "请先登录". */
    requireUser: (request: FastifyRequest) => Promise<void>
    /** preHandler: sets `request.user` when a valid token came, lets the request through either way. */
    optionalUser: (request: FastifyRequest) => Promise<void>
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

export async function sessionUser(db: Db, token: string | undefined | null): Promise<SessionUser | null> {
  return usableToken(token) ? sessionUserByHash(db, tokenHash(token)) : null
}

async function sessionUserByHash(db: Db, hash: string): Promise<SessionUser | null> {
  const row = await db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['u.id', 'u.phone', 'u.role'])
    .where('s.token_hash', '=', hash)
    .where('u.status', '=', 1)
    .executeTakeFirst()
  return row ? { id: row.id, phone: row.phone ?? '', role: row.role } : null
}

/** Session caches of every process drop what was revoked: this one's now, the others' at commit. */
async function sessionsEnded(db: Db, hashes: string[]): Promise<void> {
  if (!hashes.length) return
  dropCachedSessions(hashes)
  await announceRevoked(db, hashes)
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  const gone = await db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).returning('token_hash').execute()
  await sessionsEnded(db, gone.map((r) => r.token_hash))
}

/** Ends every session of the user (logout everywhere, password change). */
export async function revokeTokens(db: Db, userId: number): Promise<void> {
  const gone = await db.deleteFrom('sessions').where('user_id', '=', userId).returning('token_hash').execute()
  await sessionsEnded(db, gone.map((r) => r.token_hash))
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
  /** How long a looked-up session is answered from memory, in ms; 0 looks up every request. */
  sessionCacheMs?: number
}

export const authPlugin = fp<AuthOptions>(
  async (app, options) => {
    const cache = createSessionCache<SessionUser>(options.sessionCacheMs)
    const unregister = registerSessionCache(cache)
    app.addHook('onClose', async () => {
      unregister()
      cache.clear()
    })
    const lookup = (request: FastifyRequest): Promise<SessionUser | null> | SessionUser | null => {
      const token = tokenOf(request)
      if (!usableToken(token)) return null
      const hash = digestOnConnection(request.raw.socket, token, tokenHash)
      return cache.get(hash) ?? cache.load(hash, () => sessionUserByHash(app.db, hash))
    }
    app.decorateRequest('user', null)
    app.decorate('requireUser', async (request: FastifyRequest) => {
      request.user = await lookup(request)
      if (!request.user) throw unauthorized()
    })
    app.decorate('optionalUser', async (request: FastifyRequest) => {
      request.user = await lookup(request)
    })
  },
  { name: 'auth', dependencies: ['db'] },
)
