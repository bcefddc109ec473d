// SQLite through better-sqlite3: one connection, its statements prepared once, handed to
// queries in the order they asked. Every statement runs synchronously, so a query that finds
// the connection free can run at once, without the promise round trips of a driver call.
import type Database from 'better-sqlite3'
import { AsyncLocalStorage } from 'node:async_hooks'
import { CompiledQuery, SqliteDialect, type DatabaseConnection, type Driver, type Kysely, type QueryResult } from 'kysely'

/**
 * Inside `transaction()` the one connection is held, and a query on the outer `db` would wait
 * for it for ever. Telling the two apart needs async context, whose promise hooks cost every
 * promise of every request about a tenth of its time: the test runner, which runs every path,
 * refuses such a query at once; production instead fails the queries that waited longer than
 * `HOLD_LIMIT_MS` for a connection held all that time, which ends such a transaction too.
 */
const GUARD = !!process.env.VITEST
const holding = new AsyncLocalStorage<{ held: boolean }>()
const OUTER_DB_IN_TRANSACTION = 'a query on the outer db inside transaction(): use the trx it hands over'
// Transactions here take milliseconds, and SQLite's own wait for a lock ends at 5 s.
export const HOLD_LIMIT_MS = 10_000
const HELD_TOO_LONG = 'the database connection was held too long: a query on the outer db inside transaction()?'

/** Runs `fn` as the holder of the connection (see GUARD). */
export function holdingConnection<T>(fn: () => Promise<T>): Promise<T> {
  if (!GUARD) return fn()
  const mark = { held: true }
  return holding.run(mark, () => fn().finally(() => (mark.held = false)))
}

// Hot paths run the same few texts, so each is prepared once. Bounded, since texts with IN
// lists vary.
const STATEMENTS_KEPT = 1000

// SQLite prepares a statement anew on every run whose LIMIT or OFFSET value was bound, and for
// a page of a join that costs more than the run. The paging at the end of a query goes into
// its text when its values are integers (texts per page size and offset are few, and kept).
const LIMIT = ' limit ?'
const LIMIT_OFFSET = ' limit ? offset ?'
const isCount = (v: unknown): v is number => Number.isSafeInteger(v)

export function literalPaging(text: string, parameters: readonly unknown[]): [string, readonly unknown[]] {
  const n = parameters.length
  if (text.endsWith(LIMIT_OFFSET)) {
    const [limit, offset] = [parameters[n - 2], parameters[n - 1]]
    if (isCount(limit) && isCount(offset)) return [`${text.slice(0, -LIMIT_OFFSET.length)} limit ${limit} offset ${offset}`, parameters.slice(0, n - 2)]
  } else if (text.endsWith(LIMIT)) {
    const limit = parameters[n - 1]
    if (isCount(limit)) return [`${text.slice(0, -LIMIT.length)} limit ${limit}`, parameters.slice(0, n - 1)]
  }
  return [text, parameters]
}

// Rows come from better-sqlite3 as arrays and become objects here: its own objects get their
// properties one by one through the engine's slow path, which on a wide row (the user record)
// cost more than running the statement.
interface Prepared {
  statement: Database.Statement
  /** Column names of a reader, from its last run (a schema change may alter a `select *`). */
  names: string[] | null
}

const SCHEMA_CHANGE = /^\s*(create|alter|drop)\b/i

class Statements {
  private readonly cache = new Map<string, Prepared>()
  constructor(readonly raw: Database.Database) {}

  private prepared(text: string): Prepared {
    let entry = this.cache.get(text)
    if (!entry) {
      if (this.cache.size >= STATEMENTS_KEPT) this.cache.clear()
      const statement = this.raw.prepare(text)
      if (statement.reader) statement.raw(true)
      this.cache.set(text, (entry = { statement, names: null }))
    }
    return entry
  }

  run<R>(sqlText: string, values: readonly unknown[]): QueryResult<R> {
    const [text, parameters] = literalPaging(sqlText, values)
    const entry = this.prepared(text)
    const { statement } = entry
    if (statement.reader) return { rows: toObjects<R>(entry, statement.all(parameters) as unknown[][]) }
    const { changes, lastInsertRowid } = statement.run(parameters)
    // A migration may change what a kept `select *` returns.
    if (SCHEMA_CHANGE.test(text)) this.cache.clear()
    return {
      insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
      numAffectedRows: changes != null ? BigInt(changes) : undefined,
      rows: [],
    }
  }
}

function toObjects<R>(entry: Prepared, rows: unknown[][]): R[] {
  if (!rows.length) return []
  let names = entry.names
  if (!names || names.length !== rows[0].length) names = entry.names = entry.statement.columns().map((c) => c.name)
  const out = new Array<R>(rows.length)
  for (let r = 0; r < rows.length; r++) {
    const values = rows[r]
    // Later columns of the same name win, as in better-sqlite3's own objects.
    const row: Record<string, unknown> = {}
    for (let i = 0; i < names.length; i++) row[names[i]] = values[i]
    out[r] = row as R
  }
  return out
}

class Connection implements DatabaseConnection {
  constructor(private readonly statements: Statements) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.statements.run<R>(query.sql, query.parameters)
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    // A statement of its own: a kept one could be asked for again while this one iterates.
    for (const row of this.statements.raw.prepare(query.sql).iterate(query.parameters)) yield { rows: [row as R] }
  }
}

export interface QueueOptions {
  /** Refuse a query on the outer db inside a transaction at once (default: under the test runner). */
  guard?: boolean
  /** Fail the waiting queries once the connection has been held this long (default HOLD_LIMIT_MS). */
  holdLimitMs?: number
}

interface Waiter {
  resolve(connection: DatabaseConnection): void
  reject(error: Error): void
}

class QueuedDriver implements Driver {
  private busy = false
  private heldSince = 0
  private waiting: Waiter[] = []
  private watch: NodeJS.Timeout | undefined
  readonly connection: Connection
  private readonly guard: boolean
  private readonly holdLimitMs: number

  constructor(
    readonly statements: Statements,
    options: QueueOptions,
  ) {
    this.connection = new Connection(statements)
    this.guard = options.guard ?? GUARD
    this.holdLimitMs = options.holdLimitMs ?? HOLD_LIMIT_MS
  }

  get free(): boolean {
    return !this.busy
  }

  get waitingCount(): number {
    return this.waiting.length
  }

  async init(): Promise<void> {}

  acquireConnection(): Promise<DatabaseConnection> {
    if (this.guard && holding.getStore()?.held) return Promise.reject(new Error(OUTER_DB_IN_TRANSACTION))
    if (!this.busy) {
      this.busy = true
      this.heldSince = Date.now()
      return Promise.resolve(this.connection)
    }
    this.watchHolder()
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }))
  }

  async releaseConnection(): Promise<void> {
    const next = this.waiting.shift()
    this.heldSince = Date.now()
    if (next) next.resolve(this.connection)
    else this.busy = false
  }

  /** While queries wait, checks now and then that the holder lets go in time (see GUARD). */
  private watchHolder(): void {
    if (this.watch) return
    this.watch = setInterval(
      () => {
        if (!this.waiting.length) {
          clearInterval(this.watch)
          this.watch = undefined
        } else if (Date.now() - this.heldSince > this.holdLimitMs) {
          const failed = this.waiting
          this.waiting = []
          for (const w of failed) w.reject(new Error(HELD_TOO_LONG))
        }
      },
      Math.min(1000, this.holdLimitMs),
    ).unref()
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'))
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'))
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'))
  }

  async destroy(): Promise<void> {
    clearInterval(this.watch)
    this.statements.raw.close()
  }
}

/**
 * Kysely instances that may run a statement at once: the database, and the handle of a
 * transaction while it holds the connection (one made on an unregistered database only marks
 * the transaction).
 */
const direct = new WeakMap<Kysely<any>, { driver?: QueuedDriver; holder: boolean }>()

class QueuedSqliteDialect extends SqliteDialect {
  readonly driver: QueuedDriver
  constructor(raw: Database.Database, options: QueueOptions) {
    super({ database: raw })
    this.driver = new QueuedDriver(new Statements(raw), options)
  }
  createDriver(): Driver {
    return this.driver
  }
}

export function sqliteDialect(raw: Database.Database, options: QueueOptions = {}): SqliteDialect {
  return new QueuedSqliteDialect(raw, options)
}

/** Lets `runNow` use the connection of `db` (made on `dialect`), or of a transaction on it. */
export function registerDirect(db: Kysely<any>, dialect: SqliteDialect): void {
  direct.set(db, { driver: (dialect as QueuedSqliteDialect).driver, holder: false })
}

/** For the life of a transaction on `db`: `trx`, its handle, holds the connection. Answers the undo. */
export function registerHolder(trx: Kysely<any>, db: Kysely<any>): () => void {
  direct.set(trx, { driver: direct.get(db)?.driver, holder: true })
  return () => direct.delete(trx)
}

/** The better-sqlite3 database under `db` (or a transaction on it); undefined on PostgreSQL. */
export function sqliteHandle(db: Kysely<any>): Database.Database | undefined {
  return direct.get(db)?.driver?.statements.raw
}

/** The one connection's use: held or not, and how many queries wait for it; undefined on PostgreSQL. */
export function sqliteLoad(db: Kysely<any>): { inUse: number; waiting: number } | undefined {
  const driver = direct.get(db)?.driver
  return driver && { inUse: driver.free ? 0 : 1, waiting: driver.waitingCount }
}

/** True for the handle of an SQLite transaction still running. */
export function holdsConnection(db: Kysely<any>): boolean {
  return direct.get(db)?.holder === true
}

/**
 * The rows of a compiled query run at once on SQLite, when `db` may use the connection now:
 * it is free, or `db` is the transaction holding it. Otherwise undefined: the caller goes the
 * queued way.
 */
export function runNow<R>(db: Kysely<any>, query: CompiledQuery<R>): R[] | undefined {
  const target = direct.get(db)
  if (!target?.driver || (!target.holder && !target.driver.free)) return undefined
  return target.driver.statements.run<R>(query.sql, query.parameters).rows
}
