import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { openDb, type Db } from '../src/db/index.js'
import { runOps, type OpsTarget } from '../src/ops/commands.js'
import { dbFileIn } from '../src/settings.js'
import { ENGINE, freshDatabase } from './helpers.js'

let dataDir: string
let target: OpsTarget
let drop: () => Promise<void>
let lines: string[]
const run = (...argv: string[]) => runOps(argv, target, (line) => lines.push(line))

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

const certification = (phone: string) =>
  withDb((db) =>
    db.selectFrom('certifications as c').innerJoin('users as u', 'u.id', 'c.user_id').select(['c.classify', 'c.status', 'c.remek']).where('u.phone', '=', phone).execute(),
  )

describe('certify', () => {
  test('approves the record under review', async () => {
    expect(await run('certify', '13800000003', 'approve')).toBe(0)
    expect(lines.at(-1)).toBe('13800000003 personal certification approved')
    expect(await certification('13800000003')).toEqual([{ classify: 1, status: 1, remek: '' }])
  })

  test('rejects with the remark given', async () => {
    expect(await run('certify', '13800000003', 'reject', '--remark', '证件照片不清晰')).toBe(0)
    expect(await certification('13800000003')).toEqual([{ classify: 1, status: 2, remek: '证件照片不清晰' }])
  })

  test.each([
    { argv: ['13800000002', 'approve'], error: 'error: 没有该类型的认证记录' },
    { argv: ['13800000003', 'approve', '--kind', '2'], error: 'error: 没有该类型的认证记录' },
    { argv: ['13800000003', 'maybe'], error: 'error: say approve or reject' },
    { argv: ['13800000003', 'approve', '--kind', '3'], error: 'error: --kind must be 1 or 2' },
    { argv: ['13900000001', 'approve'], error: 'error: no merchant with phone 13900000001' },
  ])('refuses $argv', async ({ argv, error }) => {
    expect(await run('certify', ...argv)).toBe(1)
    expect(lines.at(-1)).toBe(error)
  })
})

describe('services and book', () => {
  test('services lists id, status, title and owner', async () => {
    expect(await run('services', '13800000001')).toBe(0)
    expect(lines[0].split('\t').slice(0, 4)).toEqual(['id', 'status', 'title', 'owner'])
    expect(lines.slice(1).map((l) => l.split('\t')[1]).sort()).toEqual(['0', '1', '2', '3'])
  })

  test('book creates a paid order whose code shows in codes', async () => {
    await run('services', '13800000001')
    const onSale = lines.slice(1).find((l) => l.split('\t')[1] === '0')!.split('\t')[0]
    lines = []
    expect(await run('book', '13900000001', onSale, '--count', '3')).toBe(0)
    const code = /confirmation code (\d{6})$/.exec(lines[0])?.[1]
    expect(lines[0]).toContain('paid 180.00')
    lines = []
    await run('codes', '13800000001')
    expect(lines.some((l) => l.endsWith(`\t13900000001\t${code}`))).toBe(true)
  })

  test('book refuses a service that is not on sale', async () => {
    await run('services', '13800000001')
    const review = lines.slice(1).find((l) => l.split('\t')[1] === '1')!.split('\t')[0]
    expect(await run('book', '13900000001', review)).toBe(1)
    expect(lines.at(-1)).toBe('error: 该服务未上架')
  })
})
