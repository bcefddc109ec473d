// Services a merchant offers: the form's rules, the merchant's own list and status changes,
// the public detail and the operator's review.
// Money is integer cents here; the record carries yuan.
import type { Selectable } from 'kysely'
import { forUpdate, nowText, transaction, type Db } from '../db/dialect.js'
import type { ServicesTable } from '../db/schema.js'
import { notFound, refuse } from '../http/errors.js'
import { centsToYuan } from '../account/users.js'
import { parseYuan } from '../wallet/ledger.js'

export const SERVICE_STATUS = { onSale: '0', review: '1', offSale: '2', rejected: '3' } as const
export type ServiceStatus = (typeof SERVICE_STATUS)[keyof typeof SERVICE_STATUS]

export const UNITS = ['小时', '天', '月', '年', '台', '平方', '洞', '单', '件'] as const
export const MAX_CATEGORIES = 4
export const MIN_NUM_LOWEST = 1
export const MIN_NUM_HIGHEST = 10
export const MAX_TITLE_LENGTH = 50
/** The editor offers up to 11 detail pictures (5 shown plus a pick of 6). */
export const MAX_DETAIL_PICTURES = 20
export const MAX_PRICE_CENTS = 99_999_999

/** The member discount when the setting MEMBER_DISCOUNT is absent: members pay 90 %. */
export const DEFAULT_MEMBER_DISCOUNT = 0.9

// The merchant's own status changes ("立即下架", "取消审核"): both take a service off sale.
// Approval and rejection are the operator's (`reviewService`).
const MERCHANT_STATUS_CHANGES: readonly { from: readonly ServiceStatus[]; to: ServiceStatus }[] = [
  { from: [SERVICE_STATUS.onSale, SERVICE_STATUS.review], to: SERVICE_STATUS.offSale },
]
/** Only what is neither on sale nor waiting for review may be deleted. */
const DELETABLE: readonly ServiceStatus[] = [SERVICE_STATUS.offSale, SERVICE_STATUS.rejected]

export const Msg = {
  notFound: '服务不存在',
  offSale: '该服务已下架',
  uncertified: '您还未实名认证,请先认证',
  title: '请填写发布标题',
  titleLong: `标题最多${MAX_TITLE_LENGTH}个字`,
  region: '请填写服务地区',
  category: '请选择发布分类',
  tooManyCategories: `最多选择${MAX_CATEGORIES}个分类`,
  unknownCategory: '所选分类不存在',
  price: '请填写正确的接单价格(大于0,最多两位小数)',
  minNum: `最低时间限制须为${MIN_NUM_LOWEST}到${MIN_NUM_HIGHEST}`,
  unit: '接单单位不正确',
  cover: '请上传主页图',
  details: '请上传详情图',
  picture: '图片地址不正确',
  tooManyPictures: `详情图最多${MAX_DETAIL_PICTURES}张`,
  place: '服务位置不正确',
  statusChange: '当前状态不能进行该操作',
  relisted: '已重新上架',
  relistReview: '服务内容有修改,已提交审核',
  notDeletable: '请先下架服务再删除',
} as const

/** The service form as the editor sends it (every value text). */
export interface ServiceForm {
  myLevel: string
  region: string
  detailadd: string
  latitude: string
  longitude: string
  city: string
  gameId: string
  game: string
  money: string
  unit: string
  minNum: string
  homepageImg: string
  detailsImg: string
  voiceIntroduce: string
  sec: string
  orderTakingTime: string
  orderTakingArea: string
}

/** The checked form, ready to store. */
export interface CheckedService {
  my_level: string
  region: string
  detailadd: string
  latitude: number | null
  longitude: number | null
  city: string
  game_id: string
  money_cents: number
  unit: string
  min_num: number
  homepage_img: string
  details_img: string
}

const PRICE = /^\d{1,7}(\.\d{1,2})?$/
// A stored picture: an address of ours ("/files/...") or a full http(s) address, nothing
// that could break out of an attribute.
const PICTURE = /^(https?:\/\/|\/)[^\s"'<>\\]{1,1000}$/

/** Price text in yuan as whole cents, or null when it is not a positive amount with at most two decimals. */
export function priceCents(text: string): number | null {
  const t = text.trim()
  const cents = PRICE.test(t) ? parseYuan(t) : null
  return cents !== null && cents > 0 && cents <= MAX_PRICE_CENTS ? cents : null
}

/**
 * The member price: the price times the member discount, rounded to the nearest cent, never
 * below one cent and never above the price. Fixed when the service is saved.
 */
export function memberPriceCents(moneyCents: number, discount: number): number {
  const d = Number.isFinite(discount) && discount > 0 && discount <= 1 ? discount : DEFAULT_MEMBER_DISCOUNT
  return Math.min(moneyCents, Math.max(1, Math.round(moneyCents * d)))
}

/** MEMBER_DISCOUNT as a factor in (0, 1]; anything else falls back to the default. */
export function memberDiscountFrom(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_MEMBER_DISCOUNT
  const n = Number(value)
  return Number.isFinite(n) && n > 0 && n <= 1 ? n : DEFAULT_MEMBER_DISCOUNT
}

function coordinate(text: string, limit: number): number | null | undefined {
  const t = text.trim()
  if (!t) return null
  const n = Number(t)
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : undefined
}

const splitList = (text: string) =>
  text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)

/** Checks the form in the editor's order and refuses at the first failure. */
export async function checkServiceForm(db: Db, form: ServiceForm): Promise<CheckedService> {
  const myLevel = form.myLevel.trim()
  if (!myLevel) throw refuse(Msg.title)
  if ([...myLevel].length > MAX_TITLE_LENGTH) throw refuse(Msg.titleLong)
  const region = form.region.trim()
  if (!region) throw refuse(Msg.region)

  const names = [...new Set(splitList(form.gameId))]
  if (names.length === 0) throw refuse(Msg.category)
  if (names.length > MAX_CATEGORIES) throw refuse(Msg.tooManyCategories)
  const known = await db.selectFrom('categories').select('game_name').where('game_name', 'in', names).execute()
  if (known.length !== names.length) throw refuse(Msg.unknownCategory)

  const moneyCents = priceCents(form.money)
  if (moneyCents === null) throw refuse(Msg.price)
  const minNum = /^\d{1,2}$/.test(form.minNum.trim()) ? Number(form.minNum.trim()) : NaN
  if (!(minNum >= MIN_NUM_LOWEST && minNum <= MIN_NUM_HIGHEST)) throw refuse(Msg.minNum)
  if (!(UNITS as readonly string[]).includes(form.unit)) throw refuse(Msg.unit)

  const cover = form.homepageImg.trim()
  if (!cover) throw refuse(Msg.cover)
  const details = splitList(form.detailsImg)
  if (details.length === 0) throw refuse(Msg.details)
  if (details.length > MAX_DETAIL_PICTURES) throw refuse(Msg.tooManyPictures)
  if (![cover, ...details].every((url) => PICTURE.test(url))) throw refuse(Msg.picture)

  const latitude = coordinate(form.latitude, 90)
  const longitude = coordinate(form.longitude, 180)
  if (latitude === undefined || longitude === undefined || (latitude === null) !== (longitude === null)) throw refuse(Msg.place)

  return {
    my_level: myLevel,
    region,
    detailadd: form.detailadd.trim(),
    latitude,
    longitude,
    city: form.city.trim(),
    game_id: names.join(','),
    money_cents: moneyCents,
    unit: form.unit,
    min_num: minNum,
    homepage_img: cover,
    details_img: details.join(','),
  }
}

/**
 * The certification marks a service carries: 1 personal, 2 enterprise, 3 both, from the
 * owner's approved certifications (0 when none). The app's own claim is not taken.
 */
export async function certificationMarks(db: Db, userId: number): Promise<number> {
  return (await marksByOwner(db, [userId])).get(userId)!
}

/**
 * The live marks of each owner. The stored `authentication` is the owner's state when the
 * service was last saved; a certification approved since must show on every service at once.
 */
export async function marksByOwner(db: Db, ownerIds: readonly number[]): Promise<Map<number, number>> {
  const ids = [...new Set(ownerIds)]
  const marks = new Map(ids.map((id) => [id, 0]))
  if (ids.length === 0) return marks
  const rows = await db.selectFrom('certifications').select(['user_id', 'classify']).where('user_id', 'in', ids).where('status', '=', 1).execute()
  // classify 1 personal and 2 enterprise are the marks' two bits
  for (const r of rows) if (r.classify === 1 || r.classify === 2) marks.set(r.user_id, marks.get(r.user_id)! | r.classify)
  return marks
}

export type ServiceRow = Selectable<ServicesTable>

/** The rows with `authentication` as their owners' approved certifications stand now. */
async function withLiveMarks(db: Db, rows: ServiceRow[]): Promise<ServiceRow[]> {
  const marks = await marksByOwner(db, rows.map((r) => r.user_id))
  return rows.map((r) => ({ ...r, authentication: marks.get(r.user_id) ?? 0 }))
}

async function withLiveMark(db: Db, row: ServiceRow): Promise<ServiceRow> {
  return (await withLiveMarks(db, [row]))[0]
}

/** The service record as the app reads it. */
export function serviceRecord(row: ServiceRow) {
  const money = centsToYuan(row.money_cents)
  return {
    id: row.id,
    userId: row.user_id,
    myLevel: row.my_level,
    region: row.region,
    detailadd: row.detailadd,
    latitude: row.latitude,
    longitude: row.longitude,
    city: row.city,
    gameId: row.game_id,
    gameName: row.game_id,
    game: row.game,
    money,
    memberMoney: centsToYuan(row.member_money_cents),
    oldMoney: money,
    unit: row.unit,
    minNum: String(row.min_num),
    homepageImg: row.homepage_img,
    detailsImg: row.details_img,
    authentication: row.authentication,
    voiceIntroduce: row.voice_introduce,
    sec: row.sec,
    orderTakingTime: row.order_taking_time,
    orderTakingArea: row.order_taking_area,
    status: row.status,
    content: row.content,
    count: row.count,
    salesNum: row.sales_num,
    createTime: row.created_at,
    updateTime: row.updated_at,
  }
}

export type ServiceRecord = ReturnType<typeof serviceRecord>

const liveService = (db: Db, id: number) => db.selectFrom('services').selectAll().where('id', '=', id).where('deleted', '=', 0)

/** The row when it is the user's own; another's service is answered as missing. */
function owned(row: ServiceRow | undefined, userId: number): ServiceRow {
  if (!row || row.user_id !== userId) throw notFound(Msg.notFound)
  return row
}

/** A new service, waiting for review. Only a certified merchant publishes. */
export async function createService(db: Db, userId: number, form: ServiceForm, discount: number): Promise<number> {
  const marks = await certificationMarks(db, userId)
  if (marks === 0) throw refuse(Msg.uncertified)
  const checked = await checkServiceForm(db, form)
  const now = nowText()
  const row = await db
    .insertInto('services')
    .values({
      ...checked,
      user_id: userId,
      member_money_cents: memberPriceCents(checked.money_cents, discount),
      authentication: marks,
      game: form.game.trim(),
      voice_introduce: form.voiceIntroduce.trim(),
      sec: /^\d{1,5}$/.test(form.sec.trim()) ? Number(form.sec.trim()) : 0,
      order_taking_time: form.orderTakingTime.trim(),
      order_taking_area: form.orderTakingArea.trim(),
      status: SERVICE_STATUS.review,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * The owner's changed service goes back to review, its rejection reason cleared. The keys
 * the editor never fills (voice, hours, area text) keep what is stored.
 */
export async function updateService(db: Db, userId: number, id: number, form: ServiceForm, discount: number): Promise<void> {
  const checked = await checkServiceForm(db, form)
  await transaction(db, async (trx) => {
    const row = owned(await forUpdate(trx, liveService(trx, id)).executeTakeFirst(), userId)
    const marks = await certificationMarks(trx, userId)
    await trx
      .updateTable('services')
      .set({
        ...checked,
        member_money_cents: memberPriceCents(checked.money_cents, discount),
        authentication: marks || row.authentication,
        status: SERVICE_STATUS.review,
        content: '',
        // Saved again unchanged, the approved content stays approved.
        content_approved: row.content_approved && sameContent(row, checked) ? 1 : 0,
        updated_at: nowText(),
      })
      .where('id', '=', id)
      .execute()
  })
}

function sameContent(row: ServiceRow, checked: CheckedService): boolean {
  return (Object.keys(checked) as (keyof CheckedService)[]).every((key) => row[key] === checked[key])
}

/** The owner's service, in any state (the editor's load). */
export async function ownService(db: Db, userId: number, id: number): Promise<ServiceRow> {
  return withLiveMark(db, owned(await liveService(db, id).executeTakeFirst(), userId))
}

/**
 * A service as a viewer may see it: on sale, or the viewer's own in any state. One that is
 * not on sale is answered as off sale, so a page opened from an old link can say why it is empty.
 */
export async function visibleService(db: Db, viewerId: number | null, id: number): Promise<ServiceRow> {
  const row = await liveService(db, id).executeTakeFirst()
  if (!row) throw notFound(Msg.notFound)
  if (row.status !== SERVICE_STATUS.onSale && row.user_id !== viewerId) throw notFound(Msg.offSale)
  return withLiveMark(db, row)
}

/** One page of the merchant's services of a status ('' for all), last changed first. */
export async function myServices(db: Db, userId: number, status: ServiceStatus | '', page: number, limit: number) {
  const base = db
    .selectFrom('services')
    .where('user_id', '=', userId)
    .where('deleted', '=', 0)
    .$if(status !== '', (q) => q.where('status', '=', status as ServiceStatus))
  const [rows, count] = await Promise.all([
    base.selectAll().orderBy('updated_at', 'desc').orderBy('id', 'desc').limit(limit).offset((page - 1) * limit).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows: await withLiveMarks(db, rows), total: Number(count.n) }
}

/**
 * A completed order of the service: one more customer served and one more sale. Called in
 * the completion's transaction, so a completion counts exactly once.
 */
export async function countCompletedSale(trx: Db, serviceId: number): Promise<void> {
  await trx
    .updateTable('services')
    .set((eb) => ({ count: eb('count', '+', 1), sales_num: eb('sales_num', '+', 1) }))
    .where('id', '=', serviceId)
    .execute()
}

/** The owner's own status change; only those of MERCHANT_STATUS_CHANGES. */
export async function changeStatus(db: Db, userId: number, id: number, to: string): Promise<void> {
  await transaction(db, async (trx) => {
    const row = owned(await forUpdate(trx, liveService(trx, id)).executeTakeFirst(), userId)
    const allowed = MERCHANT_STATUS_CHANGES.some((c) => c.to === to && c.from.includes(row.status))
    if (!allowed) throw refuse(Msg.statusChange)
    await trx
      .updateTable('services')
      .set({ status: to as ServiceStatus, updated_at: nowText() })
      .where('id', '=', id)
      .execute()
  })
}

/**
 * "重新上架": an off-sale service whose content is what review approved goes back on sale at
 * once; a changed one (or one never approved) goes to review. Answers the new status.
 */
export async function relistService(db: Db, userId: number, id: number): Promise<ServiceStatus> {
  return transaction(db, async (trx) => {
    const row = owned(await forUpdate(trx, liveService(trx, id)).executeTakeFirst(), userId)
    if (row.status !== SERVICE_STATUS.offSale) throw refuse(Msg.statusChange)
    const status = row.content_approved ? SERVICE_STATUS.onSale : SERVICE_STATUS.review
    await trx.updateTable('services').set({ status, updated_at: nowText() }).where('id', '=', id).execute()
    return status
  })
}

/**
 * Deletes the owner's service. The row stays, marked deleted: orders placed on it keep
 * pointing at what was bought.
 */
export async function deleteService(db: Db, userId: number, id: number): Promise<void> {
  await transaction(db, async (trx) => {
    const row = owned(await forUpdate(trx, liveService(trx, id)).executeTakeFirst(), userId)
    if (!DELETABLE.includes(row.status)) throw refuse(Msg.notDeletable)
    await trx.updateTable('services').set({ deleted: 1, updated_at: nowText() }).where('id', '=', id).execute()
  })
}

export const DEFAULT_REJECT_REASON = '审核未通过'

/**
 * The operator's review of a service waiting for it: approval puts it on sale, rejection
 * records the reason. The merchant gets a notice either way. Answers the service's title.
 */
export async function reviewService(db: Db, id: number, verdict: 'approve' | 'reject', reason = ''): Promise<string> {
  return transaction(db, async (trx) => {
    const row = await forUpdate(trx, liveService(trx, id)).executeTakeFirst()
    if (!row) throw notFound(Msg.notFound)
    if (row.status !== SERVICE_STATUS.review) throw refuse(Msg.statusChange)
    const approved = verdict === 'approve'
    const why = reason.trim() || DEFAULT_REJECT_REASON
    await trx
      .updateTable('services')
      .set({
        status: approved ? SERVICE_STATUS.onSale : SERVICE_STATUS.rejected,
        content: approved ? '' : why,
        content_approved: approved ? 1 : 0,
        updated_at: nowText(),
      })
      .where('id', '=', id)
      .execute()
    await trx
      .insertInto('messages')
      .values({
        user_id: row.user_id,
        state: 5,
        // The message list opens my services for a title with "订单审核通过".
        title: approved ? '订单审核通过' : '服务审核未通过',
        content: approved ? `您发布的服务「${row.my_level}」已审核通过。` : `您发布的服务「${row.my_level}」未通过审核:${why}`,
      })
      .execute()
    return row.my_level
  })
}
