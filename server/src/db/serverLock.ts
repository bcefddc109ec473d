// Who uses the data. On SQLite one server owns a data folder: it holds an exclusive lock on
// DATA_DIR/server.lock (an SQLite file, so the lock is the file system's own, which ends with
// the process however it ends: no stale pid to trust). `ops reset` and `ops restore` take the
// same lock while they replace the data. On PostgreSQL each server holds a shared advisory lock
// on its database for its whole life, on a connection of its own; those commands take it
// exclusively, so neither an idle server (its pool closed) nor one starting meanwhile is missed.
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import pg from 'pg'

export const LOCK_FILE_NAME = 'server.lock'
/** The advisory lock key of "a server uses this database": below 2^31, so pg_locks shows it as objid with classid 0. */
export const SERVER_LOCK_KEY = 716_020_130

export interface HeldLock {
  release(): void
}

/** Takes the data folder's lock; null when another process holds it. */
export function lockDataDir(dataDir: string): HeldLock | null {
  mkdirSync(dataDir, { recursive: true })
  // No waiting: a held lock answers at once.
  const db = new Database(join(dataDir, LOCK_FILE_NAME), { timeout: 0 })
  try {
    db.pragma('locking_mode = EXCLUSIVE')
    // The first write takes the exclusive lock, which this locking mode keeps until close.
    db.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER); DELETE FROM holder;')
    db.prepare('INSERT INTO holder (pid) VALUES (?)').run(process.pid)
  } catch (e) {
    db.close()
    if ((e as { code?: string }).code?.startsWith('SQLITE_BUSY')) return null
    throw e
  }
  return { release: () => db.close() }
}

/** Whether a process holds the data folder's lock now. */
export function dataDirLocked(dataDir: string): boolean {
  const lock = lockDataDir(dataDir)
  lock?.release()
  return lock === null
}

type Client = pg.Client

async function connect(url: string, appName: string): Promise<Client> {
  const client = new pg.Client({ connectionString: url, application_name: appName, connectionTimeoutMillis: 5000 })
  client.on('error', () => {})
  await client.connect()
  return client
}

/**
 * A server's shared lock on its PostgreSQL database, held until `release`. A lost connection
 * (a restart, an outage) is made again and the lock taken again, every second until it works.
 */
export async function holdDatabaseShare(url: string, appName: string): Promise<HeldLock> {
  let client: Client | null = null
  let released = false
  let retry: NodeJS.Timeout | undefined
  const take = async (): Promise<void> => {
    const next = await connect(url, appName)
    // Waits while an ops reset or restore holds the lock exclusively.
    await next.query('SELECT pg_advisory_lock_shared($1)', [SERVER_LOCK_KEY])
    if (released) {
      void next.end().catch(() => {})
      return
    }
    client = next
    next.on('end', () => {
      if (client === next) client = null
      if (!released) again()
    })
  }
  const again = () => {
    if (released || retry) return
    retry = setTimeout(() => {
      retry = undefined
      take().catch(again)
    }, 1000)
    retry.unref()
  }
  await take()
  return {
    release() {
      released = true
      clearTimeout(retry)
      void client?.end().catch(() => {})
      client = null
    },
  }
}

/**
 * Takes the database's lock exclusively for an operator command; null (nothing held) while a
 * server holds its share.
 */
export async function lockDatabase(url: string): Promise<{ release(): Promise<void> } | null> {
  const client = await connect(url, 'velloria-ops')
  const { rows } = await client.query<{ got: boolean }>('SELECT pg_try_advisory_lock($1) AS got', [SERVER_LOCK_KEY])
  if (!rows[0].got) {
    await client.end().catch(() => {})
    return null
  }
  return { release: () => client.end().catch(() => {}) }
}
