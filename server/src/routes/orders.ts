// Service orders (/app/orders/*), the merchant's rating of a customer and complaints.
// Rules and queries live in ../orders/service.ts.
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../guards/auth.js'
import { boundedWrite } from '../guards/writes.js'
import { ok, page } from '../http/envelope.js'
import { badRequest } from '../http/errors.js'
import { isBlank } from '../../../rules/blank.js'
import { completeOrder, orderDetail, ordersPage, rateOrder, refuseOrder, saveMessage, SentMessageState } from '../orders/service.js'
import * as S from '../tasks/schemas.js'
import { codeAnswer, idOf, optionalNumber, paging } from './tasks.js'

/** `status` of cancelOrder: what the merchant does to a running order. */
const OrderAction = { complete: 2, refuse: 3 } as const

/**
 * Registers the routes for listing, showing, finishing and refusing orders, rating a customer and
 * sending a message. Ids and numbers arrive as text, so handlers run them through the parsers
 * shared with the task routes, and malformed input ends in badRequest before the service is
 * called. The merchant's id comes from currentUser, which needs requireUser to have run.
 */
export async function orderRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  const auth = { preHandler: app.requireUser }
  const write = { preHandler: [app.requireUser, boundedWrite(app)] }

  app.get<{ Querystring: { status: string; page: string; limit: string } }>('/app/orders/selectMyTakeOrders', { ...auth, schema: S.orders }, async (request) => {
    const { pageNo, limit } = paging(request.query)
    // A blank status becomes null rather than 0, so ordersPage can tell "no status given" from a
    // real status 0.
    const { rows, total } = await ordersPage(db, currentUser(request).id, optionalNumber(request.query.status), pageNo, limit)
    return ok(page(rows, total, pageNo, limit))
  })

  app.get<{ Querystring: { id: string } }>('/app/orders/queryOrders', { ...auth, schema: S.orderDetail }, async (request) =>
    ok(await orderDetail(db, currentUser(request).id, idOf(request.query.id))),
  )

  // Completion always needs the customer's code, whichever page sends it.
  app.get<{ Querystring: { id: string; code: string; status: string } }>('/app/orders/cancelOrder', { ...auth, schema: S.cancelOrder }, async (request) => {
    const q = request.query
    const merchantId = currentUser(request).id
    // Blank gives null, which matches neither action and falls through to badRequest, as does any
    // number other than 2 or 3. Nothing is changed before the action is known.
    const action = optionalNumber(q.status)
    if (action === OrderAction.refuse) {
      await refuseOrder(db, merchantId, idOf(q.id))
      return ok()
    }
    // completeOrder reports a wrong or locked code as an outcome instead of a credit. codeAnswer
    // must wrap it, or a refused code would be answered as a success.
    if (action === OrderAction.complete) return ok(codeAnswer(await completeOrder(db, merchantId, idOf(q.id), q.code)))
    throw badRequest()
  })

  app.post<{ Body: { id: string; ordersId: string; content: string; score: string } }>('/app/takingComment/addGoodsNum', { ...auth, schema: S.rate }, async (request) => {
    const b = request.body
    if (isBlank(b.content)) throw badRequest('请输入评价内容')
    const content = b.content.trim()
    const serviceId = optionalNumber(b.id)
    const score = optionalNumber(b.score)
    // A blank service id stays null, while "0" or "1.5" is refused by idOf. A blank score becomes
    // NaN, which keeps the argument a number without inventing a rating: NaN fails every range
    // comparison, whereas 0 would look like a given score.
    await rateOrder(db, currentUser(request).id, idOf(b.ordersId), serviceId === null ? null : idOf(serviceId), score ?? NaN, content)
    return ok()
  })

  app.post<{ Body: { ordersId?: string | number; title: string; content: string; state?: string | number } }>(
    '/app/message/insertMessage',
    { ...write, schema: S.insertMessage },
    async (request) => {
      // Without a body, state reads as undefined, becomes null and is refused below, where reading
      // from a missing body would throw a TypeError.
      const b = request.body ?? {}
      const state = optionalNumber(b.state)
      // Only the two states a merchant may send pass. The check also narrows `state` from number
      // or null for saveMessage.
      if (state !== SentMessageState.complaint && state !== SentMessageState.feedback) throw badRequest()
      const ordersId = optionalNumber(b.ordersId)
      // The order is optional: a blank ordersId is stored as no order, but one that is given has
      // to be a valid positive id.
      await saveMessage(db, currentUser(request).id, { state, title: b.title ?? '', content: b.content ?? '', ordersId: ordersId === null ? null : idOf(ordersId) })
      return ok()
    },
  )
}
