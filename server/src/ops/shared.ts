// What the area commands share: reading their arguments, finding an account by phone, and
// turning a refusal of the area's rules into the operator's error line.
import type { Db } from '../db/index.js'
import { ApiError } from '../errors.js'
import { findUserByPhone } from '../users.js'
import { OpsError } from './errors.js'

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
