// What every server test shares: a fresh app and database on the engine of the run (SQLite,
// or PostgreSQL when the `server-pg` project runs the same files), and the request helpers.
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import pg from 'pg'
import { afterEach, beforeEach, expect, inject } from 'vitest'
import WebSocket from 'ws'
import { buildApp, type AppOptions } from '../src/app.js'
import { issueToken } from '../src/guards/auth.js'
import { migrate, openDb, type Db, type Engine } from '../src/db/index.js'
import { seedOnce } from '../src/db/seed.js'
import { runOps } from '../src/ops/commands.js'
import type { OpsTarget } from '../src/ops/shared.js'
import { dbFileIn } from '../src/db/settings.js'
import { findUserByPhone } from '../src/account/users.js'
import { TEMPLATES } from './pgSetup.js'
import { CHANNEL_PATHS, type Channel } from '../src/ws/index.js'

export type Answer = Record<string, any>

declare module 'vitest' {
  export interface ProvidedContext {
    /** Maintenance URL of the throw-away cluster of the PostgreSQL run. */
    pgAdminUrl?: string
  }
}

/** The engine of this run: the `server-pg` project sets TEST_ENGINE=postgres. */
export const ENGINE: Engine = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

let admin: pg.Client | undefined
async function adminClient(): Promise<pg.Client> {
  if (!admin) {
    const url = inject('pgAdminUrl')
    if (!url) throw new Error('the PostgreSQL run needs its cluster (globalSetup server/test/pgSetup.ts)')
    admin = new pg.Client({ connectionString: url })
    await admin.connect()
  }
  return admin
}

/**
 * A new database on the run's engine: a PostgreSQL database of its own (empty, or a copy of the
 * migrated or the seeded template), or SQLite in memory (always empty: the app migrates it).
 */
export async function freshDatabase(from: 'empty' | keyof typeof TEMPLATES = 'empty'): Promise<{ url?: string; file?: string; drop(): Promise<void> }> {
  if (ENGINE === 'sqlite') return { file: ':memory:', drop: async () => {} }
  const client = await adminClient()
  const name = `t_${process.pid}_${randomBytes(6).toString('hex')}`
  await client.query(`CREATE DATABASE ${name}${from === 'empty' ? '' : ` TEMPLATE ${TEMPLATES[from]}`}`)
  const url = new URL(inject('pgAdminUrl')!)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: async () => void (await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)) }
}

/** The app on a fresh database (demo world unless `seed: false`); closing it drops the database. */
export async function testApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const database = await freshDatabase(options.seed === false ? 'migrated' : 'seeded')
  const app = await buildApp({
    ...(database.url ? { databaseUrl: database.url } : { dbFile: database.file }),
    checkSerialization: true,
    ...options,
  })
  app.addHook('onClose', async () => database.drop())
  return app
}

/** A migrated database without an app (seeded when asked); `close` also drops it. */
export async function testDb(options: { seed?: boolean; uploadDir?: string } = {}): Promise<{ db: Db; close(): Promise<void> }> {
  const database = await freshDatabase(options.seed ? 'seeded' : 'migrated')
  const db = await openDb(database.url ? { url: database.url } : { file: database.file })
  await migrate(db)
  if (options.seed) await seedOnce(db, options.uploadDir)
  return {
    db,
    async close() {
      await db.destroy()
      await database.drop()
    },
  }
}

/**
 * For the `npm run ops` tests: before each test a new data directory and database, the way the
 * command line finds them (SQLite in the data directory, or a PostgreSQL database of its own),
 * dropped after it. `run` collects the printed lines in `lines`; a test may reset `lines`.
 */
export function opsTarget(prefix = 'velloria-ops-') {
  let drop = async () => {}
  const ops = {
    dataDir: '',
    target: undefined as unknown as OpsTarget,
    lines: [] as string[],
    run: (...argv: string[]) => runOps(argv, ops.target, (line) => ops.lines.push(line)),
    /** The target's database, opened for one look and closed after it. */
    async withDb<T>(fn: (db: Db) => Promise<T>): Promise<T> {
      const db = await openDb(ops.target.db)
      try {
        return await fn(db)
      } finally {
        await db.destroy()
      }
    },
  }
  beforeEach(async () => {
    ops.dataDir = mkdtempSync(join(tmpdir(), prefix))
    const database = await freshDatabase()
    drop = database.drop
    ops.target = { db: ENGINE === 'postgres' ? { url: database.url } : { file: dbFileIn(ops.dataDir) }, dataDir: ops.dataDir, uploadDir: join(ops.dataDir, 'uploads') }
    ops.lines = []
  })
  afterEach(async () => {
    await drop()
    rmSync(ops.dataDir, { recursive: true, force: true })
  })
  return ops
}

/** A session token of an account, issued the way a login does. */
export async function tokenFor(app: FastifyInstance, phone: string): Promise<{ token: string; userId: number }> {
  const user = await findUserByPhone(app.db, phone)
  if (!user) throw new Error(`no user ${phone}`)
  return { token: await issueToken(app.db, user.id), userId: user.id }
}

export interface CallOptions {
  form?: Record<string, string>
  json?: object
  token?: string
}

type Send = (method: 'GET' | 'POST', url: string, headers: Record<string, string>, payload?: string) => Promise<Answer>

function client(send: Send) {
  const call = (method: 'GET' | 'POST', url: string, opts: CallOptions = {}): Promise<Answer> => {
    const headers: Record<string, string> = {}
    if (opts.token) headers.token = opts.token
    let payload: string | undefined
    if (opts.form) {
      headers['content-type'] = 'application/x-www-form-urlencoded'
      payload = new URLSearchParams(opts.form).toString()
    } else if (opts.json) {
      headers['content-type'] = 'application/json'
      payload = JSON.stringify(opts.json)
    }
    return send(method, `/api${url}`, headers, payload)
  }
  const postForm = (url: string, form: Record<string, string>, token?: string) => call('POST', url, { form, token })
  return {
    call,
    get: (url: string, token?: string) => call('GET', url, { token }),
    postForm,
    postJson: (url: string, json: object, token?: string) => call('POST', url, { json, token }),
    /** Logs in by phone and password the way the app does; answers the token. */
    async login(phone: string, password: string): Promise<string> {
      const res = await postForm('/app/Login/loginApp', { phone, password, openId: '' })
      expect(res.code, res.msg).toBe(0)
      return res.token
    },
  }
}

/**
 * Requests against the API base through `inject`, answered as parsed JSON. Pass the app, or a
 * function that returns the current one when tests rebuild it:
 *   const { get, postForm, login } = api(() => app)
 */
export function api(appOf: FastifyInstance | (() => FastifyInstance)) {
  const current = () => (typeof appOf === 'function' ? (appOf as () => FastifyInstance)() : appOf)
  return client(async (method, url, headers, payload) => (await current().inject({ method, url, headers, payload })).json())
}

/** The same requests over real HTTP, to a server at `base` (e.g. from `listen`). */
export function httpApi(base: string) {
  return client(async (method, url, headers, body) => (await fetch(`${base}${url}`, { method, headers, body })).json() as Promise<Answer>)
}

/** Starts the app on a free loopback port; answers its base URL. */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address() as { port: number }
  return `http://127.0.0.1:${address.port}`
}

/**
 * Fires the requests at once and answers their results in order: for races such as one code
 * spent twice, a task taken twice or a balance spent twice. On PostgreSQL they really overlap.
 */
export function race<T>(...requests: (() => Promise<T>)[]): Promise<T[]> {
  return Promise.all(requests.map((r) => r()))
}

/**
 * Opens `n` PostgreSQL connections of the pool ahead of a race: a pool connects lazily, and the
 * first request would otherwise finish before the others have a connection to overlap with.
 */
export async function openConnections(db: Db, n = 10): Promise<void> {
  if (ENGINE !== 'postgres') return
  await Promise.all(Array.from({ length: n }, () => sql`SELECT pg_sleep(0.05)`.execute(db)))
}

/** A socket of the user on the channel of the server at `base` (http://...), once open. */
export function openSocket(base: string, channel: Channel, user: { token: string; userId: number }): Promise<WebSocket> {
  const url = `${base.replace(/^http/, 'ws')}${CHANNEL_PATHS[channel].replace(':userId', String(user.userId))}`
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, [], { headers: { token: user.token } })
    socket.once('open', () => resolve(socket))
    socket.once('error', reject)
    socket.once('unexpected-response', (_req, res) => reject(new Error(`socket refused with ${res.statusCode}`)))
  })
}

/** The next frame the socket receives, parsed; fails after `timeoutMs`. */
export function nextFrame(socket: WebSocket, timeoutMs = 5000): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no frame arrived')), timeoutMs)
    socket.once('message', (data) => {
      clearTimeout(timer)
      resolve(JSON.parse(data.toString()))
    })
  })
}
