// Operator commands of the database itself: a fresh demo world (or a fresh empty database).
import { sql } from 'kysely'
import { existsSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { engineOf } from '../db/dialect.js'
import { migrate, openDb, type Db } from '../db/index.js'
import { seedOnce } from '../db/seed.js'
import { PID_FILE_NAME, SERVER_APP_NAME, SERVER_LISTEN_APP_NAME } from '../db/settings.js'
import { dataDirLocked, lockDatabase, lockDataDir, SERVER_LOCK_KEY } from '../db/serverLock.js'
import { OpsError, type OpsCommand, type OpsTarget } from './shared.js'

/**
 * The pid of a server running on this data directory (0 when its pid is not known), or null.
 * The data folder's lock decides; the pid file only names the process.
 */
export function runningServerPid(dataDir: string): number | null {
  if (!existsSync(dataDir) || !dataDirLocked(dataDir)) return null
  const file = join(dataDir, PID_FILE_NAME)
  const pid = existsSync(file) ? Number(readFileSync(file, 'utf8').trim()) : 0
  return Number.isInteger(pid) && pid > 0 ? pid : 0
}

/**
 * Server connections to this PostgreSQL database: those holding the servers' shared lock (held
 * for a server's life, also while its pool is idle) and those named as a server's.
 */
export async function connectedServers(db: Db): Promise<number> {
  const { rows } = await sql<{ n: number }>`SELECT count(DISTINCT a.pid) AS n FROM pg_stat_activity a
    WHERE a.datname = current_database() AND a.pid <> pg_backend_pid()
      AND (a.application_name IN (${SERVER_APP_NAME}, ${SERVER_LISTEN_APP_NAME})
        OR a.pid IN (SELECT l.pid FROM pg_locks l JOIN pg_database d ON d.oid = l.database
          WHERE l.locktype = 'advisory' AND d.datname = current_database() AND l.classid = 0 AND l.objid = ${SERVER_LOCK_KEY} AND l.mode = 'ShareLock' AND l.granted))`.execute(db)
  return rows[0].n
}

const serversFirst = (servers: number) => `${servers} server connection(s) use this database: stop the servers first`

/** Drops the database's tables and seeds it afresh (the demo world unless `demoWorld` is off). Uploads stay. */
export async function resetDatabase(target: OpsTarget): Promise<void> {
  // Held while the data is replaced, so no server starts on it meanwhile.
  const folder = target.db.file ? lockDataDir(target.dataDir) : null
  if (target.db.file && !folder) {
    const pid = runningServerPid(target.dataDir)
    throw new OpsError(`the server${pid ? ` (pid ${pid})` : ''} is running on ${target.dataDir}: stop it first`)
  }
  try {
    if (!target.db.file && runningServerPid(target.dataDir) !== null) {
      throw new OpsError(`the server (pid ${runningServerPid(target.dataDir)}) is running on ${target.dataDir}: stop it first`)
    }
    if (target.db.file) for (const suffix of ['', '-wal', '-shm']) rmSync(target.db.file + suffix, { force: true })
    const database = target.db.url ? await lockDatabase(target.db.url) : null
    const db = await openDb(target.db)
    try {
      if (engineOf(db) === 'postgres') {
        if (!database) throw new OpsError(serversFirst(Math.max(1, await connectedServers(db))))
        const servers = await connectedServers(db)
        if (servers > 0) throw new OpsError(serversFirst(servers))
        await sql`DROP SCHEMA public CASCADE`.execute(db)
        await sql`CREATE SCHEMA public`.execute(db)
      }
      await migrate(db)
      await seedOnce(db, target.uploadDir, { demo: target.demoWorld ?? true })
    } finally {
      await db.destroy()
      await database?.release()
    }
  } finally {
    folder?.release()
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
