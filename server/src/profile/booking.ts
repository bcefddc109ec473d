// A customer's booking of a service: the paid order the merchant then handles, with the
// customer's confirmation code. The operator's `book` command and other areas' tests use it.
import { randomInt } from 'node:crypto'
import { transaction, type Db } from '../db/index.js'
import { refuse } from '../http/errors.js'
import { assertShopOpen } from '../services/shop.js'

export const ORDER_NOTICE_TITLE = '订单通知'
const ORDER_NOTICE_TEXT = '您有一笔新的服务订单,请及时处理。'
export const MAX_BOOK_COUNT = 999

export interface BookedOrder {
  id: number
  ordersNo: string
  serviceId: number
  merchantId: number
  customerId: number
  count: number
  payCents: number
  confirmCode: string
}

function orderNumber(): string {
  return `SO${Date.now()}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

/**
 * Books `count` units of an on-sale service for a customer (default: the service's minimum),
 * paid at the service's price. The merchant gets an order notice; the new-order check
 * announces the order once.
 */
export async function bookService(db: Db, customerId: number, serviceId: number, count?: number): Promise<BookedOrder> {
  return transaction(db, async (trx) => {
    const customer = await trx.selectFrom('users').select(['id', 'role', 'phone']).where('id', '=', customerId).executeTakeFirst()
    if (!customer || customer.role !== 'customer') throw refuse('顾客不存在')
    const service = await trx
      .selectFrom('services')
      .select(['id', 'user_id', 'status', 'deleted', 'money_cents', 'min_num', 'latitude', 'longitude', 'city', 'detailadd'])
      .where('id', '=', serviceId)
      .executeTakeFirst()
    if (!service || service.deleted) throw refuse('服务不存在')
    if (service.status !== '0') throw refuse('该服务未上架')
    await assertShopOpen(trx, service.user_id)
    const units = count ?? Math.max(1, service.min_num)
    if (!Number.isInteger(units) || units < 1 || units > MAX_BOOK_COUNT) throw refuse('数量不正确')
    if (units < service.min_num) throw refuse(`最少预约${service.min_num}`)

    const confirmCode = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const ordersNo = orderNumber()
    const payCents = service.money_cents * units
    const { id } = await trx
      .insertInto('service_orders')
      .values({
        orders_no: ordersNo,
        service_id: service.id,
        merchant_id: service.user_id,
        user_id: customer.id,
        order_number: units,
        unit_cents: service.money_cents,
        pay_cents: payCents,
        state: 0,
        city: service.city,
        details_address: service.detailadd,
        latitude: service.latitude,
        longitude: service.longitude,
        phone: customer.phone ?? '',
        confirm_code: confirmCode,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('messages')
      .values({ user_id: service.user_id, state: 4, title: ORDER_NOTICE_TITLE, content: ORDER_NOTICE_TEXT, orders_id: id })
      .execute()
    return { id, ordersNo, serviceId: service.id, merchantId: service.user_id, customerId: customer.id, count: units, payCents, confirmCode }
  })
}
