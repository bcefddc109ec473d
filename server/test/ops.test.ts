/*
 * Runs the operator commands against a test database and checks exit codes, printed lines and the
 * rows left behind. A command's output collects in ops.lines, while withDb opens the same database
 * to prepare or inspect it. Several tests remove the demo customers first, so that their number
 * tells whether a reset really took place. The tests of a refused reset hold a lock or keep a
 * server running, then let go and expect the same command to succeed.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, test } from 'vitest'
import { buildApp } from '../src/app.js'
import { sql } from 'kysely'
import { type Db } from '../src/db/index.js'
import { PID_FILE_NAME } from '../src/db/settings.js'
import { lockDataDir } from '../src/db/serverLock.js'
import { sendCode } from '../src/guards/sms.js'
import { readPublicKey } from '../src/release/keys.js'
import { ENGINE, opsTarget } from './helpers.js'

const ops = opsTarget('velloria-ops-')
/**
 * The lines and the target are read through ops instead, since tests assign a new array to
 * ops.lines and a copy taken here would go stale.
 */
const { run, withDb } = ops

/**
 * Three customers mean the demo world is in place, none that the deletion made by a test still
 * stands.
 */
const customers = (db: Db) => db.selectFrom('users').select('id').where('role', '=', 'customer').execute()

describe('npm run ops', () => {
  test('users lists the demo accounts of a fresh data directory', async () => {
    expect(await run('users', 'merchant')).toBe(0)
    expect(ops.lines.join('\n')).toMatch(/13800000001\s.*1000\.00\s+1:approved/)
    expect(ops.lines.join('\n')).toMatch(/13800000004\s.*0\.00\s+1:rejected/)
    // This number belongs to a customer, so its absence shows that the role argument filters the
    // list.
    expect(ops.lines.join('\n')).not.toContain('13900000001')
  })

  test('sms shows the outbox newest first, filtered by phone', async () => {
    await run('users')
    await withDb(async (db) => {
      // The times are passed in, so the order expected below (100,000, then 2,000, then 1,000)
      // does not hang on the clock.
      await sendCode(db, '13700000001', 'register', { log: () => {}, now: 1_000 })
      await sendCode(db, '13700000002', 'forget', { log: () => {}, now: 2_000 })
      await sendCode(db, '13700000001', 'forget', { log: () => {}, now: 100_000 })
    })
    // Drops what the users command printed, or the header would not be the first line.
    ops.lines = []
    await run('sms')
    expect(ops.lines.slice(1).map((l) => l.split('\t').slice(0, 2).join(' '))).toEqual([
      '13700000001 forget',
      '13700000002 forget',
      '13700000001 register',
    ])
    ops.lines = []
    await run('sms', '13700000002')
    // The header and the one code sent to that number.
    expect(ops.lines).toHaveLength(2)
  })

  test('codes lists the confirmation codes of running orders and takes', async () => {
    expect(await run('codes', '13800000001')).toBe(0)
    expect(ops.lines[0].split('\t')).toEqual(['kind', 'id', 'merchant', 'customer', 'code'])
    // The tab belongs to the prefix: it ties the match to the whole first column.
    expect(ops.lines.filter((l) => l.startsWith('order\t'))).toHaveLength(2)
    expect(ops.lines.filter((l) => l.startsWith('task\t'))).toHaveLength(1)
    for (const l of ops.lines.slice(1)) expect(l).toMatch(/\t\d{6}$/)
  })

  test('reset brings back the demo world', async () => {
    // A first command fills the new database, which gives the deletion below something to remove.
    await run('users')
    await withDb((db) => db.deleteFrom('users').where('role', '=', 'customer').execute())
    expect(await run('reset')).toBe(0)
    expect(await withDb(customers)).toHaveLength(3)
  })

  test('reset refuses while a server holds the data directory, and a pid file left by a killed one blocks nothing', async () => {
    await run('users')
    await withDb((db) => db.deleteFrom('users').where('role', '=', 'customer').execute())
    // The pid file of a server killed long ago names a live process (this one): only the lock counts.
    writeFileSync(join(ops.dataDir, PID_FILE_NAME), String(process.pid))
    // The test process plays the running server by holding the lock itself. The exclamation mark
    // asserts that the lock was obtained.
    const lock = lockDataDir(ops.dataDir)!
    try {
      expect(await run('reset')).toBe(1)
      expect(ops.lines.at(-1)).toMatch(/^error: the server \(pid \d+\) is running on .*stop it first/)
      // Still none: the refusal came before any data was touched.
      expect(await withDb(customers)).toHaveLength(0)
    } finally {
      lock.release()
    }
    // With the lock released the reset goes through, although the process named in the pid file is
    // still alive.
    expect(await run('reset')).toBe(0)
    expect(await withDb(customers)).toHaveLength(3)
  })

  test.runIf(ENGINE === 'postgres')('reset refuses while a server is connected to the PostgreSQL database', async () => {
    // The server gets a data directory of its own, so the lock on this one is free and the refusal
    // has to come from the database side.
    const server = await buildApp({ databaseUrl: ops.target.db.url, dataDir: join(ops.dataDir, 'elsewhere'), serveApp: false })
    try {
      await server.inject({ url: '/api/app/common/type/188' })
      expect(await run('reset')).toBe(1)
      expect(ops.lines.at(-1)).toMatch(/^error: .*stop the servers first/)
    } finally {
      await server.close()
    }
    expect(await run('reset')).toBe(0)
  })

  test.runIf(ENGINE === 'postgres')('reset refuses while an idle server is connected: no pool connection and no named one left', async () => {
    const server = await buildApp({ databaseUrl: ops.target.db.url, dataDir: join(ops.dataDir, 'elsewhere'), serveApp: false })
    try {
      // As after 30 s without a request: the pool has closed its connections, and nothing is
      // left under a server's connection names (the socket bus may be between reconnects).
      await withDb((db) => sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE datname = current_database() AND application_name IN ('velloria-server', 'velloria-listen')`.execute(db))
      // Nothing is left to find under the two names ended above, so the refusal has to rest on
      // another sign of the running server.
      expect(await run('reset')).toBe(1)
      expect(ops.lines.at(-1)).toMatch(/^error: .*stop the servers first/)
      expect(await withDb(customers)).toHaveLength(3)
    } finally {
      await server.close()
    }
    expect(await run('reset')).toBe(0)
  })

  test('with DEMO_WORLD off a new database, and a reset one, get what the app needs and no accounts', async () => {
    // Has to be set before the first command, because that is when the new database gets its
    // contents.
    ops.target.demoWorld = false
    expect(await run('users')).toBe(0)
    expect(ops.lines).toEqual(['(none)'])
    expect(await run('reset')).toBe(0)
    expect(ops.lines.at(-1)).toMatch(/^fresh database without demo accounts/)
    expect(await withDb(customers)).toHaveLength(0)
    // A settings row survives without the demo world: leaving out the accounts must not leave out
    // the configuration.
    expect(await withDb((db) => db.selectFrom('common_config').select('value').where('type', '=', 152).executeTakeFirst())).toBeDefined()
  })

  test('release-key makes the signing key when there is none (the first step of npm start), and is silent with --quiet after', async () => {
    // Making a key is reported even with --quiet. The flag silences later runs, when the key
    // already exists.
    expect(await run('release-key', '--quiet')).toBe(0)
    const key = readPublicKey(ops.dataDir)
    expect(ops.lines).toEqual([expect.stringMatching(/^created the release signing key in .*release/), `public key for the app's settings: VITE_UPDATE_PUBLIC_KEY=${key}`])
    ops.lines = []
    expect(await run('release-key', '--quiet')).toBe(0)
    expect(ops.lines).toEqual([])
    expect(await run('release-key')).toBe(0)
    // Compared with the key read after the first run, which shows that later runs keep it and do
    // not make another.
    expect(ops.lines).toEqual([`public key for the app's settings: VITE_UPDATE_PUBLIC_KEY=${key}`])
  })

  test('an unknown command prints the help and fails', async () => {
    // Exit code 2 sets a mistyped command apart from a refused one, which gives 1.
    expect(await run('frobnicate')).toBe(2)
    expect(ops.lines.join('\n')).toContain('reset')
  })
})
