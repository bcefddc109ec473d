// Operator commands: the other side of the market, driven from the terminal or from tests.
import { existsSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { migrate, openDb, type Db } from '../db/index.js'
import { seedOnce } from '../db/seed.js'
import { dbFileIn, PID_FILE_NAME } from '../settings.js'
import { outbox } from '../sms.js'

export interface OpsContext {
  db: Db
  dataDir: string
  /** Where a command writes its lines. */
  out: (line: string) => void
}

export interface OpsCommand {
  usage: string
  summary: string
  /** Commands that replace the database run without an open one. */
  withoutDb?: boolean
  run(ctx: OpsContext, args: string[]): void | Promise<void>
}

export class OpsError extends Error {}

const table = (out: (line: string) => void, rows: Record<string, unknown>[]) => {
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

/** Drops the database of the data directory and seeds a fresh demo world. Uploads stay. */
export function resetDataDir(dataDir: string): void {
  const pid = runningServerPid(dataDir)
  if (pid !== null) throw new OpsError(`the server (pid ${pid}) is running on ${dataDir}: stop it first`)
  const file = dbFileIn(dataDir)
  for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true })
  const db = openDb(file)
  try {
    migrate(db)
    seedOnce(db, join(dataDir, 'uploads'))
  } finally {
    db.close()
  }
}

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
    run({ db, out }, [phone]) {
      table(out, outbox(db, 20, phone) as unknown as Record<string, unknown>[])
    },
  },
  users: {
    usage: 'users [merchant|customer]',
    summary: 'list the accounts',
    run({ db, out }, [role]) {
      if (role && role !== 'merchant' && role !== 'customer') throw new OpsError('role must be merchant or customer')
      const rows = db
        .prepare(
          `SELECT u.id, u.role, u.phone, u.user_name AS name, u.invitation_code AS invite,
             printf('%.2f', u.balance_cents / 100.0) AS balance,
             COALESCE((SELECT group_concat(c.classify || ':' || CASE c.status WHEN 0 THEN 'review' WHEN 1 THEN 'approved' ELSE 'rejected' END, ' ')
               FROM certifications c WHERE c.user_id = u.id), '') AS certification
           FROM users u WHERE (@role IS NULL OR u.role = @role) ORDER BY u.id`,
        )
        .all({ role: role ?? null }) as Record<string, unknown>[]
      table(out, rows)
    },
  },
  codes: {
    usage: 'codes [merchantPhone]',
    summary: "customers' confirmation codes of running orders and task takes",
    run({ db, out }, [phone]) {
      const rows = db
        .prepare(
          `SELECT 'order' AS kind, o.id AS id, m.phone AS merchant, c.phone AS customer, o.confirm_code AS code
             FROM service_orders o JOIN users m ON m.id = o.merchant_id JOIN users c ON c.id = o.user_id
             WHERE o.state IN (0, 1) AND (@phone IS NULL OR m.phone = @phone)
           UNION ALL
           SELECT 'task', t.id, m.phone, c.phone, t.confirm_code
             FROM task_takes k JOIN tasks t ON t.id = k.task_id JOIN users m ON m.id = k.user_id JOIN users c ON c.id = t.user_id
             WHERE k.status = 1 AND (@phone IS NULL OR m.phone = @phone)
           ORDER BY kind, id`,
        )
        .all({ phone: phone ?? null }) as Record<string, unknown>[]
      table(out, rows)
    },
  },
  reset: {
    usage: 'reset',
    summary: 'drop the database and seed a fresh demo world (server must be stopped)',
    withoutDb: true,
    run({ dataDir, out }) {
      resetDataDir(dataDir)
      out(`fresh demo world in ${dataDir}`)
    },
  },
}

/** Runs one command line against the data directory; returns the exit code. */
export async function runOps(argv: string[], dataDir: string, out: (line: string) => void = console.log): Promise<number> {
  const [name = 'help', ...args] = argv
  const cmd = commands[name]
  if (!cmd) {
    out(`unknown command: ${name}`)
    await commands.help.run({ db: undefined as unknown as Db, dataDir, out }, [])
    return 2
  }
  let db: Db | undefined
  try {
    if (!cmd.withoutDb) {
      db = openDb(dbFileIn(dataDir))
      migrate(db)
      seedOnce(db, join(dataDir, 'uploads'))
    }
    await cmd.run({ db: db as Db, dataDir, out }, args)
    return 0
  } catch (err) {
    if (err instanceof OpsError) {
      out(`error: ${err.message}`)
      return 1
    }
    throw err
  } finally {
    db?.close()
  }
}
