import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { migrate, openDb } from '../src/db/index.js'
import { runOps } from '../src/ops/commands.js'
import { dbFileIn, PID_FILE_NAME } from '../src/settings.js'
import { sendCode } from '../src/sms.js'

let dataDir: string
let lines: string[]
const out = (line: string) => lines.push(line)
const run = (...argv: string[]) => runOps(argv, dataDir, out)

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'velloria-ops-'))
  lines = []
})

afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true })
})

function withDb<T>(fn: (db: ReturnType<typeof openDb>) => T): T {
  const db = openDb(dbFileIn(dataDir))
  try {
    migrate(db)
    return fn(db)
  } finally {
    db.close()
  }
}

describe('npm run ops', () => {
  test('users lists the demo accounts of a fresh data directory', async () => {
    expect(await run('users', 'merchant')).toBe(0)
    expect(lines.join('\n')).toMatch(/13800000001\s.*1000\.00\s+1:approved/)
    expect(lines.join('\n')).not.toContain('13900000001')
  })

  test('sms shows the outbox newest first, filtered by phone', async () => {
    await run('users')
    withDb((db) => {
      sendCode(db, '13700000001', 'register', { log: () => {}, now: 1_000 })
      sendCode(db, '13700000002', 'forget', { log: () => {}, now: 2_000 })
      sendCode(db, '13700000001', 'forget', { log: () => {}, now: 100_000 })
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

  test('reset brings back the demo world', async () => {
    await run('users')
    withDb((db) => db.prepare("DELETE FROM users WHERE role = 'customer'").run())
    expect(await run('reset')).toBe(0)
    withDb((db) => expect(db.prepare("SELECT count(*) FROM users WHERE role = 'customer'").pluck().get()).toBe(3))
  })

  test('reset refuses while a server runs on the data directory', async () => {
    await run('users')
    writeFileSync(join(dataDir, PID_FILE_NAME), String(process.pid))
    withDb((db) => db.prepare("DELETE FROM users WHERE role = 'customer'").run())
    expect(await run('reset')).toBe(1)
    expect(lines.at(-1)).toMatch(/^error: .*stop it first/)
    withDb((db) => expect(db.prepare("SELECT count(*) FROM users WHERE role = 'customer'").pluck().get()).toBe(0))
  })

  test('an unknown command prints the help and fails', async () => {
    expect(await run('frobnicate')).toBe(2)
    expect(lines.join('\n')).toContain('reset')
  })
})
