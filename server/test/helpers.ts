import type { FastifyInstance } from 'fastify'
import { buildApp, type AppOptions } from '../src/app.js'
import { issueToken } from '../src/auth.js'
import { findUserByPhone } from '../src/users.js'

export type Answer = Record<string, any>

/** The app on a fresh in-memory database with the demo world. */
export function testApp(options: AppOptions = {}): Promise<FastifyInstance> {
  return buildApp({ dbFile: ':memory:', ...options })
}

/** A session token of a demo account, issued the way a login does. */
export function tokenFor(app: FastifyInstance, phone: string): { token: string; userId: number } {
  const user = findUserByPhone(app.db, phone)
  if (!user) throw new Error(`no demo user ${phone}`)
  return { token: issueToken(app.db, user.id), userId: user.id }
}
