// The dashboard's shop figures: the twelve fields of the figures answer and how each reads.
import { yuanText } from '@/common/format/money'

export const SHOP_DATA_PATH = '/app/orderTaking/selectShopData'
export const SHOP_TREND_PATH = '/app/orderTaking/selectShopTrend'

export const FIGURE_FIELDS = [
  'sumOrdersMoney',
  'sumOrdersCount',
  'sumOrdersScore',
  'shangCount',
  'xiaCount',
  'ordersMoney',
  'ordersCount',
  'refundMoney',
  'userBrowseCount',
  'ordersUnderwayCount',
  'ordersAccomplishCount',
  'commentCount',
] as const
export type FigureField = (typeof FIGURE_FIELDS)[number]
export type Figures = Record<FigureField, unknown>

export function emptyFigures(): Figures {
  return Object.fromEntries(FIGURE_FIELDS.map((f) => [f, 0])) as Figures
}

/** The twelve fields of an answer's `data`; a field it lacks reads as absent. */
export function figuresFrom(data: unknown): Figures {
  const d = data && typeof data === 'object' ? (data as Record<string, unknown>) : {}
  return Object.fromEntries(FIGURE_FIELDS.map((f) => [f, d[f]])) as Figures
}

function blank(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === '0'
}

/** A count or score: 0, empty or absent reads "0". */
export function countText(value: unknown): string {
  return blank(value) ? '0' : String(value)
}

/** A money figure after "￥", in yuan with two decimals as every amount reads; empty or absent is "0.00". */
export function moneyFigureText(value: unknown): string {
  return blank(value) ? '0.00' : yuanText(value)
}

/** "服务发布": on sale plus off sale, an absent one counting 0. */
export function publishedCount(shang: unknown, xia: unknown): string {
  const n = (v: unknown) => (Number.isFinite(Number(v)) && !blank(v) ? Number(v) : 0)
  return String(n(shang) + n(xia))
}

/** A picked day as the page sends it: year, month and day joined by "-". */
export function dateText(parts: { year: string; month: string; day: string }): string {
  return [parts.year, parts.month, parts.day].join('-')
}
