import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { buildApp } from '../src/app.js'
import { openDb, type Db } from '../src/db/index.js'
import { runOps, type OpsTarget } from '../src/ops/commands.js'
import { dbFileIn, PID_FILE_NAME } from '../src/settings.js'
import { sendCode } from '../src/sms.js'
import { ENGINE, freshDatabase } from './helpers.js'

let dataDir: string
let target: OpsTarget
let drop: () => Promise<void>
let lines: string[]
const out = (line: string) => lines.push(line)
const run = (...argv: string[]) => runOps(argv, target, out)

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velloria-ops-'))
  const database = await freshDatabase()
  drop = database.drop
  target = { db: ENGINE === 'postgres' ? { url: database.url } : { file: dbFileIn(dataDir) }, dataDir, uploadDir: join(dataDir, 'uploads') }
  lines = []
})

afterEach(async () => {
  await drop()
  rmSync(dataDir, { recursive: true, force: true })
})

async function withDb<T>(fn: (db: Db) => Promise<T>): Promise<T> {
  const db = await openDb(target.db)
  try {
    return await fn(db)
  } finally {
    await db.destroy()
  }
}

const customers = (db: Db) => db.selectFrom('users').select('id').where('role', '=', 'customer').execute()

describe('npm run ops', () => {
  test('users lists the demo accounts of a fresh data directory', async () => {
    expect(await run('users', 'merchant')).toBe(0)
    expect(lines.join('\n')).toMatch(/13800000001\s.*1000\.00\s+1:approved/)
    expect(lines.join('\n')).toMatch(/13800000004\s.*0\.00\s+1:rejected/)
    expect(lines.join('\n')).not.toContain('13900000001')
  })

  test('sms shows the outbox newest first, filtered by phone', async () => {
    await run('users')
    await withDb(async (db) => {
      await sendCode(db, '13700000001', 'register', { log: () => {}, now: 1_000 })
      await sendCode(db, '13700000002', 'forget', { log: () => {}, now: 2_000 })
      await sendCode(db, '13700000001', 'forget', { log: () => {}, now: 100_000 })
    })
    lines = []
    await run('sms')
    expect(lines.slice(1).map((l) => l.split('\t').slice(0, 2).join(' '))).toEqual([
      '13700000001 forget',
      '13700000002 forget',
      '13700000001 register',
    ])
    lines = []
    await run('sms', '13700000002')
    expect(lines).toHaveLength(2)
  })

  test('codes lists the confirmation codes of running orders and takes', async () => {
    expect(await run('codes', '13800000001')).toBe(0)
    expect(lines[0].split('\t')).toEqual(['kind', 'id', 'merchant', 'customer', 'code'])
    expect(lines.filter((l) => l.startsWith('order\t'))).toHaveLength(2)
    expect(lines.filter((l) => l.startsWith('task\t'))).toHaveLength(1)
    for (const l of lines.slice(1)) expect(l).toMatch(/\t\d{6}$/)
  })

  test('reset brings back the demo world', async () => {
    await run('users')
    await withDb((db) => db.deleteFrom('users').where('role', '=', 'customer').execute())
    expect(await run('reset')).toBe(0)
    expect(await withDb(customers)).toHaveLength(3)
  })

  test('reset refuses while a server runs on the data directory', async () => {
    await run('users')
    writeFileSync(join(dataDir, PID_FILE_NAME), String(process.pid))
    await withDb((db) => db.deleteFrom('users').where('role', '=', 'customer').execute())
    expect(await run('reset')).toBe(1)
    expect(lines.at(-1)).toMatch(/^error: .*stop it first/)
    expect(await withDb(customers)).toHaveLength(0)
  })

  test.runIf(ENGINE === 'postgres')('reset refuses while a server is connected to the PostgreSQL database', async () => {
    const server = await buildApp({ databaseUrl: target.db.url, dataDir: join(dataDir, 'elsewhere'), serveApp: false })
    try {
      await server.inject({ url: '/api/app/common/type/188' })
      expect(await run('reset')).toBe(1)
      expect(lines.at(-1)).toMatch(/^error: .*stop the servers first/)
    } finally {
      await server.close()
    }
    expect(await run('reset')).toBe(0)
  })

  test('an unknown command prints the help and fails', async () => {
    expect(await run('frobnicate')).toBe(2)
    expect(lines.join('\n')).toContain('reset')
  })
})
