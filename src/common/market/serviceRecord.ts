// The service record as the services pages keep it, and the rules they share: status
// labels and buttons, units, the minimum quantities, the price check, the shown price.
import { splitComma } from '@/common/format/commaList'
import { certMarks, type CertMark } from '@/common/account/certification'
import { yuanText } from '@/common/format/money'
import { text } from '@/common/format/text'
import type { AppServices, Params } from '@/common/client/services'
import { withLoading } from '@/common/client/submit'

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

export type RowAction = 'offSale' | 'cancelReview' | 'delete' | 'edit'
export const ACTION_TEXTS: Record<RowAction, string> = { offSale: '立即下架', cancelReview: '取消审核', delete: '删除', edit: '重新编辑' }

const ROW_ACTIONS: Record<ServiceStatus, readonly RowAction[]> = {
  '0': ['offSale'],
  '1': ['cancelReview', 'edit'],
  '2': ['delete', 'edit'],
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
  }
}

export const SERVICE_DETAILS_PATH = '/app/orderTaking/queryTakingDetails'

/** A service's details, asked under the loading notice; null when none came back. */
export async function fetchServiceDetail(services: Pick<AppServices, 'Request' | 'queue'>, params: Params): Promise<ServiceDetail | null> {
  try {
    const answer = await withLoading(services.queue, '加载中...', () => services.Request.get(SERVICE_DETAILS_PATH, params))
    return answer.code === 0 && answer.data ? toServiceDetail(answer.data) : null
  } catch {
    return null
  }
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
