import { closeSync, fsyncSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { DbConfig } from './index.js'

export const DB_FILE_NAME = 'app.db'
/** Names the process holding the data folder's lock (db/serverLock.ts); the lock, not this file, decides. */
export const PID_FILE_NAME = 'server.pid'
/** How servers name their PostgreSQL connections, so `ops reset` can see one is running. */
export const SERVER_APP_NAME = 'velloria-server'
/** The name of a server's LISTEN connection (the socket bus), which stays open while its pool idles. */
export const SERVER_LISTEN_APP_NAME = 'velloria-listen'

export function dataDirFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.DATA_DIR || './data')
}

export function dbFileIn(dataDir: string): string {
  return join(dataDir, DB_FILE_NAME)
}

/** UPLOAD_DIR, shared by every server process; `<dataDir>/uploads` by default. */
export function uploadDirFromEnv(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.UPLOAD_DIR || join(dataDir, 'uploads'))
}

/** DATABASE_URL when set (PostgreSQL), else the SQLite file in the data directory. */
export function dbConfigFromEnv(dataDir: string, env: NodeJS.ProcessEnv = process.env): DbConfig {
  return env.DATABASE_URL ? { url: env.DATABASE_URL } : { file: dbFileIn(dataDir) }
}

/** A setting or a folder that does not work: said in one line, without a stack. */
export class SettingError extends Error {}

/** DEMO_WORLD=1 or 0; unset, on except when NODE_ENV=production: a real database starts empty. */
export function demoWorldFromEnv(env: NodeJS.ProcessEnv = process.env): boolean {
  const wanted = env.DEMO_WORLD?.trim()
  if (wanted === '1') return true
  if (wanted === '0') return false
  if (wanted) throw new SettingError(`DEMO_WORLD must be 1 or 0, got "${wanted}"`)
  return env.NODE_ENV !== 'production'
}

const WHY: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  ENOTDIR: 'a file is in the way',
  EEXIST: 'a file is in the way',
}

/** The reason of a failed write in words (the code's, else the error's own message). */
export function writeFailure(err: unknown): string {
  const code = (err as NodeJS.ErrnoException).code
  return (code && WHY[code]) || (err as Error).message || String(err)
}

/** SQLite's codes for a database it cannot write (better-sqlite3 gives them as `code`). */
const SQLITE_STORAGE = /^SQLITE_(FULL|READONLY|CANTOPEN|IOERR|PERM)/

/** The reason in words when `err` is a failure to write the data (a folder, a file, the disk); else undefined. */
export function storageFailure(err: unknown): string | undefined {
  const code = (err as NodeJS.ErrnoException | undefined)?.code
  if (typeof code !== 'string') return undefined
  if (WHY[code]) return WHY[code]
  if (code.startsWith('SQLITE_FULL')) return WHY.ENOSPC
  return SQLITE_STORAGE.test(code) ? (err as Error).message : undefined
}

/**
 * Creates `dir` when missing and proves it can be written by writing, syncing and removing a
 * file in it, so a read-only or full folder stops the start before anything half-happens.
 */
export function assertWritableDir(dir: string, what: string): void {
  const probe = join(dir, `.write-check-${process.pid}`)
  try {
    mkdirSync(dir, { recursive: true })
    const fd = openSync(probe, 'w')
    try {
      writeSync(fd, 'ok')
      fsyncSync(fd)
    } finally {
      closeSync(fd)
    }
    rmSync(probe, { force: true })
  } catch (e) {
    try {
      rmSync(probe, { force: true })
    } catch {
      // nothing was made
    }
    throw new SettingError(`cannot write to the ${what} ${dir}: ${writeFailure(e)}`)
  }
}
