// Wallet rules and their queries: the balance, withdrawals and their payout outcome, the
// money movements. Every balance change goes through the ledger.
import { configValue } from '../common/store.js'
import { nowText, transaction, type Db } from '../db/dialect.js'
import { badRequest, refuse } from '../http/errors.js'
import { centsToYuan } from '../account/users.js'
import { isBlank } from '../../../rules/blank.js'
import { feeCents } from '../../../rules/fee.js'
import { centsText, credit, debit, LedgerMsg, parseYuan } from './ledger.js'

export const WalletMsg = {
  amountInvalid: '请输入正确的提现金额',
  belowMin: (yuan: string) => `提现金额不能少于${yuan}元`,
  aboveMax: (yuan: string) => `提现金额不能大于${yuan}元`,
  insufficient: LedgerMsg.insufficient,
  noAlipay: '请先绑定支付宝账号',
  noPayeeName: '请先设置支付宝收款人姓名',
  feeChanged: (fee: string) => `服务费已调整为${fee}元,请重新确认`,
  noPayeeCode: '请先上传微信收款码',
  submitted: '提现申请已提交,请等待到账',
} as const

/** Configuration entries the withdrawal reads at the moment of the request. */
export const WalletConfig = { feeRate: 152, minYuan: 112, maxYuan: 153, wechatMode: 244 } as const
/** Entry 244 in this value: WeChat withdrawals are paid to an uploaded payee code. */
const PAYEE_CODE_MODE = '2'

export const Classify = { alipay: 1, wechat: 2 } as const
export const WithdrawalState = { pending: 0, paid: 1, failed: -1 } as const

export const WITHDRAWAL_TITLE = '提现'
export const REFUND_TITLE = '提现退回'
export const DEFAULT_REFUND_REASON = '提现失败,金额已退回'
/** The system message of a settled payout: a "用户消息" whose title the app opens 提现记录 for. */
export const PAYOUT_MESSAGE_TITLE = '提现通知'
const USER_MESSAGE_STATE = 5
const KIND_TEXT: Record<number, string> = { 1: '支付宝提现', 2: '微信提现' }

// The page computes the fee it confirms by the same rule.
export { feeCents }

/** Yuan text in shortest form for messages: 1000 → "10", 1050 → "10.5". */
const shortYuan = (cents: number) => String(cents / 100)

export interface WithdrawalResult {
  id: number
  cents: number
  feeCents: number
  balanceCents: number
}

/** The fee the merchant confirmed is no longer the fee of the moment: nothing was withdrawn. */
export interface FeeChanged {
  feeChanged: true
  feeCents: number
  /** The rate of the moment, as configured. */
  rate: string
}

/**
 * One withdrawal request: the amount checked against the configured limits, the balance
 * debited, the withdrawal and its movement written, all in one transaction. Two at once
 * cannot overdraw: the ledger's debit is a guarded update.
 *
 * `confirmedFee` is the fee in yuan the merchant was shown; when it is given and differs from
 * the fee at the rate of the moment, nothing moves and the answer says the new fee. Without it
 * the fee of the moment is charged (older app versions send none).
 */
export async function withdraw(db: Db, userId: number, moneyText: string, classifyText: string, confirmedFee = ''): Promise<WithdrawalResult | FeeChanged> {
  const classify = Number(classifyText)
  if (classify !== Classify.alipay && classify !== Classify.wechat) throw badRequest()
  const cents = parseYuan(moneyText)
  if (cents === null || cents <= 0) throw refuse(WalletMsg.amountInvalid)
  const confirmedCents = isBlank(confirmedFee) ? null : parseYuan(confirmedFee)
  if (confirmedCents === null && !isBlank(confirmedFee)) throw badRequest()

  return transaction(db, async (trx) => {
    const [rate, min, max, mode] = await Promise.all([
      configValue(trx, WalletConfig.feeRate),
      configValue(trx, WalletConfig.minYuan),
      configValue(trx, WalletConfig.maxYuan),
      configValue(trx, WalletConfig.wechatMode),
    ])
    const minCents = parseYuan(min)
    const maxCents = parseYuan(max)
    if (minCents !== null && cents < minCents) throw refuse(WalletMsg.belowMin(shortYuan(minCents)))
    if (maxCents !== null && maxCents > 0 && cents > maxCents) throw refuse(WalletMsg.aboveMax(shortYuan(maxCents)))

    const user = await trx
      .selectFrom('users')
      .select(['zhi_fu_bao', 'zhi_fu_bao_name', 'wx_img'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow()
    if (classify === Classify.alipay && isBlank(user.zhi_fu_bao)) throw refuse(WalletMsg.noAlipay)
    // A payout to an account without its payee's name cannot be made; older records may hold a blank one.
    if (classify === Classify.alipay && isBlank(user.zhi_fu_bao_name)) throw refuse(WalletMsg.noPayeeName)
    if (classify === Classify.wechat && mode === PAYEE_CODE_MODE && isBlank(user.wx_img)) throw refuse(WalletMsg.noPayeeCode)

    const fee = feeCents(cents, rate)
    if (confirmedCents !== null && confirmedCents !== fee) return { feeChanged: true as const, feeCents: fee, rate }

    const balanceCents = await debit(trx, userId, cents, { title: WITHDRAWAL_TITLE, content: KIND_TEXT[classify] })
    const row = await trx
      .insertInto('withdrawals')
      .values({
        user_id: userId,
        classify,
        cents,
        fee_cents: fee,
        zhifubao: classify === Classify.alipay ? user.zhi_fu_bao : '',
        zhifubao_name: classify === Classify.alipay ? user.zhi_fu_bao_name : '',
        wx_img: classify === Classify.wechat ? user.wx_img : '',
        created_at: nowText(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id, cents, feeCents: fee, balanceCents }
  })
}

/** The refusal text of a changed fee. */
export const feeChangedText = (fee: number) => WalletMsg.feeChanged(centsText(fee))

export type PayoutOutcome = 'paid' | 'failed'

export class PayoutError extends Error {}

/**
 * Records the payout outcome of a pending withdrawal, once: a failed one gives the amount
 * back with a movement that carries the reason. A second outcome is refused.
 */
export async function settleWithdrawal(db: Db, id: number, outcome: PayoutOutcome, reason = ''): Promise<{ userId: number; cents: number }> {
  return transaction(db, async (trx) => {
    const refund = outcome === 'failed' ? reason.trim() || DEFAULT_REFUND_REASON : ''
    // The guarded update settles the race between two operators: only one finds it pending.
    const updated = await trx
      .updateTable('withdrawals')
      .set(
        outcome === 'paid'
          ? { state: WithdrawalState.paid, out_at: nowText() }
          : { state: WithdrawalState.failed, refund },
      )
      .where('id', '=', id)
      .where('state', '=', WithdrawalState.pending)
      .returning(['user_id', 'cents', 'fee_cents', 'classify'])
      .executeTakeFirst()
    if (!updated) {
      const row = await trx.selectFrom('withdrawals').select('state').where('id', '=', id).executeTakeFirst()
      if (!row) throw new PayoutError(`no withdrawal ${id}`)
      throw new PayoutError(`withdrawal ${id} is already ${row.state === WithdrawalState.paid ? 'paid' : 'failed'}`)
    }
    if (outcome === 'failed') {
      await credit(trx, updated.user_id, updated.cents, { title: REFUND_TITLE, content: `${KIND_TEXT[updated.classify] ?? ''}失败退回:${refund}` })
    }
    // The merchant learns the outcome from its system messages; the title leads to 提现记录.
    const kind = KIND_TEXT[updated.classify] ?? WITHDRAWAL_TITLE
    const amount = centsText(updated.cents)
    await trx
      .insertInto('messages')
      .values({
        user_id: updated.user_id,
        state: USER_MESSAGE_STATE,
        title: PAYOUT_MESSAGE_TITLE,
        content: outcome === 'paid' ? `您的${kind}${amount}元已打款,服务费${centsText(updated.fee_cents)}元,实际到账${centsText(updated.cents - updated.fee_cents)}元。` : `您的${kind}${amount}元未成功,金额已退回余额。${reason.trim() ? `原因:${reason.trim()}` : ''}`,
        created_at: nowText(),
      })
      .execute()
    return { userId: updated.user_id, cents: updated.cents }
  })
}

/** The balance, and the withdrawals still on their way (already taken from the balance). */
export async function myMoney(db: Db, userId: number) {
  const [row, pending] = await Promise.all([
    db.selectFrom('users').select('balance_cents').where('id', '=', userId).executeTakeFirstOrThrow(),
    db
      .selectFrom('withdrawals')
      .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.sum<number | string | null>('cents').as('cents')])
      .where('user_id', '=', userId)
      .where('state', '=', WithdrawalState.pending)
      .executeTakeFirstOrThrow(),
  ])
  return { money: centsToYuan(row.balance_cents), pendingMoney: centsToYuan(Number(pending.cents ?? 0)), pendingCount: Number(pending.n) }
}

async function countOf(db: Db, table: 'money_movements' | 'withdrawals', userId: number): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

async function movementCount(db: Db, userId: number, type?: number): Promise<number> {
  if (type === undefined) return countOf(db, 'money_movements', userId)
  const row = await db
    .selectFrom('money_movements')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('type', '=', type)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export interface Paging {
  page: number
  limit: number
  /** Rows after this id (the list is in id order); the page number is then not counted. */
  lastId?: number
}

/** The merchant's money movements, newest first; `type` keeps only credits (1) or debits (2). */
export async function movements(db: Db, userId: number, { page, limit, lastId, type }: Paging & { type?: number }) {
  const rows = await db
    .selectFrom('money_movements')
    .select(['id', 'type', 'cents', 'title', 'content', 'created_at'])
    .where('user_id', '=', userId)
    .$if(type !== undefined, (q) => q.where('type', '=', type!))
    .$if(lastId !== undefined, (q) => q.where('id', '<', lastId!))
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(lastId === undefined ? (page - 1) * limit : 0)
    .execute()
  return {
    list: rows.map((r) => ({ id: r.id, title: r.title, content: r.content, createTime: r.created_at, type: r.type, money: centsToYuan(r.cents) })),
    totalCount: await movementCount(db, userId, type),
  }
}

/** The merchant's withdrawals, newest first. */
export async function withdrawals(db: Db, userId: number, { page, limit, lastId }: Paging) {
  const rows = await db
    .selectFrom('withdrawals')
    .selectAll()
    .where('user_id', '=', userId)
    .$if(lastId !== undefined, (q) => q.where('id', '<', lastId!))
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(lastId === undefined ? (page - 1) * limit : 0)
    .execute()
  return {
    list: rows.map((r) => ({
      id: r.id,
      classify: r.classify,
      state: r.state,
      money: centsToYuan(r.cents),
      serviceCharge: centsToYuan(r.fee_cents),
      zhifubao: r.zhifubao,
      zhifubaoName: r.zhifubao_name,
      createAt: r.created_at,
      outAt: r.out_at ?? '',
      refund: r.refund,
    })),
    totalCount: await countOf(db, 'withdrawals', userId),
  }
}
