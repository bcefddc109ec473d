import Database from 'better-sqlite3'
import { Kysely, PostgresDialect, sql } from 'kysely'
import { mkdirSync, readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import pg from 'pg'
import { engineOf, nowDefault, nowText, serialize, SQLITE_NOW_FUNCTION, transaction, type Db, type Engine } from './dialect.js'
import { appTimeZone, TimeZoneError } from './localTime.js'
import type { Tables } from './schema.js'
import { poolOf, registerPool } from './postgres.js'
import { registerDirect, sqliteDialect, sqliteLoad } from './sqlite.js'

export { engineOf, nowText, timeOfText, transaction, type Db, type Engine } from './dialect.js'

/** Where the data lives: a PostgreSQL URL, else an SQLite file (or ':memory:'). */
export interface DbConfig {
  url?: string
  file?: string
  /** PostgreSQL application_name of the connections. */
  appName?: string
}

/** A start-up failure worth one clear line to the operator (no stack, no password). */
export class DbOpenError extends Error {}

/** The URL without its password, for messages. */
export function shownUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return '(unparsable URL)'
  }
}

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url)
}

/** Opens the database and checks that it answers; throws DbOpenError with the reason if not. */
export async function openDb(config: DbConfig): Promise<Db> {
  try {
    appTimeZone()
  } catch (e) {
    if (e instanceof TimeZoneError) throw new DbOpenError(e.message)
    throw e
  }
  if (config.url !== undefined) {
    if (!isPostgresUrl(config.url)) throw new DbOpenError(`DATABASE_URL must be a postgres:// URL, got ${shownUrl(config.url)}`)
    return openPostgres(config.url, config.appName)
  }
  if (!config.file) throw new DbOpenError('no database: set DATABASE_URL or a data directory')
  return openSqlite(config.file)
}

/** The SQLite function the change triggers (migration 035) call for each change they note. */
const SQLITE_CHANGED_FUNCTION = 'change_noted'
type ChangeListener = (userId: number, topic: string) => void
const changeListeners = new Set<ChangeListener>()

/**
 * Hears, at once, the changes the triggers note on SQLite connections of this process; other
 * processes' reach the server through the outbox rows the same triggers write.
 */
export function onSqliteChange(listener: ChangeListener): () => void {
  changeListeners.add(listener)
  return () => changeListeners.delete(listener)
}

function openSqlite(file: string): Db {
  let raw: Database.Database | undefined
  try {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
    raw = new Database(file)
    // The first write a connection makes: a file or folder that cannot be written fails here.
    raw.pragma('journal_mode = WAL')
  } catch (e) {
    raw?.close()
    throw new DbOpenError(`cannot open the SQLite database ${file}: ${(e as Error).message}`)
  }
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  raw.function(SQLITE_NOW_FUNCTION, { deterministic: false }, () => nowText())
  raw.function(SQLITE_CHANGED_FUNCTION, { deterministic: false }, (userId, topic) => {
    for (const listener of changeListeners) listener(Number(userId), String(topic))
    return Date.now()
  })
  const dialect = sqliteDialect(raw)
  const db = new Kysely<Tables>({ dialect })
  registerDirect(db, dialect)
  return db
}

// COUNT and SUM answer int8: as numbers (ids and cents stay far below 2^53).
const INT8 = 20
const NUMERIC = 1700
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

async function openPostgres(url: string, appName = 'velloria'): Promise<Db> {
  const pool = new pg.Pool({
    connectionString: url,
    max: Number(process.env.DATABASE_POOL_SIZE || 10),
    // A database that is down or restarting must fail requests, never hold them.
    connectionTimeoutMillis: 5000,
    query_timeout: 15000,
    idleTimeoutMillis: 30000,
    types: pgTypes,
    application_name: appName,
    // Sessions run in APP_TIME_ZONE, so the database's "now" (localtimestamp) matches nowText().
    options: `-c TimeZone=${appTimeZone()}`,
  })
  // An idle connection whose server went away (restart): the pool drops it and connects anew.
  pool.on('error', () => {})
  // A connection lent out when its server goes away also emits 'error', besides failing its
  // query; unheard, that event would end the process.
  pool.on('connect', (client) => client.on('error', () => {}))
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
  try {
    await sql`SELECT 1`.execute(db)
  } catch (e) {
    await db.destroy().catch(() => {})
    throw new DbOpenError(`cannot reach the database at ${shownUrl(url)}: ${(e as Error).message || String(e)}`)
  }
  registerPool(db, pool)
  return db
}

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

/**
 * A migration: `migrations/NNN_name.ts` exporting `up(db)`, written once for both engines with
 * Kysely's schema builder and the helpers of ./dialect.ts (idColumn, nowDefault). Files run in
 * name order, each once, in its own transaction, and are recorded by name without extension
 * (gaps in the numbers are fine). Never edit a migration that has landed: add the next one.
 */
export interface Migration {
  up(db: Kysely<any>): Promise<void>
}

const MIGRATION_FILE = /^(\d{3}_[\w-]+)\.(ts|js)$/

/** Applies the migrations not yet recorded; answers the names applied. Safe for processes starting at once. */
export async function migrate(db: Db, dir: string = MIGRATIONS_DIR): Promise<string[]> {
  const files = readdirSync(dir)
    .map((f) => MIGRATION_FILE.exec(f))
    .filter((m): m is RegExpExecArray => m !== null && !m[0].endsWith('.d.ts'))
    .sort((a, b) => a[1].localeCompare(b[1]))
  const applied: string[] = []
  await transaction(db, async (trx) => {
    await serialize(trx, 'migrate')
    await trx.schema
      .createTable('schema_migrations')
      .ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('applied_at', 'text', (c) => c.notNull().defaultTo(nowDefault(engineOf(db))))
      .execute()
  })
  for (const [file, name] of files) {
    const { up } = (await import(pathToFileURL(join(dir, file)).href)) as Migration
    const done = await transaction(db, async (trx) => {
      await serialize(trx, 'migrate')
      if (await isRecorded(trx, name)) return false
      await up(trx)
      await trx.insertInto('schema_migrations').values({ name }).execute()
      return true
    })
    if (done) applied.push(name)
  }
  return applied
}

// Before migrations were written in TypeScript they were recorded with their ".sql" extension.
async function isRecorded(db: Db, name: string): Promise<boolean> {
  const row = await db
    .selectFrom('schema_migrations')
    .select('name')
    .where('name', 'in', [name, `${name}.sql`])
    .executeTakeFirst()
  return row !== undefined
}

export async function getMeta(db: Db, key: string): Promise<string | null> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst()
  return row ? row.value : null
}

export async function setMeta(db: Db, key: string, value: string): Promise<void> {
  await db
    .insertInto('meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute()
}

/** Connections of `db` running work, open and free, and the queries waiting for one (for figures). */
export function connectionLoad(db: Db): { inUse: number; idle: number; waiting: number } {
  const pool = poolOf(db)
  if (pool) return { inUse: pool.totalCount - pool.idleCount, idle: pool.idleCount, waiting: pool.waitingCount }
  const one = sqliteLoad(db)
  return one ? { inUse: one.inUse, idle: 1 - one.inUse, waiting: one.waiting } : { inUse: 0, idle: 0, waiting: 0 }
}

export function engineName(engine: Engine): string {
  return engine === 'postgres' ? 'PostgreSQL' : 'SQLite'
}
