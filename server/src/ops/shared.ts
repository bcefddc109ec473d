// What the operator commands share: the command's shape and context, the refusal, the table
// they print, reading their arguments, finding an account by phone, and turning a refusal of
// the area's rules into the operator's error line. It imports no command, so the commands
// and commands.ts, which assembles them, import it without a circle.
import type { Db, DbConfig } from '../db/index.js'
import { ApiError } from '../http/errors.js'
import { findUserByPhone } from '../account/users.js'
import type { Publish } from '../ws/bus.js'

export interface OpsContext {
  db: Db
  /** Reaches users' open sockets on the running servers; call it after the change has committed. */
  publish: Publish
  dataDir: string
  /** Where a command writes its lines. */
  out: (line: string) => void
}

export interface OpsCommand {
  usage: string
  summary: string
  /** Commands that replace the database open it themselves. */
  withoutDb?: boolean
  run(ctx: OpsContext, args: string[], target: OpsTarget): void | Promise<void>
}

/** The database the commands act on, and the data directory beside it. */
export interface OpsTarget {
  db: DbConfig
  dataDir: string
  uploadDir: string
  /** Whether a database the commands find empty gets the demo accounts (env DEMO_WORLD; default true). */
  demoWorld?: boolean
}

/** A command's refusal: printed as "error: ..." with exit code 1. */
export class OpsError extends Error {}

/** Rows as tab-separated lines under a header line. */
export const table = (out: (line: string) => void, rows: Record<string, unknown>[]) => {
  if (rows.length === 0) return out('(none)')
  const keys = Object.keys(rows[0])
  out(keys.join('\t'))
  for (const row of rows) out(keys.map((k) => String(row[k] ?? '')).join('\t'))
}

/** Positional words and `--name value` (or `--name=value`) options. */
export function parseArgs(args: string[], known: string[]): { words: string[]; options: Record<string, string> } {
  const words: string[] = []
  const options: Record<string, string> = {}
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]
    if (!arg.startsWith('--')) {
      words.push(arg)
      continue
    }
    const eq = arg.indexOf('=')
    const name = eq > 0 ? arg.slice(2, eq) : arg.slice(2)
    if (!known.includes(name)) throw new OpsError(`unknown option --${name}`)
    const value = eq > 0 ? arg.slice(eq + 1) : args[++i]
    if (value === undefined) throw new OpsError(`--${name} needs a value`)
    options[name] = value
  }
  return { words, options }
}

/** The account with that phone; with a role, only an account of that role. */
export async function userByPhone(db: Db, phone: string | undefined, what: string, role?: 'merchant' | 'customer') {
  if (!phone) throw new OpsError(`${what} phone missing`)
  const user = await findUserByPhone(db, phone)
  if (!user || (role !== undefined && user.role !== role)) throw new OpsError(role ? `no ${role} with phone ${phone}` : `no user with phone ${phone}`)
  return user
}

/** A refusal from the shared rules, as the operator's error line. */
export async function asOps<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (e) {
    if (e instanceof ApiError) throw new OpsError(e.message)
    throw e
  }
}
