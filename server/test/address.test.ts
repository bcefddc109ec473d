/*
 * Drives the merchant address book and the change of an order's address over HTTP, as two
 * accounts: the demo merchant, whose data is seeded, and a second phone that starts with no
 * addresses. The shared variables are refilled before each test, and the request helpers read them
 * only when called. The expected counts build on the demo merchant starting with one address,
 * which is its default. The block on the single default leaves HTTP aside and works on the
 * service, the migration and the table, because its rule must hold under simultaneous writes.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { DEMO_MERCHANT } from '../src/db/demo.js'
import { saveAddress } from '../src/address/service.js'
import { up as oneDefaultAddress } from '../src/db/migrations/032_one_default_address.js'
import { api, openConnections, race, testApp, tokenFor } from './helpers.js'

let app: FastifyInstance
let token: string
let merchantId: number
let other: string

beforeEach(async () => {
  app = await testApp()
  ;({ token, userId: merchantId } = await tokenFor(app, DEMO_MERCHANT))
  other = (await tokenFor(app, '13800000002')).token
})
afterEach(() => app.close())

/**
 * `api` gets a function, not the app itself: at this point `app` is still undefined, and it is
 * replaced before each test.
 */
const { get, postForm, postJson } = api(() => app)
/**
 * The query names the demo merchant whichever token is sent, so `list(other)` is a request for
 * somebody else's list.
 */
const list = (t = token, limit = 5) => get(`/app/address/selectAddressListById?userId=${merchantId}&page=1&limit=${limit}`, t)
/**
 * `extra` is spread last, so it replaces single fields of an otherwise valid address. On the wire
 * `isDefault` is the text '0' or '1'; the column holds a number.
 */
const address = (n: number, extra: object = {}) => ({
  name: `联系人${n}`, phone: '13911112222', province: '四川省', city: '成都市', district: '武侯区', detailsAddress: `科华北路${n}号`, isDefault: '0', ...extra,
})

describe('the address list', () => {
  test('lists the default first, at most `limit`, with the total', async () => {
    for (let n = 1; n <= 6; n++) expect((await postJson('/app/address/insertAddress', address(n), token)).code).toBe(0)
    const answer = await list()
    // The total counts beyond the page: the seeded address plus six new ones make 7, while the
    // page stops at 5.
    expect(answer.data.totalCount).toBe(7)
    expect(answer.data.list).toHaveLength(5)
    // The seeded row was there before the six inserts, so it leads because it is the default, not
    // because it is new. `toEqual` also fails on an additional field.
    expect(answer.data.list[0]).toEqual({
      addressId: expect.any(Number), name: '王星光', phone: '13800000001', province: '四川省', city: '成都市', district: '锦江区', detailsAddress: '人民南路一段88号', isDefault: '1',
    })
  })

  test("another merchant's userId is refused, and its own list is empty", async () => {
    expect((await list(other)).code).toBe(403)
    // Without a userId the token alone decides whose list is read.
    const mine = await get(`/app/address/selectAddressListById?page=1&limit=5`, other)
    expect(mine.data).toEqual({ list: [], totalCount: 0 })
  })
})

describe('saving an address', () => {
  test('a new default address makes the earlier default plain; an edit keeps its id', async () => {
    const { data } = await postJson('/app/address/insertAddress', address(1, { isDefault: '1' }), token)
    let rows = (await list()).data.list
    // The seeded row was '1' until this insert, so '0' in second place shows that saving the new
    // default changed the old one.
    expect(rows.map((r: { isDefault: string }) => r.isDefault)).toEqual(['1', '0'])
    expect(rows[0].addressId).toBe(data.addressId)

    // `address(9)` carries isDefault '0', so this edit also takes the default away. Two rows
    // afterwards show that the edit inserted nothing.
    expect((await postJson('/app/address/updateAddress', { ...address(9), addressId: data.addressId }, token)).code).toBe(0)
    const one = await get(`/app/address/selectAddressById?addressId=${data.addressId}`, token)
    expect(one.data).toMatchObject({ addressId: data.addressId, detailsAddress: '科华北路9号', isDefault: '0' })
    rows = (await list()).data.list
    expect(rows).toHaveLength(2)
  })

  test.each([
    { change: { name: ' ' }, msg: '请输入收货人姓名' },
    { change: { phone: '' }, msg: '请输入手机号' },
    { change: { phone: '12345' }, msg: '请输入正确的手机号' },
    { change: { province: '', city: '' }, msg: '请输入所在地区' },
    { change: { detailsAddress: '' }, msg: '请输入详细地址' },
  ])('refuses $change with "$msg"', async ({ change, msg }) => {
    expect(await postJson('/app/address/insertAddress', address(1, change), token)).toMatchObject({ code: 1, msg })
  })

  // The answer is 404, as for an address that is gone, not 403. The closing comparison shows that
  // the refused edit and delete left the row as it was.
  test("another merchant's address can be neither read, edited nor deleted", async () => {
    const [mine] = (await list()).data.list
    expect((await get(`/app/address/selectAddressById?addressId=${mine.addressId}`, other)).code).toBe(404)
    expect((await postJson('/app/address/updateAddress', { ...address(1), addressId: mine.addressId }, other)).code).toBe(404)
    expect((await postForm('/app/address/deleteAddress', { addressId: String(mine.addressId) }, other)).code).toBe(404)
    expect((await list()).data.list[0]).toEqual(mine)
  })
})

describe('one default address', () => {
  const defaults = async () =>
    (await app.db.selectFrom('addresses').select('id').where('user_id', '=', merchantId).where('is_default', '=', 1).execute()).map((r) => r.id)

  test('ten new defaults saved at once leave one default, the last saved', async () => {
    await openConnections(app.db)
    // Straight to the service: the write bound in front of the route staggers requests of one merchant.
    const ids = await race(...Array.from({ length: 10 }, (_, n) => () => saveAddress(app.db, merchantId, null, { ...address(n), isDefault: true })))
    // Ids grow as rows are inserted, so the highest id is the last save. The seeded default has to
    // give way too, or two ids would come back.
    expect(await defaults()).toEqual([Math.max(...ids)])
  })

  test('the database holds it: raced rows keep their newest default, and a second default is refused', async () => {
    // With the index in place the next inserts would be refused, so it goes first to allow the
    // state the migration has to repair.
    await app.db.schema.dropIndex('addresses_one_default').execute()
    const row = (n: number) => ({ user_id: merchantId, name: `联系人${n}`, phone: '13911112222', is_default: 1 })
    const [a, b] = await Promise.all([1, 2].map(async (n) => (await app.db.insertInto('addresses').values(row(n)).returning('id').executeTakeFirstOrThrow()).id))
    // The seeded default and the two inserted rows.
    expect(await defaults()).toHaveLength(3)
    await oneDefaultAddress(app.db)
    // The two inserts run together and either may get the higher id, hence `Math.max`.
    expect(await defaults()).toEqual([Math.max(a, b)])
    // This insert bypasses the service, so the refusal comes from the database: the migration has
    // put the index back.
    await expect(app.db.insertInto('addresses').values(row(3)).execute()).rejects.toThrow()
  })
})

describe('POST /app/address/deleteAddress', () => {
  test('deletes the own address; a second delete says it is gone', async () => {
    const [mine] = (await list()).data.list
    expect((await postForm('/app/address/deleteAddress', { addressId: String(mine.addressId) }, token)).code).toBe(0)
    expect((await list()).data.list).toEqual([])
    expect(await postForm('/app/address/deleteAddress', { addressId: String(mine.addressId) }, token)).toMatchObject({ code: 404, msg: '地址不存在' })
  })
})

describe('POST /app/orders/updateOrdersAddress', () => {
  // Throws when the merchant has no order in that state. The tests use state 1 as open and state 2
  // as finished.
  const orderOf = (state: number) =>
    app.db.selectFrom('service_orders').selectAll().where('merchant_id', '=', merchantId).where('state', '=', state).executeTakeFirstOrThrow()

  test("moves an open order to the address and clears the old coordinates", async () => {
    const order = await orderOf(1)
    const { data } = await postJson('/app/address/insertAddress', address(3), token)
    const res = await postForm('/app/orders/updateOrdersAddress', { ordersId: String(order.id), addressId: String(data.addressId) }, token)
    expect(res.code).toBe(0)
    const moved = await orderOf(1)
    // The old coordinates belong to the former place, so keeping them beside the new address would
    // contradict it.
    expect(moved).toMatchObject({ city: '成都市', district: '武侯区', details_address: '科华北路3号', phone: '13911112222', latitude: null, longitude: null })
  })

  test("refuses a finished order, another merchant's order and another merchant's address", async () => {
    const [mine] = (await list()).data.list
    const done = await orderOf(2)
    // Order and address both belong to the caller, which leaves the order's state as the only
    // ground for refusal.
    expect(await postForm('/app/orders/updateOrdersAddress', { ordersId: String(done.id), addressId: String(mine.addressId) }, token)).toMatchObject({ code: 1, msg: '订单已结束,不能修改地址' })
    const open = await orderOf(1)
    expect((await postForm('/app/orders/updateOrdersAddress', { ordersId: String(open.id), addressId: String(mine.addressId) }, other)).code).toBe(404)
    const theirs = (await postJson('/app/address/insertAddress', address(5), other)).data.addressId
    expect((await postForm('/app/orders/updateOrdersAddress', { ordersId: String(open.id), addressId: String(theirs) }, token)).code).toBe(404)
    // Reads the open order again to show that neither refused request moved it.
    expect((await orderOf(1)).details_address).toBe(open.details_address)
  })
})
