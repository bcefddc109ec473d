// Reviews of a service: the list on its public page, the owner's one reply to each, and
// the operator's review from a customer who finished an order of it.
import { forUpdate, nowText, transaction, type Db } from '../db/dialect.js'
import { forbidden, notFound, refuse } from '../http/errors.js'
import { findUserByPhone, shownName } from '../account/users.js'
import { isBlank } from '../../../rules/blank.js'
import { FIELD_BOUNDS, tooLongText } from '../../../rules/fieldBounds.js'

export const MAX_REPLY_LENGTH = FIELD_BOUNDS.reply.max
export const MAX_COMMENT_LENGTH = 500

export const CommentMsg = {
  notFound: '评价不存在',
  replyEmpty: '请输入回复内容',
  replyLong: tooLongText(FIELD_BOUNDS.reply.label, MAX_REPLY_LENGTH),
  replied: '该评价已回复',
} as const

/** One page of a service's reviews, newest first, each with its reply; the average score of all, to one decimal. */
export async function serviceComments(db: Db, serviceId: number, page: number, limit: number) {
  const base = db.selectFrom('comments as c').where('c.service_id', '=', serviceId)
  const [rows, count] = await Promise.all([
    base
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.id', 'c.user_id', 'u.avatar', 'u.user_name', 'u.nick_name', 'u.phone', 'c.score', 'c.content', 'c.created_at', 'c.reply', 'c.reply_time'])
      .orderBy('c.created_at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute(),
    base.select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.avg<number | string | null>('c.score').as('average')]).executeTakeFirstOrThrow(),
  ])
  return {
    rows: rows.map((r) => ({
      id: r.id,
      userId: r.user_id,
      avatar: r.avatar,
      userName: shownName(r),
      score: r.score,
      content: r.content,
      createTime: r.created_at,
      reply: r.reply,
      replyTime: r.reply_time ?? '',
    })),
    total: Number(count.n),
    // PostgreSQL answers the average as numeric text
    averageScore: count.average === null ? 0 : Math.round(Number(count.average) * 10) / 10,
  }
}

/** The service owner's public reply to a review of its service; once per review. */
export async function replyToComment(db: Db, userId: number, commentId: number, text: string): Promise<void> {
  if (isBlank(text)) throw refuse(CommentMsg.replyEmpty)
  const reply = text.trim()
  if ([...reply].length > MAX_REPLY_LENGTH) throw refuse(CommentMsg.replyLong)
  await transaction(db, async (trx) => {
    const row = await forUpdate(
      trx,
      trx
        .selectFrom('comments as c')
        .innerJoin('services as s', 's.id', 'c.service_id')
        .select(['c.id', 'c.reply', 's.user_id as ownerId'])
        .where('c.id', '=', commentId),
    ).executeTakeFirst()
    if (!row) throw notFound(CommentMsg.notFound)
    if (row.ownerId !== userId) throw forbidden()
    if (row.reply) throw refuse(CommentMsg.replied)
    await trx.updateTable('comments').set({ reply, reply_time: nowText() }).where('id', '=', commentId).execute()
  })
}

/**
 * A customer's review of a service, tied to one of its finished orders of that service that
 * has no review yet. Answers the review's id; refuses with a reason otherwise.
 */
export async function addComment(db: Db, customerPhone: string, serviceId: number, score: number, text: string): Promise<number> {
  if (!Number.isInteger(score) || score < 1 || score > 5) throw refuse('评分须为1到5')
  const content = text.trim()
  if (!content) throw refuse('请输入评价内容')
  if ([...content].length > MAX_COMMENT_LENGTH) throw refuse(`评价最多${MAX_COMMENT_LENGTH}个字`)
  const customer = await findUserByPhone(db, customerPhone)
  if (!customer || customer.role !== 'customer') throw refuse(`no customer with phone ${customerPhone}`)
  return transaction(db, async (trx) => {
    const order = await trx
      .selectFrom('service_orders as o')
      .select('o.id')
      .where('o.service_id', '=', serviceId)
      .where('o.user_id', '=', customer.id)
      .where('o.state', '=', 2)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('comments as c').select('c.id').whereRef('c.order_id', '=', 'o.id'))))
      .orderBy('o.id')
      .executeTakeFirst()
    if (!order) throw refuse(`customer ${customerPhone} has no finished, unreviewed order of service ${serviceId}`)
    const row = await trx
      .insertInto('comments')
      .values({ service_id: serviceId, order_id: order.id, user_id: customer.id, score, content })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}
