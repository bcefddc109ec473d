// Merchant profile: certification records, the shop information, the shop figures and
// their trend, and the new-order reminder. Every function acts for the merchant it is given.
import { sql, type Selectable } from 'kysely'
import { isBlank } from '../../../rules/blank.js'
import { FIELD_BOUNDS, tooLongText } from '../../../rules/fieldBounds.js'
import { isIdNumber } from '../../../rules/idNumber.js'
import { shopPicturesText } from '../../../rules/shopPictures.js'
import { compiledOnce } from '../db/compiled.js'
import { nowText, transaction, type Db } from '../db/index.js'
import { serialize } from '../db/dialect.js'
import type { CertificationsTable } from '../db/schema.js'
import { badRequest, refuse } from '../http/errors.js'
import { centsToYuan } from '../account/users.js'

// ---------------------------------------------------------------- certification

export const CERT_STATUS = { review: 0, approved: 1, rejected: 2 } as const
export const KINDS = [1, 2] as const
export type Kind = (typeof KINDS)[number]

export const Msg = {
  kind: '认证类型不正确',
  approved: '认证已通过,无需重复提交',
  idNumber: '请输入正确的身份证号',
  name: { 1: '请输入真实姓名', 2: '请输入企业姓名' },
  noRecord: '没有该类型的认证记录',
  date: '日期格式不正确',
  age: '请输入正确的年龄',
  sex: '性别不正确',
  position: '位置不正确',
  payeeAccount: '请设置收款人支付宝账号',
  payeeName: '请设置收款人姓名',
} as const

type CertRow = Selectable<CertificationsTable>

export function certificationRecord(row: CertRow) {
  return {
    id: row.id,
    userId: row.user_id,
    classify: row.classify,
    name: row.name,
    idNumber: row.id_number,
    front: row.front,
    back: row.back,
    remek: row.remek,
    shopName: row.shop_name,
    shopType: row.shop_type,
    startTime: row.start_time,
    endTime: row.end_time,
    phone: row.phone,
    address: row.address,
    latitude: row.latitude,
    longitude: row.longitude,
    shopImg: row.shop_img,
    addressImg: row.address_img,
    status: row.status,
    createTime: row.created_at,
    updateTime: row.updated_at,
  }
}

export function asKind(value: unknown): Kind {
  const n = Number(value)
  if (n !== 1 && n !== 2) throw badRequest(Msg.kind)
  return n
}

export function findCertification(db: Db, userId: number, kind: Kind): Promise<CertRow | undefined> {
  return db.selectFrom('certifications').selectAll().where('user_id', '=', userId).where('classify', '=', kind).executeTakeFirst()
}

export interface CertificationInput {
  classify: unknown
  name: string
  idNumber: string
  front: string
  back: string
  address: string
  phone: string
  shopImg: string
  shopName: string
  addressImg: string
  startTime: string
  endTime: string
  shopType: string
  latitude: unknown
  longitude: unknown
}

/** A decimal degree within ±limit, or null when empty. */
export function coordinate(value: unknown, limit: number): number | null {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return null
  const n = Number(value)
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw refuse(Msg.position)
  return n
}

/**
 * Stores the merchant's record of that kind and puts it (back) to review. A record already
 * approved is kept as it is: the approved shop stays certified, and its later changes go
 * through the shop information.
 */
export async function submitCertification(db: Db, userId: number, input: CertificationInput): Promise<void> {
  const kind = asKind(input.classify)
  const name = input.name.trim()
  if (!name) throw refuse(Msg.name[kind])
  const idNumber = kind === 1 ? input.idNumber.trim() : ''
  if (kind === 1 && !isIdNumber(idNumber)) throw refuse(Msg.idNumber)
  const values = {
    name,
    id_number: idNumber,
    front: input.front,
    back: kind === 1 ? input.back : '',
    // The remark belongs to the review; a new submission starts without one.
    remek: '',
    shop_name: input.shopName.trim(),
    shop_type: input.shopType.trim(),
    start_time: input.startTime,
    end_time: input.endTime,
    phone: input.phone.trim(),
    address: input.address.trim(),
    latitude: coordinate(input.latitude, 90),
    longitude: coordinate(input.longitude, 180),
    shop_img: input.shopImg,
    address_img: input.addressImg,
    status: CERT_STATUS.review,
    updated_at: nowText(),
  }
  await transaction(db, async (trx) => {
    // Before the first record there is no row to lock: two first submissions at once would both
    // insert, so the second waits here and then replaces the first as a resubmission does.
    await serialize(trx, `certification:${userId}:${kind}`)
    const current = await findCertification(trx, userId, kind)
    if (current?.status === CERT_STATUS.approved) throw refuse(Msg.approved)
    if (current) await trx.updateTable('certifications').set(values).where('id', '=', current.id).execute()
    else await trx.insertInto('certifications').values({ user_id: userId, classify: kind, ...values }).execute()
  })
}

/**
 * The review's verdict on the record of that kind. An approval also fills the shop
 * information fields the merchant has left empty from the approved record.
 */
export async function reviewCertification(db: Db, userId: number, kind: Kind, approve: boolean, remark = ''): Promise<CertRow> {
  // The merchant reads the remark on a phone; the submission ignores the copy the page sends back.
  if ([...remark].length > FIELD_BOUNDS.remark.max) throw refuse(tooLongText(FIELD_BOUNDS.remark.label, FIELD_BOUNDS.remark.max))
  return transaction(db, async (trx) => {
    const current = await findCertification(trx, userId, kind)
    if (!current) throw refuse(Msg.noRecord)
    await trx
      .updateTable('certifications')
      .set({ status: approve ? CERT_STATUS.approved : CERT_STATUS.rejected, remek: approve ? '' : remark, updated_at: nowText() })
      .where('id', '=', current.id)
      .execute()
    if (approve) await fillShopFrom(trx, userId, current)
    return (await findCertification(trx, userId, kind))!
  })
}

async function fillShopFrom(db: Db, userId: number, c: CertRow): Promise<void> {
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow()
  const fill: Record<string, string | number | null> = {}
  const take = (column: keyof typeof user, value: string) => {
    if (!user[column] && value) fill[column] = value
  }
  take('shop_name', c.shop_name)
  take('shop_type', c.shop_type)
  take('start_time', c.start_time)
  take('end_time', c.end_time)
  take('shop_phone', c.phone)
  take('shop_img', c.shop_img)
  // The shop takes at most six main pictures; the certification's list may hold more.
  take('address_img', shopPicturesText(c.address_img))
  if (!user.address && c.address) Object.assign(fill, { address: c.address, latitude: c.latitude, longitude: c.longitude })
  if (Object.keys(fill).length) await db.updateTable('users').set(fill).where('id', '=', userId).execute()
}

// ---------------------------------------------------------------- shop information

/** What the shop information page may change; anything else it sends is ignored. */
export interface ProfileInput {
  userName?: string
  avatar?: string
  sex?: unknown
  age?: unknown
  address?: string
  shopPhone?: string
  shopImg?: string
  shopName?: string
  addressImg?: string
  startTime?: string
  endTime?: string
  shopType?: string
  latitude?: unknown
  longitude?: unknown
  wxImg?: string
  zhiFuBao?: string
  zhiFuBaoName?: string
}

const TEXT_COLUMNS = {
  userName: 'user_name',
  avatar: 'avatar',
  address: 'address',
  shopPhone: 'shop_phone',
  shopImg: 'shop_img',
  shopName: 'shop_name',
  addressImg: 'address_img',
  startTime: 'start_time',
  endTime: 'end_time',
  shopType: 'shop_type',
  wxImg: 'wx_img',
  zhiFuBao: 'zhi_fu_bao',
  zhiFuBaoName: 'zhi_fu_bao_name',
} as const

const TRIMMED = new Set(['userName', 'zhiFuBao', 'zhiFuBaoName'])

/** Updates only the fields that came; the phone, balance, role and the like never change here. */
export async function updateProfile(db: Db, userId: number, input: ProfileInput): Promise<void> {
  // A payout account is bound whole: a blank account or payee name would pay no one.
  if (input.zhiFuBao !== undefined && isBlank(input.zhiFuBao)) throw refuse(Msg.payeeAccount)
  if (input.zhiFuBaoName !== undefined && isBlank(input.zhiFuBaoName)) throw refuse(Msg.payeeName)
  const set: Record<string, string | number | null> = {}
  for (const [field, column] of Object.entries(TEXT_COLUMNS)) {
    const value = input[field as keyof typeof TEXT_COLUMNS]
    if (typeof value === 'string') set[column] = TRIMMED.has(field) ? value.trim() : value
  }
  if (input.sex !== undefined && input.sex !== '') {
    const sex = Number(input.sex)
    if (sex !== 1 && sex !== 2) throw refuse(Msg.sex)
    set.sex = sex
  }
  if (input.age !== undefined) {
    const text = String(input.age).trim()
    const age = text === '' ? 0 : Number(text)
    if (!Number.isInteger(age) || age < 0 || age > 150) throw refuse(Msg.age)
    set.age = age
  }
  if (input.latitude !== undefined) set.latitude = coordinate(input.latitude, 90)
  if (input.longitude !== undefined) set.longitude = coordinate(input.longitude, 180)
  if (Object.keys(set).length === 0) return
  await db
    .updateTable('users')
    .set({ ...set, updated_at: nowText() })
    .where('id', '=', userId)
    .execute()
}

// ---------------------------------------------------------------- shop figures

/** A date the pickers send ("2026-1-5" or "2026-01-05") as "YYYY-MM-DD"; "" stays "". */
export function dayText(value: string): string {
  const text = value.trim()
  if (!text) return ''
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text)
  if (!m) throw refuse(Msg.date)
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) throw refuse(Msg.date)
  return `${m[1]}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`
}

function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10)
}

/** Times from `from` (inclusive) to `until` (exclusive), as stored text; "" leaves a side open. */
export interface TimeRange {
  from: string
  until: string
}

/** The picked days as a time range; the end day counts whole. Empty dates mean all time. */
export function rangeOf(startTime: string, endTime: string): TimeRange {
  const start = dayText(startTime)
  const end = dayText(endTime)
  return { from: start ? `${start} 00:00:00` : '', until: end ? `${addDays(end, 1)} 00:00:00` : '' }
}

const REFUSED = 3
const COMPLETED = 2

const orderTotals = compiledOnce((db: Db, merchantId: number) =>
  db.selectFrom('shop_order_totals').select(['state', 'orders', 'cents']).where('merchant_id', '=', merchantId),
)

// Past every stored day or time text ("YYYY-MM-DD ..."), for a range open at its end.
const AFTER_ALL_DAYS = '9999'

/** The orders of the days from `from` (inclusive) to `until` (exclusive), by state. */
const ordersByDays = compiledOnce((db: Db, merchantId: number, from: string, until: string) =>
  db
    .selectFrom('shop_order_days')
    .select(['state', sql<number>`sum(orders)`.as('orders'), sql<number>`sum(cents)`.as('cents')])
    .where('merchant_id', '=', merchantId)
    .where('day', '>=', from)
    .where('day', '<', until)
    .groupBy('state'),
)

const serviceCounts = compiledOnce((db: Db, merchantId: number) =>
  db
    .selectFrom('services')
    .where('user_id', '=', merchantId)
    .where('deleted', '=', 0)
    .select([sql<number>`count(case when status = '0' then 1 end)`.as('shang'), sql<number>`count(case when status = '2' then 1 end)`.as('xia')]),
)

const commentFigures = compiledOnce((db: Db, merchantId: number) =>
  db
    .selectFrom('comments as c')
    .innerJoin('services as s', 's.id', 'c.service_id')
    .where('s.user_id', '=', merchantId)
    .select([sql<number>`count(*)`.as('count'), sql<number | null>`avg(c.score)`.as('score')]),
)

/** Other users who looked at the merchant's services from `from` (a time text, '' for all) until `until`. */
const visitorCount = compiledOnce((db: Db, merchantId: number, from: string, until: string) =>
  db
    .selectFrom('browse_records as b')
    .innerJoin('services as s', 's.id', 'b.service_id')
    .where('s.user_id', '=', merchantId)
    .where('b.user_id', '<>', merchantId)
    .where('b.updated_at', '>=', from)
    .where('b.updated_at', '<', until)
    .select(sql<number>`count(distinct b.user_id)`.as('count')),
)

/**
 * The twelve figures of the dashboard. Only the "订单数据" block follows the range (orders
 * placed in it, their income and refunds, visitors who came in it); the totals, the
 * order management counts and the service counts are the shop's as it stands.
 */
export async function shopFigures(db: Db, merchantId: number, range: TimeRange) {
  // The orders come from their running sums (shop_order_totals and shop_order_days, kept by the
  // database): a few rows however many orders a shop has. A range is whole days, so its first
  // and last day bound it exactly; all time is the totals.
  const from = range.from.slice(0, 10)
  const until = range.until.slice(0, 10)
  const [totals, inRangeRows, services, comments, visitors] = await Promise.all([
    orderTotals(db, merchantId),
    from || until ? ordersByDays(db, merchantId, from, until || AFTER_ALL_DAYS) : null,
    serviceCounts(db, merchantId).then((r) => r[0]),
    commentFigures(db, merchantId).then((r) => r[0]),
    visitorCount(db, merchantId, range.from, range.until || AFTER_ALL_DAYS).then((r) => r[0]),
  ])
  const n = (v: unknown) => Number(v ?? 0)
  const sum = (rows: { state: number; orders: number; cents: number }[], take: (state: number) => boolean, of: 'orders' | 'cents') =>
    rows.reduce((s, r) => (take(Number(r.state)) ? s + n(r[of]) : s), 0)
  const ranged = inRangeRows ?? totals
  const orders = {
    doneCents: sum(totals, (s) => s === COMPLETED, 'cents'),
    done: sum(totals, (s) => s === COMPLETED, 'orders'),
    underway: sum(totals, (s) => s === 0 || s === 1, 'orders'),
    incomeCents: sum(ranged, (s) => s !== REFUSED, 'cents'),
    refundCents: sum(ranged, (s) => s === REFUSED, 'cents'),
    count: sum(ranged, () => true, 'orders'),
  }
  return {
    sumOrdersMoney: centsToYuan(n(orders.doneCents)),
    sumOrdersCount: n(orders.done),
    sumOrdersScore: comments.score === null ? 0 : Math.round(n(comments.score) * 10) / 10,
    shangCount: n(services.shang),
    xiaCount: n(services.xia),
    ordersMoney: centsToYuan(n(orders.incomeCents)),
    ordersCount: n(orders.count),
    refundMoney: centsToYuan(n(orders.refundCents)),
    userBrowseCount: n(visitors.count),
    ordersUnderwayCount: n(orders.underway),
    ordersAccomplishCount: n(orders.done),
    commentCount: n(comments.count),
  }
}

export const TREND_DEFAULT_DAYS = 7
export const TREND_MAX_DAYS = 366

/**
 * One row per day of the range (by default the last 7 days up to today): the income and
 * the count of the orders placed that day, counted as in the shop figures' range block.
 */
export async function shopTrend(db: Db, merchantId: number, startTime: string, endTime: string, today: Date = new Date()) {
  let start = dayText(startTime)
  let end = dayText(endTime)
  if (!end) end = nowText(today).slice(0, 10)
  if (!start) start = addDays(end, -(TREND_DEFAULT_DAYS - 1))
  if (start > end) return []
  // A long range is cut to its last TREND_MAX_DAYS days, so the answer stays small.
  if (addDays(start, TREND_MAX_DAYS - 1) < end) start = addDays(end, -(TREND_MAX_DAYS - 1))
  const rows = await db
    .selectFrom('shop_order_days')
    .where('merchant_id', '=', merchantId)
    .where('day', '>=', start)
    .where('day', '<=', end)
    .select([
      'day',
      sql<number>`coalesce(sum(case when state <> ${REFUSED} then cents end), 0)`.as('cents'),
      sql<number>`sum(orders)`.as('count'),
    ])
    .groupBy('day')
    .execute()
  const byDay = new Map(rows.map((r) => [r.day, r]))
  const out: { date: string; ordersMoney: number; ordersCount: number }[] = []
  for (let d = start; d <= end; d = addDays(d, 1)) {
    const r = byDay.get(d)
    out.push({ date: d, ordersMoney: centsToYuan(Number(r?.cents ?? 0)), ordersCount: Number(r?.count ?? 0) })
  }
  return out
}

// ---------------------------------------------------------------- new-order reminder

/**
 * The id of an order of the merchant that had not been announced yet, now announced, or null.
 * Each call announces at most one order, and the claim is one conditional update, so two
 * devices of one merchant checking at once never both announce the same order: each order
 * rings once, on whichever device asks first.
 */
// Asked every 10 s by every merchant, and mostly answered 0: the look-up is compiled once.
const nextUnannounced = compiledOnce((db: Db, merchantId: number) =>
  db.selectFrom('service_orders').select('id').where('merchant_id', '=', merchantId).where('reminded', '=', 0).orderBy('id').limit(1),
)

export async function claimOrderReminder(db: Db, merchantId: number): Promise<number | null> {
  const [next] = await nextUnannounced(db, merchantId)
  if (!next) return null
  const result = await db.updateTable('service_orders').set({ reminded: 1 }).where('id', '=', next.id).where('reminded', '=', 0).executeTakeFirst()
  if (Number(result.numUpdatedRows) === 1) return next.id
  // Another device claimed that one in between: try the next, if any.
  return claimOrderReminder(db, merchantId)
}

/** What the new-order banner names: the service, the count and the amount paid. */
export async function announcedOrder(db: Db, merchantId: number, orderId: number) {
  const row = await db
    .selectFrom('service_orders as o')
    .innerJoin('services as s', 's.id', 'o.service_id')
    .select(['o.id', 's.my_level', 's.game', 'o.order_number', 'o.pay_cents', 'o.created_at'])
    .where('o.id', '=', orderId)
    .where('o.merchant_id', '=', merchantId)
    .executeTakeFirst()
  if (!row) return null
  return {
    ordersId: row.id,
    serviceName: row.my_level || row.game,
    orderNumber: row.order_number,
    payMoney: centsToYuan(row.pay_cents),
    createTime: row.created_at,
  }
}
