// The one way a balance changes: every credit and debit moves `users.balance_cents` and writes
// its money movement row in the same transaction, so the movements always add up to the balance.
// Amounts are integer cents. Callers that already run a transaction pass it in and the ledger
// joins it; a throw anywhere in the caller's work rolls the movement back with it.
import { nowText, transaction, type Db } from '../db/dialect.js'
import { refuse } from '../http/errors.js'

export const LedgerMsg = {
  insufficient: '您的余额不足',
} as const

/** Movement types as the app reads them. */
export const MovementType = { credit: 1, debit: 2 } as const

export interface Movement {
  /** What the movement was (the list's first line), e.g. "订单收入". */
  title: string
  /** Its description (second line). */
  content?: string
}

function checkCents(cents: number): void {
  // A programming error, not a user's: amounts reach here already parsed and checked.
  if (!Number.isSafeInteger(cents) || cents <= 0) throw new Error(`ledger amount must be positive integer cents, got ${cents}`)
}

async function move(db: Db, userId: number, type: 1 | 2, cents: number, movement: Movement): Promise<number> {
  checkCents(cents)
  return transaction(db, async (trx) => {
    // The guarded update is the race check: two debits of the last 100 cannot both match
    // `balance_cents >= cents`, whichever engine and isolation level runs them.
    let update = trx
      .updateTable('users')
      .set((eb) => ({ balance_cents: eb('balance_cents', type === 1 ? '+' : '-', cents), updated_at: nowText() }))
      .where('id', '=', userId)
    if (type === 2) update = update.where('balance_cents', '>=', cents)
    const row = await update.returning('balance_cents').executeTakeFirst()
    if (!row) {
      const exists = await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()
      if (!exists) throw new Error(`ledger: no user ${userId}`)
      throw refuse(LedgerMsg.insufficient)
    }
    await trx
      .insertInto('money_movements')
      .values({ user_id: userId, type, cents, title: movement.title, content: movement.content ?? '', created_at: nowText() })
      .execute()
    return row.balance_cents
  })
}

/** Adds `cents` to the balance with a credit movement; answers the new balance in cents. */
export function credit(db: Db, userId: number, cents: number, movement: Movement): Promise<number> {
  return move(db, userId, MovementType.credit, cents, movement)
}

/**
 * Takes `cents` from the balance with a debit movement; answers the new balance in cents.
 * Refuses with "您的余额不足" (and changes nothing) when the balance is smaller.
 */
export function debit(db: Db, userId: number, cents: number, movement: Movement): Promise<number> {
  return move(db, userId, MovementType.debit, cents, movement)
}

/** The balance in cents (0 for an unknown user). */
export async function balanceOf(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select('balance_cents').where('id', '=', userId).executeTakeFirst()
  return row?.balance_cents ?? 0
}

/**
 * Yuan as typed or configured ("10", "10.5", "10.05") to integer cents, exactly: no float
 * multiplication, so "10.05" is 1005 and never 1004. Answers null for anything else, including
 * more than two decimals, signs, exponents and blanks.
 */
export function parseYuan(text: string | number): number | null {
  const s = String(text).trim()
  const m = /^(\d{1,9})(?:\.(\d{0,2}))?$/.exec(s)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** Cents as yuan text with two decimals: 1005 → "10.05". */
export function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const a = Math.abs(Math.trunc(cents))
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}
