// Everything that differs between SQLite and PostgreSQL, in one place. Area code calls these
// helpers and stays free of engine checks; a new difference gets a helper here.
// Both engines speak the rest the same way through Kysely: upserts with `onConflict(...)`,
// new ids with `.returning('id')`, LIMIT/OFFSET, partial indexes.
import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type Expression, type Kysely, type RawBuilder, type SqlBool } from 'kysely'
import { appTimeZone, localTimeMs, localTimeText } from './localTime.js'
import type { Tables } from './schema.js'
import { holdingConnection, holdsConnection, registerHolder, sqliteHandle } from './sqlite.js'

/** The database; also what `transaction` hands its callback, so area functions take either. */
export type Db = Kysely<Tables>
export type Engine = 'sqlite' | 'postgres'

export function engineOf(db: Kysely<any>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

// The last text made, by zone and second: times are written many to a second.
let lastText = { zone: '', second: NaN, text: '' }

/** Local date-time text as the app shows it: "YYYY-MM-DD HH:mm:ss" in APP_TIME_ZONE. Times are written from here. */
export function nowText(date: Date = new Date()): string {
  const zone = appTimeZone()
  const second = Math.floor(date.getTime() / 1000)
  if (second === lastText.second && zone === lastText.zone) return lastText.text
  const text = localTimeText(date, zone)
  if (!Number.isNaN(second)) lastText = { zone, second, text }
  return text
}

/** The instant (ms since the epoch) a stored time text names in APP_TIME_ZONE; NaN for other text. */
export function timeOfText(text: string): number {
  return localTimeMs(text, appTimeZone())
}

/** The SQLite function, registered on every connection, that answers nowText() for column defaults. */
export const SQLITE_NOW_FUNCTION = 'local_now'

/**
 * The database's own "now" in the same text form, for column defaults. PostgreSQL sessions run
 * in APP_TIME_ZONE (see `openDb`); SQLite's own clock only knows the host's zone, so its
 * default asks this process.
 */
export function nowDefault(engine: Engine): RawBuilder<string> {
  return engine === 'postgres' ? sql`to_char(localtimestamp, 'YYYY-MM-DD HH24:MI:SS')` : sql.raw(`(${SQLITE_NOW_FUNCTION}())`)
}

// What nowDefault answered on SQLite while times followed the host's zone.
const SQLITE_HOST_NOW = "datetime('now','localtime')"

/**
 * Column defaults written with SQLite's host-zone "now" take nowDefault's instead. SQLite
 * cannot alter a default, and a default lives only in its table's text, so that text is
 * rewritten in place: SQLite's own procedure for a change that leaves the stored rows as they
 * are, inside the caller's transaction. PostgreSQL's defaults follow the session's zone already.
 */
export async function hostNowDefaultsToAppZone(trx: Kysely<any>): Promise<void> {
  const raw = sqliteHandle(trx)
  if (!raw) return
  const tables = (raw.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND instr(sql, ?) > 0").all(SQLITE_HOST_NOW) as { name: string }[]).map((t) => t.name)
  if (tables.length === 0) return
  const version = raw.pragma('schema_version', { simple: true }) as number
  raw.unsafeMode(true)
  try {
    raw.pragma('writable_schema = ON')
    raw.prepare("UPDATE sqlite_schema SET sql = replace(sql, ?, ?) WHERE type = 'table' AND instr(sql, ?) > 0").run(SQLITE_HOST_NOW, `${SQLITE_NOW_FUNCTION}()`, SQLITE_HOST_NOW)
    raw.pragma(`schema_version = ${version + 1}`)
    raw.pragma('writable_schema = OFF')
  } finally {
    raw.unsafeMode(false)
  }
  // Reading each table parses its new text: a text SQLite cannot read fails here, and the caller's rollback restores it.
  for (const name of tables) raw.prepare(`SELECT * FROM "${name.replaceAll('"', '""')}" LIMIT 0`).all()
}

/** A table's own integer id, filled on insert. */
export function idColumn(engine: Engine) {
  return (c: ColumnDefinitionBuilder) => (engine === 'postgres' ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey())
}

/**
 * Runs `fn` in one transaction and answers its result; a throw rolls everything back.
 *
 * Rows that two requests may race for (a task taken twice, a balance spent twice) are read
 * with `forUpdate(trx, query)`: on PostgreSQL that locks them until commit, and the loser
 * re-reads the committed row; SQLite transactions here begin IMMEDIATE, taking the write lock
 * up front, so they run one after the other anyway.
 *
 * Inside `fn` use `trx` only: on SQLite the one connection is held by the transaction, so a
 * query on the outer `db` would wait for it forever. A nested call joins the outer transaction.
 */
export async function transaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction || holdsConnection(db)) return fn(db)
  if (engineOf(db) === 'postgres') return db.transaction().execute(fn)
  return db.connection().execute((conn) =>
    holdingConnection(async () => {
      await sql`BEGIN IMMEDIATE`.execute(conn)
      const unregister = registerHolder(conn, db)
      try {
        const result = await fn(conn)
        await sql`COMMIT`.execute(conn)
        return result
      } catch (e) {
        await sql`ROLLBACK`.execute(conn).catch(() => {})
        throw e
      } finally {
        unregister()
      }
    }),
  )
}

/** The select with FOR UPDATE on PostgreSQL (SQLite's IMMEDIATE transaction already holds the lock). */
export function forUpdate<Q extends { forUpdate(): Q }>(db: Kysely<any>, query: Q): Q {
  return engineOf(db) === 'postgres' ? query.forUpdate() : query
}

/**
 * Holds a named lock until the transaction ends, for work that must not run twice at once
 * across processes (migrating, seeding). SQLite's IMMEDIATE transaction already does.
 */
export async function serialize(trx: Kysely<any>, name: string): Promise<void> {
  if (engineOf(trx) === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext(${name}))`.execute(trx)
}

/**
 * Case-insensitive "contains" on a text column; `%` and `_` in the text match themselves.
 * (SQLite's LIKE ignores case for ASCII only; PostgreSQL needs ILIKE.)
 */
export function containsText(db: Kysely<any>, column: string, text: string): RawBuilder<SqlBool> {
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  const op = engineOf(db) === 'postgres' ? sql`ILIKE` : sql`LIKE`
  return sql<SqlBool>`${sql.ref(column)} ${op} ${pattern} ESCAPE '\\'`
}

/** After rows were inserted with explicit ids, the next generated id follows the largest one. */
export async function syncIdSequence(db: Kysely<any>, table: keyof Tables): Promise<void> {
  if (engineOf(db) !== 'postgres') return
  await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), COALESCE((SELECT max(id) FROM ${sql.table(table)}), 0) + 1, false)`.execute(db)
}

/** A unique constraint refused the write (SQLite SQLITE_CONSTRAINT_UNIQUE / PostgreSQL 23505). */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/** Texts joined with a separator across the group's rows. */
export function joinedText(db: Kysely<any>, expr: Expression<string>, separator: string): RawBuilder<string> {
  return engineOf(db) === 'postgres' ? sql`string_agg(${expr}, ${separator})` : sql`group_concat(${expr}, ${separator})`
}
