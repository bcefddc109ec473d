import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import { stmt, type Db } from './db/index.js'

export type SmsPurpose = 'register' | 'forget' | 'bind'

export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_AFTER_MS = 60 * 1000
export const MAX_WRONG_TRIES = 5

export const RESEND_MSG = '请一分钟后再获取验证码'

export interface SmsOptions {
  /** Milliseconds since the epoch; defaults to Date.now() so fake timers drive it. */
  now?: number
  /** Where the outbox line goes; the console by default. */
  log?: (line: string) => void
}

function codeHash(phone: string, purpose: string, code: string): string {
  return createHash('sha256').update(`${phone}:${purpose}:${code}`).digest('hex')
}

/** Creates a code and drops it in the outbox, at most once per phone per minute. */
export function sendCode(
  db: Db,
  phone: string,
  purpose: SmsPurpose,
  options: SmsOptions = {},
): { ok: true } | { ok: false; msg: string } {
  const now = options.now ?? Date.now()
  const last = (
    stmt(db, 'SELECT sent_at_ms FROM sms_codes WHERE phone = ? ORDER BY sent_at_ms DESC LIMIT 1').get(phone) as
      | { sent_at_ms: number }
      | undefined
  )?.sent_at_ms
  if (last !== undefined && now - last < RESEND_AFTER_MS) return { ok: false, msg: RESEND_MSG }

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  db.transaction(() => {
    // A new code replaces any earlier one of the same purpose.
    stmt(db, 'UPDATE sms_codes SET used = 1 WHERE phone = ? AND purpose = ? AND used = 0').run(phone, purpose)
    stmt(
      db,
      'INSERT INTO sms_codes (phone, purpose, code_hash, sent_at_ms, expires_at_ms) VALUES (?, ?, ?, ?, ?)',
    ).run(phone, purpose, codeHash(phone, purpose, code), now, now + CODE_TTL_MS)
    stmt(db, 'INSERT INTO sms_outbox (phone, purpose, code) VALUES (?, ?, ?)').run(phone, purpose, code)
  })()
  // The one deliberate place a code leaves the server: the dev SMS gateway stand-in.
  ;(options.log ?? console.log)(`[sms] ${purpose} code for ${phone}: ${code}`)
  return { ok: true }
}

/** True exactly once for the right, unexpired code; wrong tries are bounded, then the code is void. */
export function consumeCode(db: Db, phone: string, purpose: SmsPurpose, code: string, options: SmsOptions = {}): boolean {
  const now = options.now ?? Date.now()
  return db.transaction(() => {
    const row = stmt(
      db,
      `SELECT id, code_hash, tries FROM sms_codes
       WHERE phone = ? AND purpose = ? AND used = 0 AND expires_at_ms > ?
       ORDER BY sent_at_ms DESC LIMIT 1`,
    ).get(phone, purpose, now) as { id: number; code_hash: string; tries: number } | undefined
    if (!row) return false
    const given = Buffer.from(codeHash(phone, purpose, String(code).trim()))
    if (timingSafeEqual(given, Buffer.from(row.code_hash))) {
      stmt(db, 'UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id)
      return true
    }
    const tries = row.tries + 1
    stmt(db, 'UPDATE sms_codes SET tries = ?, used = ? WHERE id = ?').run(tries, tries >= MAX_WRONG_TRIES ? 1 : 0, row.id)
    return false
  })()
}

export interface OutboxRow {
  phone: string
  purpose: string
  code: string
  createdAt: string
}

/** The delivered texts, newest first. */
export function outbox(db: Db, limit = 20, phone?: string): OutboxRow[] {
  const sql = `SELECT phone, purpose, code, created_at AS createdAt FROM sms_outbox
    ${phone ? 'WHERE phone = @phone' : ''} ORDER BY id DESC LIMIT @limit`
  return stmt(db, sql).all({ limit, ...(phone ? { phone } : {}) }) as OutboxRow[]
}
