// PostgreSQL's side of the hot paths: a query compiled once is also prepared once on each
// connection (a named statement), so the server neither parses nor plans it again, and it goes
// straight to the pool, without the round of promises a driver call takes.
import type { CompiledQuery, Kysely } from 'kysely'
import type pg from 'pg'

const pools = new WeakMap<Kysely<any>, pg.Pool>()

/** Lets `runPrepared` use `pool`, the pool under `db`. */
export function registerPool(db: Kysely<any>, pool: pg.Pool): void {
  pools.set(db, pool)
}

/** The pool under `db`, or undefined when `db` is not a pool's own database. */
export function poolOf(db: Kysely<any>): pg.Pool | undefined {
  return pools.get(db)
}

/**
 * The rows of a compiled query run as the named statement `name` (one name per SQL text), or
 * undefined when `db` is not a pool's own database (a transaction runs on its own connection).
 */
export function runPrepared<R>(db: Kysely<any>, name: string, query: CompiledQuery<R>): Promise<R[]> | undefined {
  const pool = pools.get(db)
  if (!pool) return undefined
  return pool.query({ name, text: query.sql, values: query.parameters as unknown[] }).then((result) => result.rows as R[])
}
