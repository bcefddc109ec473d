// The service record as the services pages keep it, and the rules they share: status
// labels and buttons, units, the minimum quantities, the price check, the shown price.
import { splitComma } from '@/common/format/commaList'
import { certMarks, type CertMark } from '@/common/account/certification'
import { yuanText } from '@/common/format/money'
import { text } from '@/common/format/text'
import type { AppServices, Params } from '@/common/client/services'
import { noAnswerText, withLoading } from '@/common/client/submit'
import { NoAnswerError } from '@/common/client/request'

export const SERVICE_STATUS = { onSale: '0', review: '1', offSale: '2', rejected: '3' } as const
export type ServiceStatus = (typeof SERVICE_STATUS)[keyof typeof SERVICE_STATUS]

export const STATUS_LABELS: Record<ServiceStatus, string> = { '0': '进行中', '1': '待审核', '2': '已下架', '3': '已拒绝' }

/** The status label, or "" for a value outside the table. */
export function statusName(status: unknown): string {
  return STATUS_LABELS[String(status) as ServiceStatus] ?? ''
}

/** The my-services tabs in their order, each with the `status` it sends. */
export const SERVICE_TABS = [
  { title: '全部', status: '' },
  { title: '进行中', status: SERVICE_STATUS.onSale },
  { title: '待审核', status: SERVICE_STATUS.review },
  { title: '已下架', status: SERVICE_STATUS.offSale },
  { title: '已拒绝', status: SERVICE_STATUS.rejected },
] as const

export type RowAction = 'offSale' | 'cancelReview' | 'delete' | 'relist' | 'edit'
export const ACTION_TEXTS: Record<RowAction, string> = { offSale: '立即下架', cancelReview: '取消审核', delete: '删除', relist: '重新上架', edit: '重新编辑' }

const ROW_ACTIONS: Record<ServiceStatus, readonly RowAction[]> = {
  '0': ['offSale'],
  '1': ['cancelReview', 'edit'],
  // 重新上架: back on sale when unchanged since approval, else to review (the server decides)
  '2': ['delete', 'relist', 'edit'],
  '3': ['delete', 'edit'],
}

/** The buttons a row shows for its status, left to right; none for an unknown status. */
export function rowActions(status: unknown): readonly RowAction[] {
  return ROW_ACTIONS[String(status) as ServiceStatus] ?? []
}

export const UNITS = ['小时', '天', '月', '年', '台', '平方', '洞', '单', '件'] as const
export const DEFAULT_UNIT = UNITS[0]
export const MIN_NUM_OPTIONS = Array.from({ length: 10 }, (_, i) => String(i + 1))
export const MAX_CATEGORIES = 4

const PRICE = /^\d{1,7}(\.\d{1,2})?$/

/** A price the server takes: a positive number of yuan with at most two decimals. */
export function isValidPrice(text: string): boolean {
  const t = text.trim()
  return PRICE.test(t) && Number(t) > 0
}

export const NO_REGION_TEXT = '不限地区'

/** A row of the my-services list, split and labelled once on arrival. */
export interface ServiceRow {
  id: number | string
  status: string
  statusName: string
  myLevel: string
  money: unknown
  unit: string
  categories: string[]
  updateTime: string
  content: string
}

export function toServiceRow(raw: any): ServiceRow {
  return {
    id: raw?.id,
    status: text(raw?.status),
    statusName: statusName(raw?.status),
    myLevel: text(raw?.myLevel),
    money: raw?.money,
    unit: text(raw?.unit),
    categories: splitComma(raw?.gameName),
    updateTime: text(raw?.updateTime),
    content: text(raw?.content),
  }
}

/** A service as the detail pages show it: the record with its two comma lists split. */
export interface ServiceDetail {
  id: number | string
  userId: number | string
  myLevel: string
  region: string
  detailadd: string
  latitude: number
  longitude: number
  money: unknown
  memberMoney: unknown
  unit: string
  minNum: string
  homepageImg: string
  gameName: string[]
  detailsImg: string[]
  marks: CertMark[]
  count: number
  status: string
  /** The owner's shop takes bookings now; false while it rests (休息中). */
  shopOpen: boolean
  /** When a resting shop opens again by itself, or "". */
  reopenTime: string
}

export function toServiceDetail(raw: any): ServiceDetail {
  return {
    id: raw?.id,
    userId: raw?.userId,
    myLevel: text(raw?.myLevel),
    region: text(raw?.region),
    detailadd: text(raw?.detailadd),
    latitude: Number(raw?.latitude),
    longitude: Number(raw?.longitude),
    money: raw?.money,
    memberMoney: raw?.memberMoney,
    unit: text(raw?.unit),
    minNum: text(raw?.minNum),
    homepageImg: text(raw?.homepageImg),
    gameName: splitComma(raw?.gameName),
    detailsImg: splitComma(raw?.detailsImg),
    marks: certMarks(raw?.authentication),
    count: Number(raw?.count) || 0,
    status: text(raw?.status),
    // an answer without the flag is of a shop that takes bookings
    shopOpen: raw?.shopOpen !== false,
    reopenTime: text(raw?.reopenTime),
  }
}

/** What a resting shop's service page says, or null while the shop is open. */
export function restingText(order: Pick<ServiceDetail, 'shopOpen' | 'reopenTime'>): string | null {
  if (order.shopOpen) return null
  return order.reopenTime ? `商家休息中，${order.reopenTime.slice(0, 16)}恢复营业` : '商家休息中，暂不接受预约'
}

export const SERVICE_DETAILS_PATH = '/app/orderTaking/queryTakingDetails'

export const SERVICE_MISSING_TEXT = '服务不存在'

/** A details load: the service, or why there is none (the refusal's reason or the failure). */
export type ServiceLoad = { detail: ServiceDetail; problem: '' } | { detail: null; problem: string }

/** A service's details, asked under the loading notice. */
export async function fetchServiceDetail(services: Pick<AppServices, 'Request' | 'queue'>, params: Params): Promise<ServiceLoad> {
  try {
    const answer = await withLoading(services.queue, '加载中...', () => services.Request.get(SERVICE_DETAILS_PATH, params))
    if (answer.code === 0 && answer.data) return { detail: toServiceDetail(answer.data), problem: '' }
    return { detail: null, problem: text(answer.msg) || SERVICE_MISSING_TEXT }
  } catch (err) {
    if (!(err instanceof NoAnswerError)) console.error('[service] details', err)
    return { detail: null, problem: noAnswerText(err) }
  }
}

const HIDDEN_STATE_TEXTS: Partial<Record<string, string>> = {
  [SERVICE_STATUS.review]: '该服务待审核，顾客暂时看不到',
  [SERVICE_STATUS.offSale]: '该服务已下架，顾客暂时看不到',
  [SERVICE_STATUS.rejected]: '该服务未通过审核，顾客暂时看不到',
}

/** What the owner reads on the public page of its own service while customers cannot see it. */
export function hiddenStateText(status: string): string | null {
  return HIDDEN_STATE_TEXTS[status] ?? null
}

/**
 * The place as the service stores it: the address followed by the name, once. A place known
 * by its name only comes with the name as its address, and an address may already end with it.
 */
export function placeText(place: { name: string; address: string }): string {
  const name = place.name.trim()
  const address = place.address.trim()
  if (!name || address.includes(name)) return address
  return address + name
}

/** The unit price a viewer pays: the member price for a member. */
export function unitPrice(order: Pick<ServiceDetail, 'money' | 'memberMoney'>, isVip: boolean): unknown {
  return isVip ? order.memberMoney : order.money
}

/** The unit price a viewer pays, in money text. */
export function shownPrice(order: Pick<ServiceDetail, 'money' | 'memberMoney'>, isVip: boolean): string {
  return yuanText(unitPrice(order, isVip))
}

export function serviceUrl(id: number | string): string {
  return `/pages/index/game/order?id=${encodeURIComponent(String(id))}`
}

export const BOOKING_ROUTE = '/pages/index/game/orderDet'

export function bookingUrl(id: number | string): string {
  return `${BOOKING_ROUTE}?id=${encodeURIComponent(String(id))}`
}
