// Saved addresses and moving a service order to one of them. Every query is scoped to the
// merchant of the token: an id from the request only ever selects among its own rows.
import type { Selectable } from 'kysely'
import { nowText, serialize, transaction, type Db } from '../db/dialect.js'
import type { AddressesTable } from '../db/schema.js'
import { notFound, refuse } from '../http/errors.js'

export const AddressMsg = {
  nameEmpty: '请输入收货人姓名',
  phoneEmpty: '请输入手机号',
  phoneInvalid: '请输入正确的手机号',
  regionEmpty: '请输入所在地区',
  detailEmpty: '请输入详细地址',
  gone: '地址不存在',
  orderGone: '订单不存在',
  orderClosed: '订单已结束,不能修改地址',
} as const

const PHONE = /^1\d{10}$/
/** Orders still open (waiting, running) may move; completed and refused ones keep their place. */
const OPEN_ORDER_STATES = [0, 1]

export interface AddressInput {
  name: string
  phone: string
  province: string
  city: string
  district: string
  detailsAddress: string
  isDefault: boolean
}

function record(row: Selectable<AddressesTable>) {
  return {
    addressId: row.id,
    name: row.name,
    phone: row.phone,
    province: row.province,
    city: row.city,
    district: row.district,
    detailsAddress: row.details_address,
    isDefault: row.is_default ? '1' : '0',
  }
}

function checked(input: AddressInput): AddressInput {
  const t = {
    ...input,
    name: input.name.trim(),
    phone: input.phone.trim(),
    province: input.province.trim(),
    city: input.city.trim(),
    district: input.district.trim(),
    detailsAddress: input.detailsAddress.trim(),
  }
  if (!t.name) throw refuse(AddressMsg.nameEmpty)
  if (!t.phone) throw refuse(AddressMsg.phoneEmpty)
  if (!PHONE.test(t.phone)) throw refuse(AddressMsg.phoneInvalid)
  if (!t.province && !t.city) throw refuse(AddressMsg.regionEmpty)
  if (!t.detailsAddress) throw refuse(AddressMsg.detailEmpty)
  return t
}

/** The merchant's addresses, the default first, then newest first. */
export async function addressList(db: Db, userId: number, page: number, limit: number) {
  const rows = await db
    .selectFrom('addresses')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  const count = await db
    .selectFrom('addresses')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return { list: rows.map(record), totalCount: Number(count.n) }
}

async function own(db: Db, userId: number, addressId: number) {
  const row = await db.selectFrom('addresses').selectAll().where('id', '=', addressId).where('user_id', '=', userId).executeTakeFirst()
  if (!row) throw notFound(AddressMsg.gone)
  return row
}

export async function addressOf(db: Db, userId: number, addressId: number) {
  return record(await own(db, userId, addressId))
}

function columns(t: AddressInput) {
  return { name: t.name, phone: t.phone, province: t.province, city: t.city, district: t.district, details_address: t.detailsAddress, is_default: t.isDefault ? 1 : 0 }
}

/** Saves a new address (id absent) or the merchant's own one; a default one makes the others plain. */
export async function saveAddress(db: Db, userId: number, addressId: number | null, input: AddressInput): Promise<number> {
  const t = checked(input)
  return transaction(db, async (trx) => {
    // Saves of one merchant run one at a time: two defaults at once would each clear the
    // others before either is written, and both would stay default.
    await serialize(trx, `addresses:${userId}`)
    if (t.isDefault) await trx.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).execute()
    if (addressId !== null) {
      await own(trx, userId, addressId)
      await trx.updateTable('addresses').set(columns(t)).where('id', '=', addressId).where('user_id', '=', userId).execute()
      return addressId
    }
    const row = await trx.insertInto('addresses').values({ user_id: userId, ...columns(t), created_at: nowText() }).returning('id').executeTakeFirstOrThrow()
    return row.id
  })
}

export async function deleteAddress(db: Db, userId: number, addressId: number): Promise<void> {
  const res = await db.deleteFrom('addresses').where('id', '=', addressId).where('user_id', '=', userId).executeTakeFirst()
  if (Number(res.numDeletedRows) === 0) throw notFound(AddressMsg.gone)
}

/**
 * Moves one of the merchant's open service orders to one of its saved addresses. The old
 * coordinates no longer describe the place, so they are cleared rather than left pointing
 * at the previous one.
 */
export async function moveOrderTo(db: Db, userId: number, ordersId: number, addressId: number): Promise<void> {
  await transaction(db, async (trx) => {
    const address = await own(trx, userId, addressId)
    const order = await trx.selectFrom('service_orders').select(['id', 'state']).where('id', '=', ordersId).where('merchant_id', '=', userId).executeTakeFirst()
    if (!order) throw notFound(AddressMsg.orderGone)
    if (!OPEN_ORDER_STATES.includes(order.state)) throw refuse(AddressMsg.orderClosed)
    await trx
      .updateTable('service_orders')
      .set({
        city: address.city || address.province,
        district: address.district,
        details_address: address.details_address,
        phone: address.phone,
        latitude: null,
        longitude: null,
        updated_at: nowText(),
      })
      .where('id', '=', ordersId)
      .execute()
  })
}
