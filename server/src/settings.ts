/*
 * Finds the data directory and the database file's path in it.
 */
import { join, resolve } from 'node:path'

export const DB_FILE_NAME = 'app.db'
export const PID_FILE_NAME = 'server.pid'

export function dataDirFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  // `||` makes an empty DATA_DIR fall back too; relative paths follow the working directory.
  return resolve(env.DATA_DIR || './data')
}

export function dbFileIn(dataDir: string): string {
  return join(dataDir, DB_FILE_NAME)
}
