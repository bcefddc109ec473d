// Building and compiling a query is most of what a small query costs on the hot paths (the
// polls, the user record, the session lookup): such a query is compiled once per engine, and
// each call only binds its values. On SQLite a free connection runs it at once.
import type { Compilable, CompiledQuery } from 'kysely'
import { engineOf } from './dialect.js'
import type { Db } from './index.js'
import { runPrepared } from './postgres.js'
import { runNow } from './sqlite.js'

const SLOT = Symbol('slot')
type Slot = { [SLOT]: number }
const slotOf = (p: unknown): number | null => (typeof p === 'object' && p !== null && SLOT in p ? (p as Slot)[SLOT] : null)

let compiledCount = 0

/**
 * A query whose shape never depends on its arguments: every argument must be used as a value,
 * nothing may choose between SQL texts by an argument (such a builder throws at its first call).
 */
export function compiledOnce<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>): (db: Db, ...args: A) => Promise<R[]> {
  const byEngine = new Map<string, { query: CompiledQuery<R>; slots: (number | null)[] }>()
  const name = `compiled_${++compiledCount}`
  return async (db, ...args) => {
    const engine = engineOf(db)
    let compiled = byEngine.get(engine)
    if (!compiled) {
      const marks = args.map((_, i) => ({ [SLOT]: i }) as Slot)
      const query = build(db, ...(marks as unknown as A)).compile()
      const slots = query.parameters.map(slotOf)
      if (new Set(slots.filter((s) => s !== null)).size !== args.length) throw new Error('compiledOnce: every argument must be a value of the query')
      compiled = { query, slots }
      byEngine.set(engine, compiled)
    }
    const { query, slots } = compiled
    const bound = { ...query, parameters: query.parameters.map((p, i) => (slots[i] === null ? p : args[slots[i]!])) }
    return runNow(db, bound) ?? (await (runPrepared(db, name, bound) ?? db.executeQuery<R>(bound).then((r) => r.rows)))
  }
}

/**
 * `compiledOnce` for each of a few shapes of one query: `shape` chooses between SQL texts (it
 * must come from a small fixed set, never from input), the arguments are its values.
 */
export function compiledPerShape<S extends string, A extends unknown[], R>(
  build: (db: Db, shape: S, ...args: A) => Compilable<R>,
): (db: Db, shape: S, ...args: A) => Promise<R[]> {
  const byShape = new Map<S, (db: Db, ...args: A) => Promise<R[]>>()
  return (db, shape, ...args) => {
    let run = byShape.get(shape)
    if (!run) byShape.set(shape, (run = compiledOnce((d: Db, ...a: A) => build(d, shape, ...a))))
    return run(db, ...args)
  }
}
