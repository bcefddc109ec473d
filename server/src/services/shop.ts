// A shop open (营业中) or resting (休息中). While it rests its services stay as they are but
// take no bookings; with a return time it opens again by itself at that time, which is
// decided on each read, so no timer has to run for it.
import { nowText, timeOfText, type Db } from '../db/dialect.js'
import { refuse } from '../http/errors.js'

export const SHOP_STATE_TEXT = { open: '营业中', closed: '休息中' } as const

/** The return time lies at most this far ahead. */
export const MAX_REST_DAYS = 90

export const ShopMsg = {
  reopenTime: '恢复营业时间格式不正确',
  reopenPast: '恢复营业时间须晚于现在',
  reopenFar: `恢复营业时间最多为${MAX_REST_DAYS}天后`,
} as const

export interface ShopState {
  open: boolean
  /** When a resting shop opens by itself ("YYYY-MM-DD HH:mm:ss"), or null. */
  reopenAt: string | null
}

const OPEN: ShopState = { open: true, reopenAt: null }

/** The shop's state at `now`; a rest whose return time has come is over. */
export async function shopState(db: Db, userId: number, now: string = nowText()): Promise<ShopState> {
  const row = await db.selectFrom('shop_states').select(['closed', 'reopen_at']).where('user_id', '=', userId).executeTakeFirst()
  if (!row || !row.closed) return OPEN
  if (row.reopen_at !== null && row.reopen_at <= now) return OPEN
  return { open: false, reopenAt: row.reopen_at }
}

const RETURN_TIME = /^(\d{4}-\d{2}-\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/

/** A typed return time as stored local time text, or a refusal; '' is none. */
export function reopenTimeOf(typed: string, now: string = nowText()): string | null {
  const t = typed.trim()
  if (!t) return null
  const m = RETURN_TIME.exec(t)
  if (!m) throw refuse(ShopMsg.reopenTime)
  const stored = `${m[1]} ${m[2]}:${m[3]}:${m[4] ?? '00'}`
  // A text that is no real date (2月30日, 25点) does not read back as itself.
  const at = timeOfText(stored)
  if (Number.isNaN(at) || nowText(new Date(at)) !== stored) throw refuse(ShopMsg.reopenTime)
  if (stored <= now) throw refuse(ShopMsg.reopenPast)
  if (at - timeOfText(now) > MAX_REST_DAYS * 86_400_000) throw refuse(ShopMsg.reopenFar)
  return stored
}

/** Opens the shop, or rests it until `reopenTime` ('' for until it is opened again). */
export async function setShopState(db: Db, userId: number, open: boolean, reopenTime: string): Promise<ShopState> {
  const now = nowText()
  const reopenAt = open ? null : reopenTimeOf(reopenTime, now)
  const values = { closed: open ? 0 : 1, reopen_at: reopenAt, updated_at: now }
  await db
    .insertInto('shop_states')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute()
  return open ? OPEN : { open: false, reopenAt }
}

/** The refusal a booking meets while the shop rests. */
export function restingText(state: ShopState): string {
  return state.reopenAt ? `商家休息中,${state.reopenAt.slice(0, 16)}恢复营业` : '商家休息中,暂不接受预约'
}

/** Refuses while the merchant's shop rests; used inside a booking's transaction. */
export async function assertShopOpen(db: Db, merchantId: number): Promise<void> {
  const state = await shopState(db, merchantId)
  if (!state.open) throw refuse(restingText(state))
}

/** The state as the app and the operator read it. */
export function shopStateRecord(state: ShopState) {
  return { open: state.open, state: state.open ? SHOP_STATE_TEXT.open : SHOP_STATE_TEXT.closed, reopenTime: state.reopenAt ?? '' }
}
