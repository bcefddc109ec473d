import { describe, expect, test } from 'vitest'
import { opsTarget } from './helpers.js'

const ops = opsTarget('velloria-ops-')
const { run, withDb } = ops

const certification = (phone: string) =>
  withDb((db) =>
    db.selectFrom('certifications as c').innerJoin('users as u', 'u.id', 'c.user_id').select(['c.classify', 'c.status', 'c.remek']).where('u.phone', '=', phone).execute(),
  )

describe('certify', () => {
  test('approves the record under review', async () => {
    expect(await run('certify', '13800000003', 'approve')).toBe(0)
    expect(ops.lines.at(-1)).toBe('13800000003 personal certification approved')
    expect(await certification('13800000003')).toEqual([{ classify: 1, status: 1, remek: '' }])
  })

  test('rejects with the remark given', async () => {
    expect(await run('certify', '13800000003', 'reject', '--remark', '证件照片不清晰')).toBe(0)
    expect(await certification('13800000003')).toEqual([{ classify: 1, status: 2, remek: '证件照片不清晰' }])
  })

  test('refuses a remark longer than the page shows, and keeps the record', async () => {
    expect(await run('certify', '13800000003', 'reject', '--remark', '改'.repeat(257))).toBe(1)
    expect(ops.lines.at(-1)).toBe('error: 审核备注最多256个字')
    expect(await certification('13800000003')).toEqual([{ classify: 1, status: 0, remek: '' }])
  })

  test.each([
    { argv: ['13800000002', 'approve'], error: 'error: 没有该类型的认证记录' },
    { argv: ['13800000003', 'approve', '--kind', '2'], error: 'error: 没有该类型的认证记录' },
    { argv: ['13800000003', 'maybe'], error: 'error: say approve or reject' },
    { argv: ['13800000003', 'approve', '--kind', '3'], error: 'error: --kind must be 1 or 2' },
    { argv: ['13900000001', 'approve'], error: 'error: no merchant with phone 13900000001' },
  ])('refuses $argv', async ({ argv, error }) => {
    expect(await run('certify', ...argv)).toBe(1)
    expect(ops.lines.at(-1)).toBe(error)
  })
})

describe('services and book', () => {
  test('services lists id, status, title and owner', async () => {
    expect(await run('services', '13800000001')).toBe(0)
    expect(ops.lines[0].split('\t').slice(0, 4)).toEqual(['id', 'status', 'title', 'owner'])
    expect(ops.lines.slice(1).map((l) => l.split('\t')[1]).sort()).toEqual(['0', '1', '2', '3'])
  })

  test('book creates a paid order whose code shows in codes', async () => {
    await run('services', '13800000001')
    const onSale = ops.lines.slice(1).find((l) => l.split('\t')[1] === '0')!.split('\t')[0]
    ops.lines = []
    expect(await run('book', '13900000001', onSale, '--count', '3')).toBe(0)
    const code = /confirmation code (\d{6})$/.exec(ops.lines[0])?.[1]
    expect(ops.lines[0]).toContain('paid 180.00')
    ops.lines = []
    await run('codes', '13800000001')
    expect(ops.lines.some((l) => l.endsWith(`\t13900000001\t${code}`))).toBe(true)
  })

  test('book refuses a service that is not on sale', async () => {
    await run('services', '13800000001')
    const review = ops.lines.slice(1).find((l) => l.split('\t')[1] === '1')!.split('\t')[0]
    expect(await run('book', '13900000001', review)).toBe(1)
    expect(ops.lines.at(-1)).toBe('error: 该服务未上架')
  })
})
