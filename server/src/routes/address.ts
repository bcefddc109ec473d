// Address routes: the merchant's saved addresses and moving a service order to one of them.
import type { FastifyInstance } from 'fastify'
import * as S from '../address/schemas.js'
import { addressList, addressOf, deleteAddress, moveOrderTo, saveAddress, type AddressInput } from '../address/service.js'
import { assertSelf, currentUser } from '../guards/auth.js'
import { boundedWrite } from '../guards/writes.js'
import { ok } from '../http/envelope.js'

/**
 * Serves a merchant's saved addresses and the move of a service order to one of them. Handlers
 * take the owner's id from the signed-in user; the list also gets a userId in its query, which has
 * to pass assertSelf. Both saving routes share input and saveAddress, and they alone add
 * boundedWrite after requireUser. Deleting and moving answer with an empty ok.
 */
const isDefault = (v: string) => v === '1' || v === 'true'

/**
 * The override has to follow the spread, or the raw text would win over the boolean. "1" and
 * "true" give true; "0", "" and "TRUE" give false.
 */
function input(body: S.AddressBody): AddressInput {
  return { ...body, isDefault: isDefault(body.isDefault) }
}

export async function addressRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  const auth = { preHandler: app.requireUser }
  const write = { preHandler: [app.requireUser, boundedWrite(app)] }

  app.get<{ Querystring: S.AddressListQuery }>('/app/address/selectAddressListById', { ...auth, schema: S.addressList }, async (request) => {
    const user = assertSelf(request, request.query.userId)
    return ok(await addressList(db, user.id, request.query.page, request.query.limit))
  })

  app.get<{ Querystring: { addressId: number } }>('/app/address/selectAddressById', { ...auth, schema: S.addressById }, async (request) =>
    ok(await addressOf(db, currentUser(request).id, request.query.addressId)),
  )

  // A null id tells saveAddress that there is no existing address; the update route passes the
  // body's id instead.
  app.post<{ Body: S.AddressBody }>('/app/address/insertAddress', { ...write, schema: S.insertAddress }, async (request) =>
    ok({ addressId: await saveAddress(db, currentUser(request).id, null, input(request.body)) }),
  )

  // The `!` checks nothing at run time, so the presence of addressId rests on the route's schema.
  app.post<{ Body: S.AddressBody }>('/app/address/updateAddress', { ...write, schema: S.updateAddress }, async (request) =>
    ok({ addressId: await saveAddress(db, currentUser(request).id, request.body.addressId!, input(request.body)) }),
  )

  app.post<{ Body: { addressId: number } }>('/app/address/deleteAddress', { ...auth, schema: S.deleteAddress }, async (request) => {
    await deleteAddress(db, currentUser(request).id, request.body.addressId)
    return ok()
  })

  app.post<{ Body: { ordersId: number; addressId: number } }>('/app/orders/updateOrdersAddress', { ...auth, schema: S.updateOrdersAddress }, async (request) => {
    await moveOrderTo(db, currentUser(request).id, request.body.ordersId, request.body.addressId)
    return ok()
  })
}
