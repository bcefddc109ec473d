import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import { forUpdate, serialize, transaction } from '../db/dialect.js'
import type { Db } from '../db/index.js'
import { HOUR_MS, minutesText, take, type Bounds } from './bounds.js'
import { refuse } from '../http/errors.js'

export type SmsPurpose = 'register' | 'forget' | 'bind'

export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_AFTER_MS = 60 * 1000
export const MAX_WRONG_TRIES = 5

export const RESEND_MSG = '请一分钟后再获取验证码'

export const SMS_BUSY_MSG = '短信发送繁忙，请稍后再试'

/**
 * One send attempt of the client address, counted before anything about the number is told:
 * per address and for the whole server, per hour. Refusals (registered, unknown, too soon)
 * count too, so the answers cannot be used to list the registered numbers.
 */
export async function takeSmsAllowance(db: Db, address: string, bounds: Bounds): Promise<void> {
  const wait = await take(db, `sms-addr:${address}`, 1, { limit: bounds.smsPerAddressPerHour, windowMs: HOUR_MS })
  if (wait > 0) throw refuse(`验证码获取过于频繁，请${minutesText(wait)}分钟后再试`)
  if ((await take(db, 'sms-all', 1, { limit: bounds.smsPerHour, windowMs: HOUR_MS })) > 0) throw refuse(SMS_BUSY_MSG)
}

export interface SmsOptions {
  /** Milliseconds since the epoch; defaults to Date.now() so fake timers drive it. */
  now?: number
  /** Where the outbox line goes; the console by default. */
  log?: (line: string) => void
}

function codeHash(phone: string, purpose: string, code: string): string {
  return createHash('sha256').update(`${phone}:${purpose}:${code}`).digest('hex')
}

/** Creates a code and drops it in the outbox, at most once per phone per minute (refused otherwise). */
export async function sendCode(db: Db, phone: string, purpose: SmsPurpose, options: SmsOptions = {}): Promise<void> {
  const now = options.now ?? Date.now()
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  await transaction(db, async (trx) => {
    // Two sends at once for one phone: the second waits, then sees the first.
    await serialize(trx, `sms:${phone}`)
    const last = await trx
      .selectFrom('sms_codes')
      .select('sent_at_ms')
      .where('phone', '=', phone)
      .orderBy('sent_at_ms', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (last !== undefined && now - last.sent_at_ms < RESEND_AFTER_MS) throw refuse(RESEND_MSG)
    // A new code replaces any earlier one of the same purpose.
    await trx.updateTable('sms_codes').set({ used: 1 }).where('phone', '=', phone).where('purpose', '=', purpose).where('used', '=', 0).execute()
    await trx
      .insertInto('sms_codes')
      .values({ phone, purpose, code_hash: codeHash(phone, purpose, code), sent_at_ms: now, expires_at_ms: now + CODE_TTL_MS })
      .execute()
    await trx.insertInto('sms_outbox').values({ phone, purpose, code }).execute()
  })
  // The one deliberate place a code leaves the server: the dev SMS gateway stand-in.
  ;(options.log ?? console.log)(`[sms] ${purpose} code for ${phone}: ${code}`)
}

/**
 * True exactly once for the right, unexpired code; wrong tries are bounded, then the code is void.
 * Call it inside the transaction of the change the code allows: two requests with one code
 * then get one success between them. A wrong code answers false rather than throwing, so the
 * caller can commit the counted try.
 */
export function consumeCode(db: Db, phone: string, purpose: SmsPurpose, code: string, options: SmsOptions = {}): Promise<boolean> {
  const now = options.now ?? Date.now()
  return transaction(db, async (trx) => {
    const row = await forUpdate(
      trx,
      trx
        .selectFrom('sms_codes')
        .select(['id', 'code_hash', 'tries'])
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .where('used', '=', 0)
        .where('expires_at_ms', '>', now)
        .orderBy('sent_at_ms', 'desc')
        .limit(1),
    ).executeTakeFirst()
    if (!row) return false
    const given = Buffer.from(codeHash(phone, purpose, String(code).trim()))
    if (timingSafeEqual(given, Buffer.from(row.code_hash))) {
      await trx.updateTable('sms_codes').set({ used: 1 }).where('id', '=', row.id).execute()
      return true
    }
    const tries = row.tries + 1
    await trx
      .updateTable('sms_codes')
      .set({ tries, used: tries >= MAX_WRONG_TRIES ? 1 : 0 })
      .where('id', '=', row.id)
      .execute()
    return false
  })
}

export interface OutboxRow {
  phone: string
  purpose: string
  code: string
  createdAt: string
}

/** The delivered texts, newest first. */
export function outbox(db: Db, limit = 20, phone?: string): Promise<OutboxRow[]> {
  return db
    .selectFrom('sms_outbox')
    .select(['phone', 'purpose', 'code', 'created_at as createdAt'])
    .$if(phone !== undefined, (q) => q.where('phone', '=', phone!))
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}
