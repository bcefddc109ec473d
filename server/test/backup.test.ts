// `npm run ops -- backup` while a server writes, and `restore` once it has stopped.
import Database from 'better-sqlite3'
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import { buildApp } from '../src/app.js'
import { tokenHash } from '../src/guards/auth.js'
import { MANIFEST_FILE } from '../src/ops/backup.js'
import { runOps } from '../src/ops/commands.js'
import type { OpsTarget } from '../src/ops/shared.js'
import { dbFileIn, PID_FILE_NAME } from '../src/db/settings.js'
import { lockDataDir } from '../src/db/serverLock.js'
import { loadOrCreateSigningKey, RELEASE_DIR_NAME } from '../src/release/keys.js'
import { ENGINE, httpApi, opsTarget } from './helpers.js'
import { freePort } from './pgCluster.js'

const ops = opsTarget('velloria-backup-')
const scratch: string[] = []
const cleanups: (() => void | Promise<void>)[] = []
// Cleanups run before the folders go, so that servers are killed and locks released while their
// data still exists. `splice(0)` empties both arrays, and the next test starts with none.
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c()
  for (const d of scratch.splice(0)) rmSync(d, { recursive: true, force: true })
})

const newDir = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  scratch.push(dir)
  return dir
}

/** Another data directory on the same engine (a restore's fresh target). */
function otherTarget(dataDir: string): OpsTarget {
  // With a database URL the database stays the same and only the folders change; with SQLite the
  // database file lies in the new folder too.
  return { ...ops.target, dataDir, uploadDir: join(dataDir, 'uploads'), db: ops.target.db.url ? ops.target.db : { file: dbFileIn(dataDir) } }
}

/**
 * Runs a command against a target of the caller's choice and keeps its output apart from
 * `ops.lines`.
 */
const runOn = async (target: OpsTarget, ...argv: string[]) => {
  const lines: string[] = []
  const code = await runOps(argv, target, (l) => lines.push(l))
  return { code, lines }
}

/** The server as `npm run serve` runs it on the ops target; resolves once it is ready. */
async function serverOn(target: OpsTarget) {
  const port = await freePort()
  // A real child process, because the backup has to work beside a server that shares no memory
  // with it. The script path is relative, hence the `cwd` two folders up.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: join(import.meta.dirname, '..', '..'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', DATA_DIR: target.dataDir, ...(target.db.url ? { DATABASE_URL: target.db.url } : {}) },
    stdio: 'ignore',
  })
  // Attached at once, so `stop` also resolves when the process has ended before it is called.
  const exited = new Promise((r) => child.once('exit', r))
  // Covers a test that fails before calling `stop`; after a normal exit the signal does nothing.
  cleanups.push(() => void child.kill('SIGKILL'))
  // A refused connection counts as not ready. With 100 ms between attempts this gives up after
  // about 30 seconds, or as soon as the child has exited.
  for (let i = 0; !(await fetch(`http://127.0.0.1:${port}/readyz`).then((r) => r.ok, () => false)); i++) {
    if (i > 300 || child.exitCode !== null) throw new Error('the server did not start')
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    base: `http://127.0.0.1:${port}`,
    // Waits for the exit and not just for the signal, so a restore that follows doesn't meet a
    // server still shutting down.
    stop: async () => {
      child.kill('SIGINT')
      await exited
    },
  }
}

describe.runIf(ENGINE === 'sqlite')('a backup taken while the server writes', () => {
  test('restores to a database that passes its integrity check and holds every write acknowledged before it began', { timeout: 60_000 }, async () => {
    expect(await ops.run('users')).toBe(0) // the demo world, made the way a first start makes it
    // Created before the server starts, so the backup contains a key whose public half can be
    // compared after the restore.
    const key = loadOrCreateSigningKey(ops.dataDir)
    const server = await serverOn(ops.target)
    const http = httpApi(server.base)

    // Every login writes a session row; an answered login is an acknowledged write.
    const acknowledged: string[] = []
    let writing = true
    // Four loops log in side by side. A token is pushed only after its login was answered, so the
    // array never holds an unacknowledged write.
    const writers = Array.from({ length: 4 }, async () => {
      while (writing) acknowledged.push(await http.login('13800000001', '123456'))
    })
    // Lets 20 logins through first, so the backup starts under load and has sessions to lose.
    while (acknowledged.length < 20) await new Promise((r) => setTimeout(r, 10))
    // Only this copy is promised to be in the backup; a login answered while it runs may or may
    // not be.
    const before = [...acknowledged]
    const dir = join(newDir('velloria-bak-'), 'today')
    const { code, lines } = await runOn(ops.target, 'backup', dir)
    expect(code, lines.join('\n')).toBe(0)
    writing = false
    // The last logins must finish before the server stops, or a writer would fail on a closed
    // connection.
    await Promise.all(writers)
    expect(acknowledged.length).toBeGreaterThan(before.length) // the server kept writing meanwhile

    // Not over the data of a running server.
    const refused = await runOn(ops.target, 'restore', dir)
    expect(refused.code).toBe(1)
    expect(refused.lines.at(-1)).toMatch(/^error: the server \(pid \d+\) is running on .*: stop it first$/)
    await server.stop()

    const target = otherTarget(newDir('velloria-restored-'))
    expect((await runOn(target, 'restore', dir)).code).toBe(0)
    const restored = new Database(target.db.file!, { readonly: true })
    try {
      expect(restored.pragma('integrity_check', { simple: true })).toBe('ok')
      // Sessions hold hashes, so the kept tokens are hashed before they are looked up in this set.
      const kept = new Set(restored.prepare('SELECT token_hash FROM sessions').pluck().all() as string[])
      // Filters out the writes that were lost, so a failure lists exactly those tokens.
      expect(before.filter((t) => !kept.has(tokenHash(t)))).toEqual([])
    } finally {
      restored.close()
    }
    expect(readFileSync(join(target.dataDir, RELEASE_DIR_NAME, 'public-key.txt'), 'utf8').trim()).toBe(key.publicKey)
    expect(readdirSync(target.uploadDir).sort()).toEqual(readdirSync(ops.target.uploadDir).sort())
  })

  test('a restore puts back the backed-up key, and keeps aside the database it replaces and the key made since', async () => {
    expect(await ops.run('users')).toBe(0)
    const first = loadOrCreateSigningKey(ops.dataDir)
    const dir = join(newDir('velloria-bak-'), 'b')
    expect((await runOn(ops.target, 'backup', dir)).code).toBe(0)
    // After the backup: a new account, and a new key (as a fresh clone's npm start would make).
    await ops.withDb((db) => db.insertInto('meta').values({ key: 'after-backup', value: '1' }).execute())
    // With its folder gone, `loadOrCreateSigningKey` makes a new key, which gives the restore a
    // differing key to keep aside.
    rmSync(join(ops.dataDir, RELEASE_DIR_NAME), { recursive: true, force: true })
    const later = loadOrCreateSigningKey(ops.dataDir)

    expect((await runOn(ops.target, 'restore', dir)).code).toBe(0)
    // The row was written after the backup, so its absence shows that the database was replaced,
    // not merged.
    await ops.withDb(async (db) => expect(await db.selectFrom('meta').select('key').where('key', '=', 'after-backup').executeTakeFirst()).toBeUndefined())
    // Finds the database kept aside and skips its -wal and -shm companions, which can't be opened
    // as databases on their own.
    const aside = readdirSync(ops.dataDir).find((f) => /^app\.db\.before-restore-[^-]/.test(f) && !/-(wal|shm)$/.test(f))!
    const replaced = new Database(join(ops.dataDir, aside), { readonly: true })
    try {
      expect(replaced.prepare("SELECT value FROM meta WHERE key = 'after-backup'").pluck().get()).toBe('1')
    } finally {
      replaced.close()
    }
    expect(readFileSync(join(ops.dataDir, RELEASE_DIR_NAME, 'public-key.txt'), 'utf8').trim()).toBe(first.publicKey)
    // The whole key folder is kept under a new name, so the later key stays readable beside the
    // restored one.
    const keptKey = readdirSync(ops.dataDir).find((f) => f.startsWith(`${RELEASE_DIR_NAME}.before-restore-`))!
    expect(readFileSync(join(ops.dataDir, keptKey, 'public-key.txt'), 'utf8').trim()).toBe(later.publicKey)
  })
})

describe.runIf(ENGINE === 'postgres')('backup and restore on PostgreSQL', () => {
  test('copy the uploads and the key and name pg_dump and pg_restore for the database; a restore is refused while a server is connected', async () => {
    expect(await ops.run('users')).toBe(0)
    const key = loadOrCreateSigningKey(ops.dataDir)
    const dir = join(newDir('velloria-bak-'), 'pg')
    const backup = await runOn(ops.target, 'backup', dir)
    expect(backup.code).toBe(0)
    expect(backup.lines.join('\n')).toContain(`pg_dump --format=custom --file ${join(dir, 'database.dump')} "$DATABASE_URL"`)
    // `database` is null because on PostgreSQL the command only names the dump to take; the folder
    // receives the uploads and the key.
    expect(JSON.parse(readFileSync(join(dir, MANIFEST_FILE), 'utf8'))).toMatchObject({ engine: 'postgres', database: null, releaseKey: true })

    // This server uses another data folder, so no lock there can explain the refusal: the restore
    // has to notice it through the shared database.
    const server = await buildApp({ databaseUrl: ops.target.db.url, dataDir: newDir('velloria-elsewhere-'), serveApp: false })
    try {
      // Injecting makes the app ready, so the server is up before the restore is tried.
      await server.inject({ url: '/readyz' })
      const refused = await runOn(ops.target, 'restore', dir)
      expect(refused.code).toBe(1)
      expect(refused.lines.at(-1)).toMatch(/^error: .*stop the servers first$/)
    } finally {
      await server.close()
    }
    const target = otherTarget(newDir('velloria-restored-'))
    const restore = await runOn(target, 'restore', dir)
    expect(restore.code).toBe(0)
    expect(restore.lines.join('\n')).toContain('pg_restore')
    expect(readFileSync(join(target.dataDir, RELEASE_DIR_NAME, 'public-key.txt'), 'utf8').trim()).toBe(key.publicKey)
    expect(readdirSync(target.uploadDir).sort()).toEqual(readdirSync(ops.target.uploadDir).sort())
  })
})

describe('what backup and restore refuse', () => {
  // `argv` is a function because the table is built while tests are collected, before the target's
  // folders are there to be used.
  test.each([
    { name: 'a backup without a folder', argv: () => ['backup'], says: /give the folder/ },
    {
      name: 'a backup into a folder that is not empty',
      argv: () => {
        const dir = newDir('velloria-full-')
        writeFileSync(join(dir, 'something'), '')
        return ['backup', dir]
      },
      says: /is not empty/,
    },
    // Uploads are served to anyone, and the backup holds the signing key.
    { name: 'a backup inside the upload folder', argv: () => ['backup', join(ops.target.uploadDir, 'bak')], says: /inside the upload folder/ },
    { name: 'a restore of a folder that holds no finished backup', argv: () => ['restore', newDir('velloria-empty-')], says: /no finished backup/ },
    {
      name: 'a restore of a backup of the other engine',
      argv: () => {
        const dir = newDir('velloria-other-')
        // Names whichever engine this run does not use, so the row works on both.
        writeFileSync(join(dir, MANIFEST_FILE), JSON.stringify({ engine: ENGINE === 'postgres' ? 'sqlite' : 'postgres', database: null, uploads: 0, releaseKey: false }))
        return ['restore', dir]
      },
      says: /the backup is of a .* database; this data uses/,
    },
    {
      name: 'a restore while a server runs on the data directory',
      argv: () => {
        const dir = join(newDir('velloria-bak-'), 'x')
        mkdirSync(dir)
        // A manifest with the matching engine gets the restore past the earlier refusals, leaving
        // the running server as the reason.
        writeFileSync(join(dir, MANIFEST_FILE), JSON.stringify({ engine: ENGINE, database: 'app.db', uploads: 0, releaseKey: false }))
        // The pid of the test process itself, which is certain to be alive.
        writeFileSync(join(ops.dataDir, PID_FILE_NAME), String(process.pid))
        // A running server holds the data folder's lock.
        const held = lockDataDir(ops.dataDir)
        // Released after the test, since letting go here would leave nothing for the restore to
        // meet. `held` may be empty, hence the `?.`.
        cleanups.push(() => held?.release())
        return ['restore', dir]
      },
      says: /is running on .*: stop it first/,
    },
  ])('$name', async ({ argv, says }) => {
    expect(await ops.run('users')).toBe(0)
    // Called before the folder is listed, because one row puts a pid file and a lock into it;
    // listed earlier, those would look like traces of the command.
    const args = argv()
    const before = readdirSync(ops.dataDir).sort()
    // Drops the output of `users`, so the last line belongs to the refused command.
    ops.lines = []
    expect(await ops.run(...args)).toBe(1)
    expect(ops.lines.at(-1)).toMatch(says)
    // A refusal comes before any change: no file has been added, renamed or set aside.
    expect(readdirSync(ops.dataDir).sort()).toEqual(before)
    // Matters for the backup inside the upload folder, whose target must not even be created.
    expect(existsSync(join(ops.target.uploadDir, 'bak'))).toBe(false)
  })
})
