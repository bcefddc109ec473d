/*
 * Checks that remembered sessions spare lookups without outliving their revocation. The first
 * group drives the cache alone, with a clock set by hand where expiry matters. The second runs a
 * whole server beside a second connection to its database and revokes from either side. The server
 * caches for 60 seconds and the polls give up after 5, so a 401 there can't be mere expiry.
 */
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import type { Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import { buildApp } from '../src/app.js'
import { issueToken, revokeSessions, tokenHash } from '../src/guards/auth.js'
import { openDb, type Db } from '../src/db/index.js'
import { createSessionCache, digestOnConnection } from '../src/guards/sessionCache.js'
import { findUserByPhone } from '../src/account/users.js'
import { ENGINE, freshDatabase } from './helpers.js'

describe('session cache', () => {
  test('answers within its time, then looks up again; unknown tokens are never kept', async () => {
    let clock = 0
    const cache = createSessionCache<string>(5000, () => clock)
    expect(await cache.load('a', async () => 'merchant')).toBe('merchant')
    // A lookup that finds nothing hands null to its caller, but `get` then answers undefined, the
    // same as for a token never seen.
    expect(await cache.load('b', async () => null)).toBeNull()
    clock = 4999
    expect([cache.get('a'), cache.get('b')]).toEqual(['merchant', undefined])
    // The limit is exclusive: 4999 ms is still answered, 5000 ms is not.
    clock = 5000
    expect(cache.get('a')).toBeUndefined()
  })

  test('a lookup that was under way when a revocation came is not kept', async () => {
    const cache = createSessionCache<string>(5000)
    let finish!: (v: string) => void
    // The lookup stays pending until `finish` is called, which puts the revocation between its
    // start and its result.
    const loading = cache.load('a', () => new Promise((r) => (finish = r)))
    cache.drop(['a'])
    finish('merchant')
    // The waiting caller still gets its answer; only keeping it is forbidden, or the revoked token
    // would work until expiry.
    expect(await loading).toBe('merchant')
    expect(cache.get('a')).toBeUndefined()
  })

  test('a connection that sends another token gets that token digested', () => {
    // An empty object is enough, since the digest is remembered per connection object and nothing
    // is read from the socket.
    const socket = {} as Socket
    const digested: string[] = []
    const digest = (t: string) => (digested.push(t), `#${t}`)
    expect([digestOnConnection(socket, 'one', digest), digestOnConnection(socket, 'one', digest), digestOnConnection(socket, 'two', digest)]).toEqual(['#one', '#one', '#two'])
    expect(digested).toEqual(['one', 'two'])
  })
})

// A server with a long session cache, and a second connection to its database as another
// process (a second server, or ops) has it.
async function serverAndPeer(): Promise<{ app: FastifyInstance; peer: Db; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'velloria-cache-'))
  // With SQLite the database is a file in the temporary directory and goes away with it, so `drop`
  // has nothing to do.
  const database = ENGINE === 'sqlite' ? { file: join(dir, 'app.db'), drop: async () => {} } : await freshDatabase('seeded')
  const app = await buildApp({ dataDir: dir, serveApp: false, sessionCacheMs: 60_000, ...('url' in database ? { databaseUrl: database.url } : { dbFile: database.file }) })
  const peer = await openDb('url' in database && database.url ? { url: database.url } : { file: (database as { file: string }).file })
  return {
    app,
    peer,
    // Both connections close before the database is dropped and its directory deleted.
    async close() {
      await app.close()
      await peer.destroy()
      await database.drop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

describe('cached sessions end with their revocation', () => {
  // Kept outside the tests so that a failing one is still cleaned up.
  let close: (() => Promise<void>) | undefined
  afterEach(async () => {
    await close?.()
    close = undefined
  })

  const code = async (app: FastifyInstance, token: string) => (await app.inject({ url: '/api/app/user/selectUserById', headers: { token } })).json().code

  test('in the process that revoked, at once', async () => {
    const world = await serverAndPeer()
    close = world.close
    const { app } = world
    const user = (await findUserByPhone(app.db, '13800000001'))!
    const [one, all] = [await issueToken(app.db, user.id), await issueToken(app.db, user.id)]
    // These requests put both tokens into the cache; without them the revocation would meet no
    // cached entry.
    expect([await code(app, one), await code(app, all)]).toEqual([0, 0])
    // Revoking by token ends one session, revoking by user ends the remaining ones.
    await revokeSessions(app.db, { token: one })
    expect([await code(app, one), await code(app, all)]).toEqual([401, 0])
    await revokeSessions(app.db, { userId: user.id })
    expect(await code(app, all)).toBe(401)
  })

  test('in another process, within a moment', async () => {
    const world = await serverAndPeer()
    close = world.close
    const { app, peer } = world
    const user = (await findUserByPhone(peer, '13800000001'))!
    const token = await issueToken(peer, user.id)
    expect(await code(app, token)).toBe(0)
    // A session row removed in SQL, without a revocation, ends too: the database tells.
    const removed = await issueToken(peer, user.id)
    expect(await code(app, removed)).toBe(0)
    // Bypasses `revokeSessions` on purpose, so the server can learn of it only through the
    // database.
    await peer.deleteFrom('sessions').where('token_hash', '=', tokenHash(removed)).execute()
    await expect.poll(() => code(app, removed), { timeout: 5000, interval: 50 }).toBe(401)
    // This token has been cached since its first request and was untouched by the deletion above.
    await revokeSessions(peer, { userId: user.id })
    await expect.poll(() => code(app, token), { timeout: 5000, interval: 50 }).toBe(401)
  })
})
