import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { stmt, type Db } from './db/index.js'
import { Codes, fail, failStatus, usesStatusForm } from './envelope.js'
import { ApiError, forbidden } from './errors.js'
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
    /** preHandler: sets `request.user` from the `token` header or answers "请先登录" (in the path's envelope form). */
    requireUser: (request: FastifyRequest, reply: FastifyReply) => Promise<void>
    /** preHandler: sets `request.user` when a valid token came, lets the request through either way. */
    optionalUser: (request: FastifyRequest, reply: FastifyReply) => Promise<void>
  }
}

export const TOKEN_HEADER = 'token'

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** A fresh random session token for the user; only its hash is stored. */
export function issueToken(db: Db, userId: number): string {
  const token = randomBytes(32).toString('base64url')
  stmt(db, 'INSERT INTO sessions (token_hash, user_id) VALUES (?, ?)').run(tokenHash(token), userId)
  return token
}

export function userIdForToken(db: Db, token: string): number | null {
  return sessionUser(db, token)?.id ?? null
}

export function sessionUser(db: Db, token: string | undefined | null): SessionUser | null {
  if (!token || token.length > 256) return null
  const row = stmt(
    db,
    `SELECT u.id, u.phone, u.role FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = ? AND u.status = 1`,
  ).get(tokenHash(token)) as { id: number; phone: string | null; role: Role } | undefined
  return row ? { id: row.id, phone: row.phone ?? '', role: row.role } : null
}

export function revokeToken(db: Db, token: string): void {
  stmt(db, 'DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token))
}

/** Ends every session of the user (logout everywhere, password change). */
export function revokeTokens(db: Db, userId: number): void {
  stmt(db, 'DELETE FROM sessions WHERE user_id = ?').run(userId)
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
  if (!user) throw new ApiError(Codes.unauthorized, '请先登录')
  if (!sameUser(request, userId)) throw forbidden()
  return user
}

/** The token's user; for handlers behind `requireUser`. */
export function currentUser(request: FastifyRequest): SessionUser {
  if (!request.user) throw new ApiError(Codes.unauthorized, '请先登录')
  return request.user
}

export const authPlugin = fp(
  async (app) => {
    app.decorateRequest('user', null)
    app.decorate('requireUser', async (request: FastifyRequest, reply: FastifyReply) => {
      const user = sessionUser(app.db, tokenOf(request))
      if (!user) {
        await reply.send(usesStatusForm(request.url) ? failStatus('请先登录', Codes.unauthorized) : fail('请先登录', Codes.unauthorized))
        return reply
      }
      request.user = user
    })
    app.decorate('optionalUser', async (request: FastifyRequest) => {
      request.user = sessionUser(app.db, tokenOf(request))
    })
  },
  { name: 'auth', dependencies: ['db'] },
)
