// Operator commands: the other side of the market, driven from the terminal or from tests.
import { sql } from 'kysely'
import { existsSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { engineOf, joinedText } from '../db/dialect.js'
import { migrate, openDb, type Db, type DbConfig } from '../db/index.js'
import { seedOnce } from '../db/seed.js'
import { releaseCommand } from '../release/ops.js'
import { PID_FILE_NAME, SERVER_APP_NAME } from '../settings.js'
import { outbox } from '../sms.js'
import { findUserByPhone } from '../users.js'
import { remotePublisher, type Publish } from '../ws/bus.js'
import { messagingCommands } from './messaging.js'
import { profileCommands } from './profile.js'
import { servicesCommands } from './services.js'
import { walletCommands } from './wallet.js'
import { renewOrderCode } from '../orders/service.js'
import { renewTaskCode } from '../tasks/service.js'
import { taskCommands, TaskOpsError } from './tasks.js'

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
}

export { OpsError } from './errors.js'
import { OpsError } from './errors.js'

/** Rows as tab-separated lines under a header line. */
export const table = (out: (line: string) => void, rows: Record<string, unknown>[]) => {
  if (rows.length === 0) return out('(none)')
  const keys = Object.keys(rows[0])
  out(keys.join('\t'))
  for (const row of rows) out(keys.map((k) => String(row[k] ?? '')).join('\t'))
}

/** The pid of a server that is running on this data directory, if any. */
export function runningServerPid(dataDir: string): number | null {
  const file = join(dataDir, PID_FILE_NAME)
  if (!existsSync(file)) return null
  const pid = Number(readFileSync(file, 'utf8').trim())
  if (!Number.isInteger(pid) || pid <= 0) return null
  try {
    process.kill(pid, 0)
    return pid
  } catch {
    return null
  }
}

/** Servers connected to this PostgreSQL database (they name themselves on connecting). */
async function connectedServers(db: Db): Promise<number> {
  const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM pg_stat_activity
    WHERE datname = current_database() AND application_name = ${SERVER_APP_NAME} AND pid <> pg_backend_pid()`.execute(db)
  return rows[0].n
}

/** Drops the database's tables and seeds a fresh demo world. Uploads stay. */
export async function resetDatabase(target: OpsTarget): Promise<void> {
  const pid = runningServerPid(target.dataDir)
  if (pid !== null) throw new OpsError(`the server (pid ${pid}) is running on ${target.dataDir}: stop it first`)
  if (target.db.file) for (const suffix of ['', '-wal', '-shm']) rmSync(target.db.file + suffix, { force: true })
  const db = await openDb(target.db)
  try {
    if (engineOf(db) === 'postgres') {
      const servers = await connectedServers(db)
      if (servers > 0) throw new OpsError(`${servers} server connection(s) use this database: stop the servers first`)
      await sql`DROP SCHEMA public CASCADE`.execute(db)
      await sql`CREATE SCHEMA public`.execute(db)
    }
    await migrate(db)
    await seedOnce(db, target.uploadDir)
  } finally {
    await db.destroy()
  }
}

const STATUS_WORD: Record<number, string> = { 0: 'review', 1: 'approved', 2: 'rejected' }

export const commands: Record<string, OpsCommand> = {
  help: {
    usage: 'help',
    summary: 'list the commands',
    run({ out }) {
      out('npm run ops -- <command> [args]')
      for (const cmd of Object.values(commands)) out(`  ${cmd.usage.padEnd(28)} ${cmd.summary}`)
    },
  },
  sms: {
    usage: 'sms [phone]',
    summary: 'the SMS outbox, newest first',
    async run({ db, out }, [phone]) {
      table(out, (await outbox(db, 20, phone)) as unknown as Record<string, unknown>[])
    },
  },
  users: {
    usage: 'users [merchant|customer]',
    summary: 'list the accounts',
    async run({ db, out }, [role]) {
      if (role && role !== 'merchant' && role !== 'customer') throw new OpsError('role must be merchant or customer')
      const rows = await db
        .selectFrom('users as u')
        .select((eb) => [
          'u.id',
          'u.role',
          'u.phone',
          'u.user_name as name',
          'u.invitation_code as invite',
          'u.balance_cents',
          eb
            .selectFrom('certifications as c')
            .select(joinedText(db, sql`c.classify || ':' || c.status`, ' ').as('list'))
            .whereRef('c.user_id', '=', 'u.id')
            .as('certification'),
        ])
        .$if(role !== undefined, (q) => q.where('u.role', '=', role as 'merchant' | 'customer'))
        .orderBy('u.id')
        .execute()
      table(
        out,
        rows.map(({ balance_cents, certification, ...row }) => ({
          ...row,
          balance: (balance_cents / 100).toFixed(2),
          certification: (certification ?? '')
            .split(' ')
            .filter(Boolean)
            .map((c) => c.replace(/:(-?\d+)$/, (_m, s) => `:${STATUS_WORD[Number(s)] ?? s}`))
            .join(' '),
        })),
      )
    },
  },
  codes: {
    usage: 'codes [merchantPhone] [--renew]',
    summary: "customers' confirmation codes of running orders and task takes; --renew issues new ones (wrong tries start again)",
    async run({ db, out }, args) {
      const renew = args.includes('--renew')
      const phone = args.find((a) => !a.startsWith('--'))
      const orders = await db
        .selectFrom('service_orders as o')
        .innerJoin('users as m', 'm.id', 'o.merchant_id')
        .innerJoin('users as c', 'c.id', 'o.user_id')
        .select(['o.id', 'm.phone as merchant', 'c.phone as customer', 'o.confirm_code as code'])
        .where('o.state', 'in', [0, 1])
        .$if(phone !== undefined, (q) => q.where('m.phone', '=', phone!))
        .orderBy('o.id')
        .execute()
      const takes = await db
        .selectFrom('task_takes as k')
        .innerJoin('tasks as t', 't.id', 'k.task_id')
        .innerJoin('users as m', 'm.id', 'k.user_id')
        .innerJoin('users as c', 'c.id', 't.user_id')
        .select(['t.id', 'm.phone as merchant', 'c.phone as customer', 't.confirm_code as code'])
        .where('k.status', '=', 1)
        .$if(phone !== undefined, (q) => q.where('m.phone', '=', phone!))
        .orderBy('t.id')
        .execute()
      if (renew) {
        for (const o of orders) o.code = await renewOrderCode(db, o.id)
        for (const t of takes) t.code = await renewTaskCode(db, t.id)
      }
      table(out, [...orders.map((r) => ({ kind: 'order', ...r })), ...takes.map((r) => ({ kind: 'task', ...r }))])
    },
  },
  push: {
    usage: 'push <phone> <chat|support> <json>',
    summary: "sends a frame to the user's open sockets on the running servers",
    async run({ db, publish, out }, [phone, channel, json]) {
      if (!phone || !json) throw new OpsError('usage: push <phone> <chat|support> <json>')
      if (channel !== 'chat' && channel !== 'support') throw new OpsError('channel must be chat or support')
      let frame: unknown
      try {
        frame = JSON.parse(json)
      } catch {
        throw new OpsError('the frame must be JSON')
      }
      if (typeof frame !== 'object' || frame === null) throw new OpsError('the frame must be a JSON object')
      const user = await findUserByPhone(db, phone)
      if (!user) throw new OpsError(`no user with phone ${phone}`)
      await publish(user.id, channel, frame)
      out(`sent to user ${user.id} on ${channel}`)
    },
  },
  release: releaseCommand,
  ...taskCommands(table),
  reset: {
    usage: 'reset',
    summary: 'drop the database and seed a fresh demo world (servers must be stopped)',
    withoutDb: true,
    async run({ out }, _args, target) {
      await resetDatabase(target)
      out(`fresh demo world in ${target.db.url ? 'the DATABASE_URL database' : target.dataDir}`)
    },
  },
  ...profileCommands,
  ...walletCommands,
  ...messagingCommands,
  ...servicesCommands,
}

/** Runs one command line against the target database; returns the exit code. */
export async function runOps(argv: string[], target: OpsTarget, out: (line: string) => void = console.log): Promise<number> {
  const [name = 'help', ...args] = argv
  const cmd = commands[name]
  if (!cmd) {
    out(`unknown command: ${name}`)
    await commands.help.run({ db: undefined as unknown as Db, publish: async () => {}, dataDir: target.dataDir, out }, [], target)
    return 2
  }
  let db: Db | undefined
  try {
    if (!cmd.withoutDb) {
      db = await openDb(target.db)
      await migrate(db)
      await seedOnce(db, target.uploadDir)
    }
    await cmd.run({ db: db as Db, publish: db ? remotePublisher(db) : async () => {}, dataDir: target.dataDir, out }, args, target)
    return 0
  } catch (err) {
    if (err instanceof OpsError || err instanceof TaskOpsError) {
      out(`error: ${err.message}`)
      return 1
    }
    throw err
  } finally {
    await db?.destroy()
  }
}
