// Merchant profile routes: certification, shop information, shop figures and trend, and the
// new-order reminder. Every one acts for the token's merchant only.
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../guards/auth.js'
import { boundedWrite } from '../guards/writes.js'
import { ok } from '../http/envelope.js'
import * as S from '../profile/schemas.js'
import { POLLED_TINY } from '../http/schemas.js'
import { answerPoll, POLLED } from '../http/polled.js'
import {
  announcedOrder,
  asKind,
  certificationRecord,
  claimOrderReminder,
  findCertification,
  rangeOf,
  shopFigures,
  shopTrend,
  submitCertification,
  updateProfile,
  type ProfileInput,
} from '../profile/service.js'

/**
 * Handles a merchant's certification, profile edits, shop statistics and new-order reminder.
 * Handlers pass the id from currentUser to the profile service, so requireUser has to come first.
 * Submitting a certification is the one route that also runs boundedWrite. The reminder differs
 * from the plain reads: its loader claims an order as it looks, so its answer may be kept only
 * when nothing was claimed.
 */
export async function profileRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  const auth = { preHandler: app.requireUser }
  const write = { preHandler: [app.requireUser, boundedWrite(app)] }

  app.get<{ Querystring: { classify: string } }>('/app/userCertification/queryInsert', { ...auth, schema: S.queryInsert }, async (request) => {
    const row = await findCertification(db, currentUser(request).id, asKind(request.query.classify))
    // Having no certification yet is a normal state, so it answers a successful null instead of a
    // refusal.
    return ok(row ? certificationRecord(row) : null)
  })

  app.post<{ Body: S.InsertBody }>('/app/userCertification/insert', { ...write, schema: S.insert }, async (request) => {
    await submitCertification(db, currentUser(request).id, request.body)
    return ok()
  })

  app.post<{ Body: ProfileInput }>('/app/user/updateUser', { ...auth, schema: S.updateUser }, async (request) => {
    // An absent body is treated as an empty set of changes, so updateProfile gets an object either
    // way.
    await updateProfile(db, currentUser(request).id, request.body ?? {})
    return ok()
  })

  app.get<{ Querystring: { startTime: string; endTime: string } }>('/app/orderTaking/selectShopData', { ...auth, schema: S.shopData }, async (request) => {
    const { startTime, endTime } = request.query
    // The figures take one range built by rangeOf, whereas the trend below passes both texts on
    // unchanged.
    return ok(await shopFigures(db, currentUser(request).id, rangeOf(startTime, endTime)))
  })

  app.get<{ Querystring: { startTime: string; endTime: string } }>('/app/orderTaking/selectShopTrend', { ...auth, schema: S.shopTrend }, async (request) => {
    const { startTime, endTime } = request.query
    return ok(await shopTrend(db, currentUser(request).id, startTime, endTime))
  })

  // "Nothing new" is kept until an order of the merchant changes; an announced order never is.
  app.get('/app/orders/getOrdersRemind', { ...auth, ...POLLED_TINY, ...POLLED, schema: S.ordersRemind }, async (request) => {
    const merchantId = currentUser(request).id
    return answerPoll(request, merchantId, 'order check', ['orders'], async () => {
      // The claim sits inside the loader, so a poll answered from a kept "nothing new" does not
      // reach it.
      const claimed = await claimOrderReminder(db, merchantId)
      // Only null means nothing to announce. This answer carries no `keep: false`, so it may serve
      // later polls until the 'orders' topic changes.
      if (claimed === null) return { value: ok(0) }
      const order = await announcedOrder(db, merchantId, claimed)
      // The claim is used up by this one answer; keeping it would announce the same order again on
      // the next poll. If the claimed order cannot be loaded, the merchant still gets 1, just
      // without the order's details.
      return { value: order ? ok(1, { order }) : ok(1), keep: false }
    })
  })
}

export default profileRoutes
