// Operator commands that copy the data out while the server runs, and back in while it is stopped:
// the database (SQLite's online backup; PostgreSQL has pg_dump for that), the uploaded pictures
// and the release signing key, without which installed apps can never be updated again.
import Database from 'better-sqlite3'
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs'
import { isAbsolute, join, relative, resolve } from 'node:path'
import { openDb } from '../db/index.js'
import { storageFailure } from '../db/settings.js'
import { RELEASE_DIR_NAME } from '../release/keys.js'
import { connectedServers, runningServerPid } from './database.js'
import { OpsError, type OpsCommand, type OpsTarget } from './shared.js'

export const MANIFEST_FILE = 'backup.json'
const DB_COPY = 'app.db'
const UPLOADS_COPY = 'uploads'
const PG_DUMP_FILE = 'database.dump'

/** What a backup holds, written last: a folder without it is not a finished backup. */
export interface Manifest {
  createdAt: string
  engine: 'sqlite' | 'postgres'
  /** The SQLite copy's file name; null on PostgreSQL, whose dump pg_dump writes. */
  database: string | null
  uploads: number
  releaseKey: boolean
}

const within = (dir: string, parent: string) => {
  const rel = relative(parent, dir)
  return !rel.startsWith('..') && !isAbsolute(rel)
}

const countFiles = (dir: string): number =>
  readdirSync(dir, { withFileTypes: true, recursive: true }).filter((e) => e.isFile()).length

const stamp = () => new Date().toISOString().replace(/[:.]/g, '-')

/** The copy's own check: "ok", or what SQLite found wrong. */
function integrityOf(file: string): string {
  const db = new Database(file, { fileMustExist: true })
  try {
    return (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check).join('; ')
  } finally {
    db.close()
  }
}

/** A consistent copy of the live SQLite file: one snapshot, however much the server writes meanwhile. */
async function copySqlite(file: string, dest: string): Promise<void> {
  if (!existsSync(file)) throw new OpsError(`no database at ${file}`)
  const source = new Database(file, { fileMustExist: true })
  try {
    source.pragma('busy_timeout = 5000')
    // All remaining pages in one step: a step per 100 pages would start over whenever the
    // server commits in between.
    await source.backup(dest, { progress: () => 0x7fffffff })
  } finally {
    source.close()
  }
  const copy = new Database(dest)
  try {
    // One self-contained file, without a write-ahead log beside it.
    copy.pragma('journal_mode = DELETE')
  } finally {
    copy.close()
  }
}

/** Wraps a failure to write the backup or the data as the operator's error line. */
async function writing<T>(where: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (e) {
    const why = storageFailure(e)
    if (why) throw new OpsError(`cannot write ${where}: ${why}`)
    throw e
  }
}

export async function backup(target: OpsTarget, dirArg: string | undefined, out: (line: string) => void): Promise<Manifest> {
  if (!dirArg) throw new OpsError('give the folder to write the backup to, e.g. backup ./backups/today')
  const dir = resolve(dirArg)
  // Uploads are served to anyone: a backup there would publish the signing key.
  if (within(dir, target.uploadDir)) throw new OpsError(`the backup folder may not lie inside the upload folder ${target.uploadDir}`)
  if (existsSync(dir) && (!statSync(dir).isDirectory() || readdirSync(dir).length > 0)) throw new OpsError(`${dir} is not empty: give a new folder`)
  return writing(dir, async () => {
    mkdirSync(dir, { recursive: true, mode: 0o700 })
    const postgres = target.db.url !== undefined
    if (postgres) {
      out(`the database is PostgreSQL: back it up with pg_dump, e.g.  pg_dump --format=custom --file ${join(dir, PG_DUMP_FILE)} "$DATABASE_URL"`)
    } else {
      await copySqlite(target.db.file!, join(dir, DB_COPY))
      const check = integrityOf(join(dir, DB_COPY))
      if (check !== 'ok') throw new OpsError(`the copy of the database failed its integrity check: ${check}`)
      out(`database: ${join(dir, DB_COPY)} (integrity check ok)`)
    }
    // After the database: every picture the copied rows name was written before them.
    let uploads = 0
    if (existsSync(target.uploadDir)) {
      cpSync(target.uploadDir, join(dir, UPLOADS_COPY), { recursive: true })
      uploads = countFiles(join(dir, UPLOADS_COPY))
    }
    out(`uploads: ${uploads} files`)
    const keyDir = join(target.dataDir, RELEASE_DIR_NAME)
    const releaseKey = existsSync(keyDir)
    if (releaseKey) {
      cpSync(keyDir, join(dir, RELEASE_DIR_NAME), { recursive: true })
      chmodSync(join(dir, RELEASE_DIR_NAME), 0o700)
      out('release signing key: copied; the backup holds a private key, keep it where only you can read it')
    } else {
      out(`release signing key: none yet in ${keyDir} (npm start or the first release makes it)`)
    }
    const manifest: Manifest = { createdAt: new Date().toISOString(), engine: postgres ? 'postgres' : 'sqlite', database: postgres ? null : DB_COPY, uploads, releaseKey }
    writeFileSync(join(dir, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`)
    out(`backup written to ${dir}`)
    return manifest
  })
}

function readManifest(dir: string): Manifest {
  const file = join(dir, MANIFEST_FILE)
  if (!existsSync(file)) throw new OpsError(`no finished backup in ${dir} (${MANIFEST_FILE} missing)`)
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Manifest
  } catch {
    throw new OpsError(`${file} cannot be read`)
  }
}

/** Moves `file` and its write-ahead log aside under one new name, so the old database stays whole and openable. */
function setAside(file: string, suffix: string): string | undefined {
  if (!existsSync(file)) return undefined
  const aside = `${file}.${suffix}`
  for (const ext of ['-wal', '-shm']) if (existsSync(file + ext)) renameSync(file + ext, aside + ext)
  renameSync(file, aside)
  return aside
}

export async function restore(target: OpsTarget, dirArg: string | undefined, out: (line: string) => void): Promise<void> {
  if (!dirArg) throw new OpsError('give the backup folder, e.g. restore ./backups/today')
  const dir = resolve(dirArg)
  const manifest = readManifest(dir)
  const postgres = target.db.url !== undefined
  if ((manifest.engine === 'postgres') !== postgres) {
    throw new OpsError(`the backup is of a ${manifest.engine === 'postgres' ? 'PostgreSQL' : 'SQLite'} database; this data uses ${postgres ? 'PostgreSQL' : 'SQLite'}`)
  }
  // A running server would go on writing into (or over) what is restored.
  const pid = runningServerPid(target.dataDir)
  if (pid !== null) throw new OpsError(`the server (pid ${pid}) is running on ${target.dataDir}: stop it first`)
  if (postgres) {
    const db = await openDb(target.db)
    try {
      const servers = await connectedServers(db)
      if (servers > 0) throw new OpsError(`${servers} server connection(s) use this database: stop the servers first`)
    } finally {
      await db.destroy()
    }
  }
  const suffix = `before-restore-${stamp()}`
  await writing(target.dataDir, async () => {
    if (!postgres) {
      const copy = join(dir, manifest.database ?? DB_COPY)
      const check = existsSync(copy) ? integrityOf(copy) : 'the file is missing'
      if (check !== 'ok') throw new OpsError(`the backup's database ${copy} is damaged: ${check}`)
      const file = target.db.file!
      mkdirSync(target.dataDir, { recursive: true })
      // Copied beside the target first, then renamed: the database is whole or not there.
      const incoming = `${file}.restoring`
      copyFileSync(copy, incoming)
      const aside = setAside(file, suffix)
      renameSync(incoming, file)
      out(`database: restored${aside ? `; the one it replaced is kept as ${aside}` : ''}`)
    } else {
      out(`the database is PostgreSQL: restore it with pg_restore, e.g.  pg_restore --clean --if-exists --no-owner --dbname "$DATABASE_URL" ${join(dir, PG_DUMP_FILE)}`)
    }
    // Pictures uploaded since the backup stay: nothing restored names them, and nothing is lost.
    if (existsSync(join(dir, UPLOADS_COPY))) cpSync(join(dir, UPLOADS_COPY), target.uploadDir, { recursive: true, force: true })
    out(`uploads: ${manifest.uploads} files put back in ${target.uploadDir}`)
    const keyCopy = join(dir, RELEASE_DIR_NAME)
    if (existsSync(keyCopy)) {
      const keyDir = join(target.dataDir, RELEASE_DIR_NAME)
      const same = existsSync(keyDir) && readdirSync(keyCopy).every((f) => existsSync(join(keyDir, f)) && readFileSync(join(keyDir, f)).equals(readFileSync(join(keyCopy, f))))
      if (!same) {
        // A key made since (a fresh clone's npm start) is kept aside, never lost.
        if (existsSync(keyDir)) renameSync(keyDir, `${keyDir}.${suffix}`)
        cpSync(keyCopy, keyDir, { recursive: true })
        chmodSync(keyDir, 0o700)
      }
      out(same ? 'release signing key: already in place' : 'release signing key: restored; an app built here since with another key must be built again (npm start)')
    }
  })
}

export const backupCommand: OpsCommand = {
  usage: 'backup <dir>',
  summary: 'copy the database, the uploads and the release signing key into a new folder, also while servers run',
  withoutDb: true,
  async run({ out }, args, target) {
    await backup(target, args[0], out)
  },
}

export const restoreCommand: OpsCommand = {
  usage: 'restore <dir>',
  summary: 'put a backup back (refused while a server uses the data); what it replaces is kept aside',
  withoutDb: true,
  async run({ out }, args, target) {
    await restore(target, args[0], out)
  },
}
