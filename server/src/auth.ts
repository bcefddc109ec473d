import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Db } from './db/index.js'
import { forbidden, unauthorized } from './errors.js'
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

function tokenHash(token: string): string {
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

export async function sessionUser(db: Db, token: string | undefined | null): Promise<SessionUser | null> {
  if (!token || token.length > 256) return null
  const row = await db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['u.id', 'u.phone', 'u.role'])
    .where('s.token_hash', '=', tokenHash(token))
    .where('u.status', '=', 1)
    .executeTakeFirst()
  return row ? { id: row.id, phone: row.phone ?? '', role: row.role } : null
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).execute()
}

/** Ends every session of the user (logout everywhere, password change). */
export async function revokeTokens(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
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

export const authPlugin = fp(
  async (app) => {
    app.decorateRequest('user', null)
    app.decorate('requireUser', async (request: FastifyRequest) => {
      request.user = await sessionUser(app.db, tokenOf(request))
      if (!request.user) throw unauthorized()
    })
    app.decorate('optionalUser', async (request: FastifyRequest) => {
      request.user = await sessionUser(app.db, tokenOf(request))
    })
  },
  { name: 'auth', dependencies: ['db'] },
)
