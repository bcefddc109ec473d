/*
 * Checks the one-time SMS codes from sending to consuming, and then the scrypt password hashing. A
 * test gets a new database from testDb and a Date that stands still, so time passes only through
 * advance(). Plain codes are read back from the outbox, because the sms_codes rows hold only a
 * hash. The password tests share the outer hooks but go back to the real timers.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { Db } from '../src/db/index.js'
import { hashPassword, hashPasswordSync, PRODUCTION_COST, scryptCost, verifyPassword } from '../src/guards/passwords.js'
import { CODE_TTL_MS, consumeCode, MAX_WRONG_TRIES, outbox, RESEND_AFTER_MS, RESEND_MSG, sendCode } from '../src/guards/sms.js'
import { testDb } from './helpers.js'

const PHONE = '13800000009'
let db: Db
let close: () => Promise<void>
const quiet = { log: () => {} }

beforeEach(async () => {
  ;({ db, close } = await testDb())
  // Only the clock: the database drivers keep their real timers.
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z'), toFake: ['Date'] })
})

afterEach(async () => {
  // Comes before the close, so a close that fails cannot leave the mocked Date to the next test.
  vi.useRealTimers()
  await close()
})

/**
 * Date.now() is the mocked clock here, so steps add up: advance(RESEND_AFTER_MS - 1) and then
 * advance(1) land exactly on the limit.
 */
const advance = (ms: number) => vi.setSystemTime(Date.now() + ms)
/**
 * Relies on entry 0 being the newest: the replacement test reads it after a second send and
 * expects that code to be accepted.
 */
const lastCode = async () => (await outbox(db, 1, PHONE))[0].code
/**
 * Turns both outcomes into a string, so a refusal can be compared with toBe instead of ending the
 * test.
 */
const refusal = (p: Promise<unknown>) => p.then(() => 'sent', (e: Error) => e.message)

describe('sendCode', () => {
  test('puts a 6-digit code in the outbox and stores only its hash', async () => {
    const lines: string[] = []
    await sendCode(db, PHONE, 'register', { log: (l) => lines.push(l) })
    const code = await lastCode()
    expect(code).toMatch(/^\d{6}$/)
    expect(lines).toEqual([expect.stringContaining(code)])
    // Serializes every column of every row, so the plain code would be noticed in any of them.
    const stored = JSON.stringify(await db.selectFrom('sms_codes').selectAll().execute())
    expect(stored).not.toContain(code)
  })

  test('allows one code per phone per minute, whatever the purpose', async () => {
    await sendCode(db, PHONE, 'register', quiet)
    // One millisecond short of the limit is refused and exactly RESEND_AFTER_MS is allowed. The
    // purpose changes from register to forget in between, which shows that the limit belongs to
    // the phone.
    advance(RESEND_AFTER_MS - 1)
    expect(await refusal(sendCode(db, PHONE, 'forget', quiet))).toBe(RESEND_MSG)
    expect(await refusal(sendCode(db, '13800000008', 'forget', quiet))).toBe('sent')
    advance(1)
    expect(await refusal(sendCode(db, PHONE, 'forget', quiet))).toBe('sent')
  })

  test('a newer code replaces the older one of the same purpose', async () => {
    await sendCode(db, PHONE, 'register', quiet)
    const old = await lastCode()
    advance(RESEND_AFTER_MS)
    await sendCode(db, PHONE, 'register', quiet)
    // Two random codes can be equal. The old one would then be the valid one, and expecting false
    // would fail by chance.
    if (old !== (await lastCode())) expect(await consumeCode(db, PHONE, 'register', old)).toBe(false)
    expect(await consumeCode(db, PHONE, 'register', await lastCode())).toBe(true)
  })
})

describe('consumeCode', () => {
  test('accepts the right code once', async () => {
    await sendCode(db, PHONE, 'register', quiet)
    const code = await lastCode()
    expect(await consumeCode(db, PHONE, 'register', code)).toBe(true)
    expect(await consumeCode(db, PHONE, 'register', code)).toBe(false)
  })

  test.each([
    { name: 'another purpose', phone: PHONE, purpose: 'forget' as const },
    { name: 'another phone', phone: '13800000008', purpose: 'register' as const },
  ])('refuses the code for $name', async ({ phone, purpose }) => {
    await sendCode(db, PHONE, 'register', quiet)
    expect(await consumeCode(db, phone, purpose, await lastCode())).toBe(false)
    // The refused attempt must not use the code up: it still works for its own phone and purpose.
    expect(await consumeCode(db, PHONE, 'register', await lastCode())).toBe(true)
  })

  test('expires after five minutes', async () => {
    await sendCode(db, PHONE, 'bind', quiet)
    // At an age of exactly CODE_TTL_MS the code is already void, so the last valid instant is one
    // millisecond earlier.
    advance(CODE_TTL_MS)
    expect(await consumeCode(db, PHONE, 'bind', await lastCode())).toBe(false)
  })

  test('is void after too many wrong tries, even for the right code', async () => {
    await sendCode(db, PHONE, 'register', quiet)
    const code = await lastCode()
    // The code is random, so the wrong guess is picked to differ from it whatever it is.
    const wrong = code === '000000' ? '111111' : '000000'
    // Stops one try below the bound, where the right code must still pass.
    for (let i = 0; i < MAX_WRONG_TRIES - 1; i++) expect(await consumeCode(db, PHONE, 'register', wrong)).toBe(false)
    expect(await consumeCode(db, PHONE, 'register', code)).toBe(true)

    // The first code is used up, and sendCode would refuse a second one to this phone before the
    // interval is over.
    advance(RESEND_AFTER_MS)
    await sendCode(db, PHONE, 'register', quiet)
    const next = await lastCode()
    const bad = next === '000000' ? '111111' : '000000'
    for (let i = 0; i < MAX_WRONG_TRIES; i++) await consumeCode(db, PHONE, 'register', bad)
    expect(await consumeCode(db, PHONE, 'register', next)).toBe(false)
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
    // The stored value carries its own N, r and p, so it has to verify even when new hashes are
    // made at another cost.
    expect(await verifyPassword('123456', stored)).toBe(true)
    expect(await verifyPassword('123457', stored)).toBe(false)
    const seeded = hashPasswordSync('123456')
    // Compares scheme, N, r and p only; salt and key differ from hash to hash.
    expect(seeded.split('$').slice(0, 4)).toEqual((await hashPassword('x')).split('$').slice(0, 4))
    expect(await verifyPassword('123456', seeded)).toBe(true)
  })

  test.each([
    { name: 'hashing', run: () => hashPassword('123456') },
    { name: 'verifying', run: () => verifyPassword('123456', hashPasswordSync('123456')) },
  ])('$name leaves the event loop free for other requests', async ({ run }) => {
    // Started but not awaited: the immediate can run before the work ends only if the hashing is
    // off the main thread. The hashPasswordSync call in the verifying case blocks earlier, before
    // the immediate is queued.
    const work = run()
    let otherWorkRan = false
    setImmediate(() => (otherWorkRan = true))
    await work
    expect(otherWorkRan).toBe(true)
  })

  test('only a test run lowers the cost of new hashes; production keeps 16384', () => {
    expect(PRODUCTION_COST).toBe(16384)
    // The lower cost needs VITEST, no production and a usable number. 15 is no power of two, which
    // scrypt demands, "low" is no number, and 1048576 lies above the production cost.
    const cases: [NodeJS.ProcessEnv, number][] = [
      [{}, 16384],
      [{ SCRYPT_TEST_COST: '16' }, 16384],
      [{ VITEST: 'true', SCRYPT_TEST_COST: '16' }, 16],
      [{ VITEST: 'true', SCRYPT_TEST_COST: '16', NODE_ENV: 'production' }, 16384],
      [{ VITEST: 'true', SCRYPT_TEST_COST: '15' }, 16384],
      [{ VITEST: 'true', SCRYPT_TEST_COST: 'low' }, 16384],
      [{ VITEST: 'true', SCRYPT_TEST_COST: '1048576' }, 16384],
    ]
    for (const [env, cost] of cases) expect(scryptCost(env), JSON.stringify(env)).toBe(cost)
  })

  test.each(['', 'plain', 'scrypt$1$2$3$$', 'scrypt$abc$8$1$c2FsdA$aGFzaA', 'bcrypt$16384$8$1$c2FsdA$aGFzaA', 'scrypt$3$8$1$c2FsdA$aGFzaA'])(
    'a malformed stored value %j never verifies',
    async (stored) => {
      // Must resolve to false, not reject: an error over a bad parameter, such as N=3, would fail
      // this test.
      expect(await verifyPassword('', stored)).toBe(false)
    },
  )
})
