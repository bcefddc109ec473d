// Service orders as their merchant sees them: the list by state, one order, refusing, and
// completing with the customer's confirmation code (which credits the amount once); the
// merchant's rating of the customer and complaints about an order.
import { forUpdate, nowText, transaction, type Db } from '../db/dialect.js'
import { badRequest, forbidden, notFound, refuse } from '../http/errors.js'
import { codeMatches, MAX_CODE_TRIES, newConfirmCode, TaskMsg, type CodeOutcome } from '../tasks/service.js'
import { centsToYuan } from '../account/users.js'
import { credit } from '../wallet/ledger.js'
import { countCompletedSale } from '../services/service.js'
import { isBlank } from '../../../rules/blank.js'
import { FIELD_BOUNDS, tooLongText } from '../../../rules/fieldBounds.js'

export const OrderState = { waiting: 0, running: 1, completed: 2, refused: 3 } as const

export const OrderMsg = {
  tooManyTries: TaskMsg.tooManyTries,
  notRunning: '订单状态已变更',
  completed: '该订单已完成',
  notFinished: '订单完成后才能评价',
  rated: '该订单已评价',
} as const

export async function ordersPage(db: Db, merchantId: number, state: number | null, pageNo: number, limit: number) {
  const base = db
    .selectFrom('service_orders as o')
    .where('o.merchant_id', '=', merchantId)
    .$if(state !== null, (q) => q.where('o.state', '=', state!))
  const [rows, total] = await Promise.all([
    base
      .innerJoin('services as s', 's.id', 'o.service_id')
      .leftJoin('users as c', 'c.id', 'o.user_id')
      .select([
        'o.id', 'o.state', 'o.created_at', 'o.orders_no', 'o.order_number', 's.homepage_img', 's.my_level', 'o.unit_cents',
        's.game_id', 'o.user_id', 'c.user_name', 'o.remarks',
      ])
      .orderBy('o.id', 'desc')
      .limit(limit)
      .offset((pageNo - 1) * limit)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    rows: rows.map((r) => ({
      ordersId: r.id,
      state: r.state,
      createTime: r.created_at,
      ordersNo: r.orders_no,
      orderNumber: r.order_number,
      homepageImg: r.homepage_img,
      myLevel: r.my_level,
      oldMoney: centsToYuan(r.unit_cents),
      gameName: r.game_id,
      ordersUserId: r.user_id,
      // The customer's name titles a chat opened from the row.
      userName: r.user_name ?? '',
      remarks: r.remarks,
    })),
    total: Number(total.n),
  }
}

/** The merchant's order; `lock` holds it until the transaction ends, so a racing write waits and reads what won. */
async function ownOrder(db: Db, merchantId: number, orderId: number, lock = false) {
  const query = db.selectFrom('service_orders').selectAll().where('id', '=', orderId)
  const o = await (lock ? forUpdate(db, query) : query).executeTakeFirst()
  if (!o) throw notFound('订单不存在')
  if (o.merchant_id !== merchantId) throw forbidden()
  return o
}

export async function orderDetail(db: Db, merchantId: number, orderId: number) {
  const o = await ownOrder(db, merchantId, orderId)
  const s = await db.selectFrom('services').select(['homepage_img', 'my_level', 'unit', 'game_id']).where('id', '=', o.service_id).executeTakeFirstOrThrow()
  return {
    ordersId: o.id,
    ordersNo: o.orders_no,
    state: o.state,
    createTime: o.created_at,
    orderNumber: o.order_number,
    payMoney: centsToYuan(o.pay_cents),
    orderTakingId: o.service_id,
    ordersUserId: o.user_id,
    remarks: o.remarks,
    startTime: o.start_time,
    city: o.city,
    district: o.district,
    detailsAddress: o.details_address,
    latitude: o.latitude,
    longitude: o.longitude,
    phone: o.phone,
    orderTaking: { homepageImg: s.homepage_img, myLevel: s.my_level, oldMoney: centsToYuan(o.unit_cents), unit: s.unit, gameId: s.game_id },
  }
}

/** Refuses a running order; a repeat of a refusal answers as the first did. */
export async function refuseOrder(db: Db, merchantId: number, orderId: number): Promise<void> {
  await transaction(db, async (trx) => {
    const o = await forUpdate(trx, trx.selectFrom('service_orders').select(['id', 'merchant_id', 'state']).where('id', '=', orderId)).executeTakeFirst()
    if (!o) throw notFound('订单不存在')
    if (o.merchant_id !== merchantId) throw forbidden()
    if (o.state === OrderState.refused) return
    if (o.state !== OrderState.running) throw refuse(OrderMsg.notRunning)
    await trx.updateTable('service_orders').set({ state: OrderState.refused, updated_at: nowText() }).where('id', '=', orderId).execute()
  })
}

/**
 * Completes a running order with the customer's code and credits the merchant in the same
 * transaction. A wrong code counts a try (kept although the caller refuses); a repeat of a
 * completed order with the right code answers done without a second credit.
 */
export async function completeOrder(db: Db, merchantId: number, orderId: number, code: string): Promise<CodeOutcome> {
  return transaction(db, async (trx) => {
    const o = await forUpdate(
      trx,
      trx.selectFrom('service_orders').select(['id', 'merchant_id', 'service_id', 'state', 'orders_no', 'pay_cents', 'confirm_code', 'code_tries']).where('id', '=', orderId),
    ).executeTakeFirst()
    if (!o) throw notFound('订单不存在')
    if (o.merchant_id !== merchantId) throw forbidden()
    if (o.state === OrderState.completed) {
      // A completed order's code opens nothing: it is not checked against guesses.
      if (codeMatches(code, o.confirm_code)) return { kind: 'done', cents: o.pay_cents }
      throw refuse(OrderMsg.completed)
    }
    if (o.state !== OrderState.running) throw refuse(OrderMsg.notRunning)
    if (o.code_tries >= MAX_CODE_TRIES) return { kind: 'locked' }
    if (!codeMatches(code, o.confirm_code)) {
      await trx.updateTable('service_orders').set({ code_tries: o.code_tries + 1 }).where('id', '=', o.id).execute()
      return { kind: 'wrong', left: MAX_CODE_TRIES - o.code_tries - 1 }
    }
    await trx.updateTable('service_orders').set({ state: OrderState.completed, updated_at: nowText() }).where('id', '=', o.id).execute()
    if (o.pay_cents > 0) await credit(trx, merchantId, o.pay_cents, { title: '订单收入', content: `服务订单${o.orders_no}完成入账` })
    await countCompletedSale(trx, o.service_id)
    return { kind: 'done', cents: o.pay_cents }
  })
}

/** The customer issues a new code for an order; wrong tries start again. */
export async function renewOrderCode(db: Db, orderId: number): Promise<string> {
  const code = newConfirmCode()
  await db.updateTable('service_orders').set({ confirm_code: code, code_tries: 0, updated_at: nowText() }).where('id', '=', orderId).execute()
  return code
}

export const SCORE_RANGE = { min: 1, max: 5 } as const

/** The merchant rates the customer of its finished order, once. */
export async function rateOrder(db: Db, merchantId: number, orderId: number, serviceId: number | null, score: number, content: string): Promise<void> {
  if (!Number.isInteger(score) || score < SCORE_RANGE.min || score > SCORE_RANGE.max) throw badRequest('评分应为1到5星')
  await transaction(db, async (trx) => {
    // Two ratings at once: the second waits here and then finds the first.
    const o = await ownOrder(trx, merchantId, orderId, true)
    if (serviceId !== null && o.service_id !== serviceId) throw badRequest()
    if (o.state !== OrderState.completed) throw refuse(OrderMsg.notFinished)
    const done = await trx.selectFrom('order_ratings').select('id').where('order_id', '=', orderId).executeTakeFirst()
    if (done) throw refuse(OrderMsg.rated)
    await trx.insertInto('order_ratings').values({ order_id: orderId, merchant_id: merchantId, customer_id: o.user_id, score, content, created_at: nowText() }).execute()
  })
}

/** Message categories the app sends: feedback and complaints. */
export const SentMessageState = { feedback: 2, complaint: 9 } as const

const MessageTexts = {
  [SentMessageState.feedback]: { bound: FIELD_BOUNDS.feedbackContent, empty: '请输入反馈内容' },
  [SentMessageState.complaint]: { bound: FIELD_BOUNDS.complaintContent, empty: '请输入投诉内容' },
} as const
const CONTACT_EMPTY = '请填写QQ或邮箱'

/**
 * The pages send their record as JSON text with the typed text under `content`: that text, not
 * the record around it, must be filled in and within its bound. Text that is no such record is
 * taken as the message itself.
 */
function checkMessageTexts(state: number, title: string, content: string): void {
  const rule = MessageTexts[state as keyof typeof MessageTexts]
  if (!rule) throw badRequest()
  const typed = typedContentOf(content)
  if (isBlank(typed ?? content)) throw badRequest(rule.empty)
  if (typed !== null && [...typed].length > rule.bound.max) throw badRequest(tooLongText(rule.bound.label, rule.bound.max))
  if (isBlank(title)) throw badRequest(CONTACT_EMPTY)
}

function typedContentOf(content: string): string | null {
  let record: unknown
  try {
    record = JSON.parse(content)
  } catch {
    return null
  }
  const typed = record !== null && typeof record === 'object' ? (record as { content?: unknown }).content : undefined
  return typeof typed === 'string' ? typed : null
}

/** Stores a complaint about the merchant's own order (or a feedback, which names none). */
export async function saveMessage(db: Db, userId: number, m: { state: number; title: string; content: string; ordersId: number | null }): Promise<void> {
  checkMessageTexts(m.state, m.title, m.content)
  if (m.state === SentMessageState.complaint) {
    if (m.ordersId === null) throw badRequest()
    await ownOrder(db, userId, m.ordersId)
  }
  await db
    .insertInto('messages')
    .values({ user_id: userId, state: m.state, title: m.title, content: m.content, orders_id: m.state === SentMessageState.complaint ? m.ordersId : null, is_see: 1, created_at: nowText() })
    .execute()
}
