import { join, resolve } from 'node:path'
import type { DbConfig } from './index.js'

export const DB_FILE_NAME = 'app.db'
export const PID_FILE_NAME = 'server.pid'
/** How servers name their PostgreSQL connections, so `ops reset` can see one is running. */
export const SERVER_APP_NAME = 'velloria-server'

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
