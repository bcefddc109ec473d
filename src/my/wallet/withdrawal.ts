// The wallet's rules, free of the page: the withdrawal checks, the fee shown, the hint line,
// and how a withdrawal record or a money movement reads. Sums are taken in whole cents.
import { feeCents } from '@rules/fee'
import { yuanText } from '@/common/format/money'

/** The fixed floor of a withdrawal; the configured minimum and maximum only show in the hint. */
export const MIN_WITHDRAWAL_CENTS = 1000

export const WithdrawMsg = {
  empty: '请输入提现金额',
  invalid: '请输入正确的提现金额',
  tooPrecise: '提现金额最多保留两位小数',
  belowFloor: '提现金额不能少于10元',
  insufficient: '您的余额不足',
} as const

/** Typed yuan as exact cents: "10.5" → 1050; null for anything that is not a plain amount. */
export function amountCents(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d*))?$/.exec(text.trim())
  if (!m || (m[2] ?? '').length > 2) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** Yuan (a number or numeric text from the backend) as whole cents. */
export function yuanCents(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(n) ? Math.round(Number((n * 100).toPrecision(12))) : 0
}

/** The first failing check of a typed amount against the balance (yuan), or null. */
export function withdrawalProblem(text: string, balance: unknown): string | null {
  if (text.trim() === '') return WithdrawMsg.empty
  const cents = amountCents(text)
  if (cents === null) return /^\d+\.\d{3,}$/.test(text.trim()) ? WithdrawMsg.tooPrecise : WithdrawMsg.invalid
  if (cents < MIN_WITHDRAWAL_CENTS) return WithdrawMsg.belowFloor
  if (cents > yuanCents(balance)) return WithdrawMsg.insufficient
  return null
}

const centsText = (cents: number) => `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`

/**
 * The fee of a typed amount at `rate` (the configured fraction, as text or number), two decimals,
 * by the server's own rule: 10.05 × 0.05 → "0.50". The server refuses a fee that is not its own.
 */
export function feeText(text: string, rate: unknown): string {
  return centsText(feeCents(amountCents(text) ?? 0, rate))
}

/** What reaches the account: the typed amount less its fee, two decimals ("95.00"). */
export function arrivalText(text: string, fee: string): string {
  const cents = amountCents(text) ?? 0
  return centsText(Math.max(0, cents - (amountCents(fee) ?? 0)))
}

/**
 * The largest amount a withdrawal may take: the balance, capped by the configured maximum
 * (0: none); null when that is below the floor or the configured minimum.
 */
export function largestWithdrawal(balance: unknown, minMoney: number, maxMoney: number): string | null {
  let cents = Math.max(0, yuanCents(balance))
  const max = yuanCents(maxMoney)
  if (max > 0) cents = Math.min(cents, max)
  if (cents < Math.max(MIN_WITHDRAWAL_CENTS, yuanCents(minMoney))) return null
  // The field keeps what the merchant would type: no trailing zeros of the cents.
  return String(cents / 100)
}

/** A plain number in shortest form, without the binary noise of a product (0.05 × 100 → 5). */
const short = (n: number) => String(Number(n.toPrecision(12)))

/** "服务费:5%,最低提现:10,最高提现:5000" */
export function hintText(charge: number, minMoney: number, maxMoney: number): string {
  return `服务费:${short(charge * 100)}%,最低提现:${short(minMoney)},最高提现:${short(maxMoney)}`
}

/** A configuration value as a number; 0 when it is missing or not a number. */
export function configNumber(value: unknown): number {
  const n = typeof value === 'string' && value.trim() === '' ? NaN : Number(value)
  return Number.isFinite(n) ? n : 0
}

/** The confirmation text of a withdrawal, the amount as typed, with what reaches the account. */
export function confirmText(text: string, fee: string): string {
  return `本次提现${text}元，服务费${fee}元，预计到账${arrivalText(text, fee)}元，是否确认提现？`
}

/** A payout account as records show it: the last 4 characters, the rest hidden. */
export function maskedAccount(account: unknown): string {
  const text = account === null || account === undefined ? '' : String(account).trim()
  return text.length <= 4 ? text : `****${text.slice(-4)}`
}

const LABELS: Record<string, string> = {
  '1:0': '支付宝账提现中',
  '1:1': '支付宝账提现成功',
  '1:-1': '支付宝账提现失败',
  '2:0': '微信提现中',
  '2:1': '微信提现成功',
  '2:-1': '微信提现失败',
}

/** The status label of a withdrawal record; "" for a combination the table lacks. */
export function withdrawalLabel(classify: unknown, state: unknown): string {
  return LABELS[`${Number(classify)}:${Number(state)}`] ?? ''
}

/** How a money movement's amount reads: sign and colour from `type`; null for another type. */
export function movementAmount(type: unknown, money: unknown): { text: string; kind: 'credit' | 'debit' } | null {
  const t = Number(type)
  if (t === 1) return { text: `+${yuanText(money)}元`, kind: 'credit' }
  if (t === 2) return { text: `-${yuanText(money)}元`, kind: 'debit' }
  return null
}

/** Where a money movement leads, from its title: the withdrawals, the orders or the taken tasks. */
const MOVEMENT_TARGETS: readonly [RegExp, string][] = [
  [/^提现/, '/my/wallet/cashList'],
  [/^订单/, '/my/order/index'],
  [/^任务/, '/my/takeOrder/index'],
]

/** The route a movement opens, or null for one that names nothing to open (a platform credit). */
export function movementTarget(title: unknown): string | null {
  const text = typeof title === 'string' ? title : ''
  return MOVEMENT_TARGETS.find(([re]) => re.test(text))?.[1] ?? null
}

/** The filters of the money movements: all, credits (type 1), debits (type 2). */
export const MOVEMENT_FILTERS = [
  { title: '全部', type: undefined },
  { title: '收入', type: 1 },
  { title: '支出', type: 2 },
] as const
