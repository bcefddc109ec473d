// Operator commands of the database itself: a fresh demo world (or a fresh empty database).
import { sql } from 'kysely'
import { existsSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { engineOf } from '../db/dialect.js'
import { migrate, openDb, type Db } from '../db/index.js'
import { seedOnce } from '../db/seed.js'
import { PID_FILE_NAME, SERVER_APP_NAME } from '../db/settings.js'
import { OpsError, type OpsCommand, type OpsTarget } from './shared.js'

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
export async function connectedServers(db: Db): Promise<number> {
  const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM pg_stat_activity
    WHERE datname = current_database() AND application_name = ${SERVER_APP_NAME} AND pid <> pg_backend_pid()`.execute(db)
  return rows[0].n
}

/** Drops the database's tables and seeds it afresh (the demo world unless `demoWorld` is off). Uploads stay. */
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
    await seedOnce(db, target.uploadDir, { demo: target.demoWorld ?? true })
  } finally {
    await db.destroy()
  }
}

export const resetCommand: OpsCommand = {
  usage: 'reset',
  summary: 'drop the database and seed a fresh demo world (servers must be stopped)',
  withoutDb: true,
  async run({ out }, _args, target) {
    await resetDatabase(target)
    out(`fresh ${(target.demoWorld ?? true) ? 'demo world' : 'database without demo accounts (DEMO_WORLD off)'} in ${target.db.url ? 'the DATABASE_URL database' : target.dataDir}`)
  },
}
