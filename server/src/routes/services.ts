// Services routes: the editor's form, the merchant's list and status changes, the detail
// pages, reviews and replies, the shop's open or resting state, and the area lookup for a
// picked place. Rules and queries live in ../services/.
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../guards/auth.js'
import { boundedWrite } from '../guards/writes.js'
import { recordBrowse } from '../browse/service.js'
import { nowText } from '../db/dialect.js'
import { ok, page } from '../http/envelope.js'
import { refuse } from '../http/errors.js'
import { nearestCity } from '../services/cities.js'
import { replyToComment, serviceComments } from '../services/comments.js'
import * as S from '../services/schemas.js'
import { setShopState, shopState, shopStateRecord } from '../services/shop.js'
import {
  changeStatus,
  createService,
  deleteService,
  Msg,
  myServices,
  ownService,
  relistService,
  serviceRecord,
  updateService,
  visibleService,
  SERVICE_STATUS,
  type ServiceForm,
  type ServiceStatus,
} from '../services/service.js'

/**
 * Runs a merchant's services from publishing to deletion, and shows them with their reviews to
 * viewers. Owner routes need requireUser and pass the caller's id to the service functions. The
 * detail and review routes use optionalUser, so a guest is a null viewer and visibleService
 * decides what may be seen. Rows are turned into answers by serviceRecord, and the shop's open or
 * resting state is read separately by shopState. The city lookup uses neither user nor database.
 */
const CREATED_MSG = '发布成功,请等待审核'
const NO_CITY_MSG = '未找到所在城市'

export async function servicesRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  const auth = { preHandler: app.requireUser }
  const write = { preHandler: [app.requireUser, boundedWrite(app)] }
  const maybeAuth = { preHandler: app.optionalUser }
  // A function rather than a value, so the discount is read from the settings at each create or
  // update and not frozen when the routes are registered.
  const discount = () => app.settings.memberDiscount

  // The app ignores this answer's code and reads `data.city` when there is one.
  app.get<{ Querystring: { lat: number; lng: number } }>('/app/Login/selectCity', { schema: S.selectCity }, async (request) => {
    // An empty result becomes a refusal, so `data.city` is present only when a city was found.
    const city = nearestCity(request.query.lat, request.query.lng)
    if (!city) throw refuse(NO_CITY_MSG)
    return ok({ city: city.city, province: city.province })
  })

  app.get<{ Querystring: ServiceForm }>('/app/orderTaking/insertOrderTaking', { ...write, schema: S.insertService }, async (request) => {
    const id = await createService(db, currentUser(request).id, request.query, discount())
    return ok({ id }, { msg: CREATED_MSG })
  })

  app.get<{ Querystring: ServiceForm & { id: number } }>('/app/orderTaking/updateTakingOrder', { ...write, schema: S.updateService }, async (request) => {
    // The query serves twice, as the source of the id and as the form, so the form handed over
    // also contains `id`.
    await updateService(db, currentUser(request).id, request.query.id, request.query, discount())
    return ok()
  })

  app.get<{ Querystring: { id: number } }>('/app/orderTaking/queryTakingOrder', { ...auth, schema: S.serviceById }, async (request) =>
    ok(serviceRecord(await ownService(db, currentUser(request).id, request.query.id))),
  )

  app.get<{ Querystring: { status: ServiceStatus | ''; page: number; limit: number } }>(
    '/app/orderTaking/selectMyRelease',
    { ...auth, schema: S.myRelease },
    async (request) => {
      // An empty status is a permitted value here and is passed on as it is, for myServices to
      // interpret.
      const { status, page: pageNo, limit } = request.query
      const { rows, total } = await myServices(db, currentUser(request).id, status, pageNo, limit)
      return ok(page(rows.map(serviceRecord), total, pageNo, limit))
    },
  )

  app.get<{ Querystring: { id: number; status: string } }>('/app/orderTaking/updateTakingStatus', { ...write, schema: S.updateStatus }, async (request) => {
    await changeStatus(db, currentUser(request).id, request.query.id, request.query.status)
    return ok()
  })

  app.get<{ Querystring: { id: number } }>('/app/orderTaking/relistTaking', { ...write, schema: S.relistService }, async (request) => {
    const status = await relistService(db, currentUser(request).id, request.query.id)
    // Relisting can end in more than one status, so the message follows the one returned: on sale
    // gives the relisted text, anything else the one about review.
    return ok({ status }, { msg: status === SERVICE_STATUS.onSale ? Msg.relisted : Msg.relistReview })
  })

  app.get<{ Querystring: { id: number } }>('/app/orderTaking/deleteTaking', { ...auth, schema: S.deleteService }, async (request) => {
    await deleteService(db, currentUser(request).id, request.query.id)
    return ok()
  })

  // On sale for everyone, any state for its owner; a look at another's service is a browse.
  app.get<{ Querystring: { id: number } }>('/app/orderTaking/queryTakingDetails', { ...maybeAuth, schema: S.serviceDetails }, async (request) => {
    // null stands for a guest, since optionalUser lets a request through without a user.
    const viewer = request.user?.id ?? null
    // Has to come before the browse is recorded: it settles whether this viewer may see the
    // service, and its row names the owner.
    const row = await visibleService(db, viewer, request.query.id)
    // With owner 7, viewer 9 leaves a browse record, while viewer 7 and a guest leave none. The
    // call is awaited, so a failed write fails the whole request.
    if (viewer !== null && viewer !== row.user_id) await recordBrowse(db, viewer, row.id, nowText())
    // The state belongs to the service's owner, not to the viewer. Without a reopening time the
    // answer holds "" instead of null.
    const shop = await shopState(db, row.user_id)
    return ok({ ...serviceRecord(row), shopOpen: shop.open, reopenTime: shop.reopenAt ?? '' })
  })

  app.get<{ Querystring: { id: number; page: number; limit: number } }>(
    '/app/takingComment/selectOrderTakingComment',
    { ...maybeAuth, schema: S.serviceComments },
    async (request) => {
      const { id, page: pageNo, limit } = request.query
      // The returned row is dropped; the call is made so that its refusal stops the request.
      // Without it, reviews could be read for a service the viewer may not see.
      await visibleService(db, request.user?.id ?? null, id)
      const { rows, total, averageScore } = await serviceComments(db, id, pageNo, limit)
      // averageScore sits beside the paging fields, because `page` builds only the rows and their
      // counts.
      return ok({ ...page(rows, total, pageNo, limit), averageScore })
    },
  )

  // The shop open or resting (休息中), for the merchant's own switch.
  app.get('/app/orderTaking/selectShopState', { ...auth, schema: S.selectShopState }, async (request) =>
    ok(shopStateRecord(await shopState(db, currentUser(request).id))),
  )

  app.post<{ Body: { open: '0' | '1'; reopenTime: string } }>('/app/orderTaking/updateShopState', { ...auth, schema: S.updateShopState }, async (request) => {
    const { open, reopenTime } = request.body
    // The schema type allows "0" or "1", and only "1" opens the shop. The answer is built from
    // what setShopState returns, in the same form as the read above.
    return ok(shopStateRecord(await setShopState(db, currentUser(request).id, open === '1', reopenTime)))
  })

  app.post<{ Body: { id: number; content: string } }>('/app/takingComment/replyComment', { ...write, schema: S.replyComment }, async (request) => {
    await replyToComment(db, currentUser(request).id, request.body.id, request.body.content)
    return ok()
  })
}

export default servicesRoutes
