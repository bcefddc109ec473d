import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { migrate, openDb, type Db } from '../src/db/index.js'
import { hashPassword, hashPasswordSync, verifyPassword } from '../src/passwords.js'
import { CODE_TTL_MS, consumeCode, MAX_WRONG_TRIES, outbox, RESEND_AFTER_MS, RESEND_MSG, sendCode } from '../src/sms.js'

const PHONE = '13800000009'
let db: Db
const quiet = { log: () => {} }

beforeEach(() => {
  db = openDb(':memory:')
  migrate(db)
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') })
})

afterEach(() => {
  vi.useRealTimers()
  db.close()
})

const lastCode = () => outbox(db, 1, PHONE)[0].code

describe('sendCode', () => {
  test('puts a 6-digit code in the outbox and stores only its hash', () => {
    const lines: string[] = []
    expect(sendCode(db, PHONE, 'register', { log: (l) => lines.push(l) })).toEqual({ ok: true })
    const code = lastCode()
    expect(code).toMatch(/^\d{6}$/)
    expect(lines).toEqual([expect.stringContaining(code)])
    const stored = JSON.stringify(db.prepare('SELECT * FROM sms_codes').all())
    expect(stored).not.toContain(code)
  })

  test('allows one code per phone per minute, whatever the purpose', () => {
    sendCode(db, PHONE, 'register', quiet)
    vi.advanceTimersByTime(RESEND_AFTER_MS - 1)
    expect(sendCode(db, PHONE, 'forget', quiet)).toEqual({ ok: false, msg: RESEND_MSG })
    expect(sendCode(db, '13800000008', 'forget', quiet)).toEqual({ ok: true })
    vi.advanceTimersByTime(1)
    expect(sendCode(db, PHONE, 'forget', quiet)).toEqual({ ok: true })
  })

  test('a newer code replaces the older one of the same purpose', () => {
    sendCode(db, PHONE, 'register', quiet)
    const old = lastCode()
    vi.advanceTimersByTime(RESEND_AFTER_MS)
    sendCode(db, PHONE, 'register', quiet)
    if (old !== lastCode()) expect(consumeCode(db, PHONE, 'register', old)).toBe(false)
    expect(consumeCode(db, PHONE, 'register', lastCode())).toBe(true)
  })
})

describe('consumeCode', () => {
  test('accepts the right code once', () => {
    sendCode(db, PHONE, 'register', quiet)
    const code = lastCode()
    expect(consumeCode(db, PHONE, 'register', code)).toBe(true)
    expect(consumeCode(db, PHONE, 'register', code)).toBe(false)
  })

  test.each([
    { name: 'another purpose', phone: PHONE, purpose: 'forget' as const },
    { name: 'another phone', phone: '13800000008', purpose: 'register' as const },
  ])('refuses the code for $name', ({ phone, purpose }) => {
    sendCode(db, PHONE, 'register', quiet)
    expect(consumeCode(db, phone, purpose, lastCode())).toBe(false)
    expect(consumeCode(db, PHONE, 'register', lastCode())).toBe(true)
  })

  test('expires after five minutes', () => {
    sendCode(db, PHONE, 'bind', quiet)
    vi.advanceTimersByTime(CODE_TTL_MS)
    expect(consumeCode(db, PHONE, 'bind', lastCode())).toBe(false)
  })

  test('is void after too many wrong tries, even for the right code', () => {
    sendCode(db, PHONE, 'register', quiet)
    const code = lastCode()
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < MAX_WRONG_TRIES - 1; i++) expect(consumeCode(db, PHONE, 'register', wrong)).toBe(false)
    expect(consumeCode(db, PHONE, 'register', code)).toBe(true)

    vi.advanceTimersByTime(RESEND_AFTER_MS)
    sendCode(db, PHONE, 'register', quiet)
    const next = lastCode()
    const bad = next === '000000' ? '111111' : '000000'
    for (let i = 0; i < MAX_WRONG_TRIES; i++) consumeCode(db, PHONE, 'register', bad)
    expect(consumeCode(db, PHONE, 'register', next)).toBe(false)
  })
})

describe('passwords', () => {
  // The event-loop checks need the real setImmediate.
  beforeEach(() => vi.useRealTimers())

  test('a hash verifies its password only, and two hashes of one password differ', async () => {
    const a = await hashPassword('123456')
    expect(a).toMatch(/^scrypt\$/)
    expect(a).not.toContain('123456')
    expect(await verifyPassword('123456', a)).toBe(true)
    expect(await verifyPassword('1234567', a)).toBe(false)
    expect(await hashPassword('123456')).not.toBe(a)
  })

  test('hashes stored before, and those of the startup seed, verify the same way', async () => {
    // Made with N=16384, r=8, p=1 and the salt "0123456789abcdef".
    const stored = 'scrypt$16384$8$1$MDEyMzQ1Njc4OWFiY2RlZg$-xUjwrlvBEfl9N2cHk-xFTORLMmp_IRqPRPwuveZyKY'
    expect(await verifyPassword('123456', stored)).toBe(true)
    expect(await verifyPassword('123457', stored)).toBe(false)
    const seeded = hashPasswordSync('123456')
    expect(seeded.split('$').slice(0, 4)).toEqual((await hashPassword('x')).split('$').slice(0, 4))
    expect(await verifyPassword('123456', seeded)).toBe(true)
  })

  test.each([
    { name: 'hashing', run: () => hashPassword('123456') },
    { name: 'verifying', run: () => verifyPassword('123456', hashPasswordSync('123456')) },
  ])('$name leaves the event loop free for other requests', async ({ run }) => {
    const work = run()
    let otherWorkRan = false
    setImmediate(() => (otherWorkRan = true))
    await work
    expect(otherWorkRan).toBe(true)
  })

  test.each(['', 'plain', 'scrypt$1$2$3$$', 'scrypt$abc$8$1$c2FsdA$aGFzaA', 'bcrypt$16384$8$1$c2FsdA$aGFzaA', 'scrypt$3$8$1$c2FsdA$aGFzaA'])(
    'a malformed stored value %j never verifies',
    async (stored) => {
      expect(await verifyPassword('', stored)).toBe(false)
    },
  )
})
