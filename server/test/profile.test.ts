import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { bookService } from '../src/profile/booking.js'
import { reviewCertification, submitCertification } from '../src/profile/service.js'
import { createUser, findUser } from '../src/account/users.js'
import { sql } from 'kysely'
import { up as shopOrderSums } from '../src/db/migrations/034_shop_order_sums.js'
import { api, ENGINE, httpApi, listen, openConnections, race, testApp, tokenFor } from './helpers.js'

// A small world of its own: two merchants with one service each, two customers.
const MERCHANT = '13800000001'
const OTHER = '13800000002'

let app: FastifyInstance
let merchant: { token: string; userId: number }
let other: { token: string; userId: number }
let customers: number[]
let serviceId: number
let otherServiceId: number

const { get, postForm, postJson } = api(() => app)

async function service(userId: number, fields: { status?: '0' | '1' | '2' | '3'; money_cents?: number; min_num?: number } = {}) {
  const row = await app.db
    .insertInto('services')
    .values({ user_id: userId, my_level: '保洁', money_cents: 5000, status: '0', ...fields })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** An order placed at `createdAt`, announced already unless `reminded` is 0. */
async function order(merchantId: number, sid: number, state: number, payCents: number, createdAt: string) {
  await app.db
    .insertInto('service_orders')
    .values({
      orders_no: `T${Math.random()}`, service_id: sid, merchant_id: merchantId, user_id: customers[0], unit_cents: payCents,
      pay_cents: payCents, state, confirm_code: '123456', reminded: 1, created_at: createdAt,
    })
    .execute()
}

beforeEach(async () => {
  app = await testApp({ seed: false })
  await createUser(app.db, { role: 'merchant', phone: MERCHANT, userName: '商家一' })
  await createUser(app.db, { role: 'merchant', phone: OTHER, userName: '商家二' })
  customers = [
    await createUser(app.db, { role: 'customer', phone: '13900000001', userName: '顾客一' }),
    await createUser(app.db, { role: 'customer', phone: '13900000002', userName: '顾客二' }),
  ]
  merchant = await tokenFor(app, MERCHANT)
  other = await tokenFor(app, OTHER)
  serviceId = await service(merchant.userId)
  otherServiceId = await service(other.userId)
})

afterEach(async () => {
  await app.close()
})

const personal = (fields: Record<string, string> = {}) => ({
  classify: '1', name: '王星光', idNumber: '510104199001011234', front: '/files/a.png', back: '/files/b.png', remek: '',
  address: '人民南路1号', phone: '02888886666', shopImg: '/files/c.png', shopName: '星光家政', addressImg: '/files/d.png,/files/e.png',
  startTime: '08:00', endTime: '21:00', shopType: '保洁', latitude: '30.65', longitude: '104.06', ...fields,
})

describe('certification', () => {
  const query = (kind: number, token = merchant.token) => get(`/app/userCertification/queryInsert?classify=${kind}`, token)

  test('no record answers null; a submission is stored for review and read back by its owner only', async () => {
    expect((await query(1)).data).toBeNull()
    expect((await postForm('/app/userCertification/insert', personal(), merchant.token)).code).toBe(0)
    const { data } = await query(1)
    expect(data).toMatchObject({ classify: 1, status: 0, name: '王星光', idNumber: '510104199001011234', latitude: 30.65, addressImg: '/files/d.png,/files/e.png' })
    expect((await query(2)).data).toBeNull()
    expect((await query(1, other.token)).data).toBeNull()
  })

  test.each<{ fields: Record<string, string>; msg: string }>([
    { fields: { idNumber: '51010419901301123' }, msg: '请输入正确的身份证号' },
    { fields: { idNumber: '510104199013011234' }, msg: '请输入正确的身份证号' },
    { fields: { name: ' ' }, msg: '请输入真实姓名' },
    { fields: { latitude: '91' }, msg: '位置不正确' },
    { fields: { classify: '3' }, msg: '认证类型不正确' },
  ])('refuses $fields with "$msg" and stores nothing', async ({ fields, msg }) => {
    const res = await postForm('/app/userCertification/insert', personal(fields), merchant.token)
    expect(res.msg).toBe(msg)
    expect(await app.db.selectFrom('certifications').selectAll().execute()).toEqual([])
  })

  test('an enterprise record keeps no ID number or back picture, whatever was sent', async () => {
    await postForm('/app/userCertification/insert', personal({ classify: '2', name: '星光公司', latitude: '' }), merchant.token)
    expect((await query(2)).data).toMatchObject({ classify: 2, idNumber: '', back: '', latitude: null })
  })

  test('a rejected record sent again goes back to review without the old remark; an approved one is refused', async () => {
    await postForm('/app/userCertification/insert', personal(), merchant.token)
    await reviewCertification(app.db, merchant.userId, 1, false, '证件照片不清晰')
    expect((await query(1)).data).toMatchObject({ status: 2, remek: '证件照片不清晰' })

    await postForm('/app/userCertification/insert', personal({ shopName: '新店名', remek: '证件照片不清晰' }), merchant.token)
    expect((await query(1)).data).toMatchObject({ status: 0, remek: '', shopName: '新店名' })

    await reviewCertification(app.db, merchant.userId, 1, true)
    const res = await postForm('/app/userCertification/insert', personal({ shopName: '改名' }), merchant.token)
    expect(res).toMatchObject({ code: 1, msg: '认证已通过,无需重复提交' })
    expect((await query(1)).data).toMatchObject({ status: 1, shopName: '新店名' })
  })

  // A remark stored before the review bounded it, or by another tool, may be of any length;
  // the page sends it back as it loaded it.
  test.each([0, 256, 300, 5000])('a rejected record with a remark of %i characters can be sent again as loaded', async (length) => {
    await postForm('/app/userCertification/insert', personal(), merchant.token)
    await app.db.updateTable('certifications').set({ status: 2, remek: '改'.repeat(length) }).where('user_id', '=', merchant.userId).execute()
    const loaded = (await query(1)).data
    expect(await postForm('/app/userCertification/insert', personal({ remek: loaded.remek }), merchant.token)).toMatchObject({ code: 0 })
    expect((await query(1)).data).toMatchObject({ status: 0, remek: '' })
  })

  test('an approval copies at most six main pictures into the shop', async () => {
    const eight = Array.from({ length: 8 }, (_, i) => `/files/m${i}.png`)
    await postForm('/app/userCertification/insert', personal({ addressImg: eight.join(',') }), merchant.token)
    await reviewCertification(app.db, merchant.userId, 1, true)
    expect((await findUser(app.db, merchant.userId))?.address_img).toBe(eight.slice(0, 6).join(','))
    // The certification record keeps what was submitted.
    expect((await query(1)).data.addressImg).toBe(eight.join(','))
  })

  test('an approval fills the empty shop information from the record and keeps what the merchant set', async () => {
    await app.db.updateTable('users').set({ shop_name: '自己的店名' }).where('id', '=', merchant.userId).execute()
    await postForm('/app/userCertification/insert', personal(), merchant.token)
    await reviewCertification(app.db, merchant.userId, 1, true)
    const user = await findUser(app.db, merchant.userId)
    expect(user).toMatchObject({ shop_name: '自己的店名', shop_type: '保洁', shop_phone: '02888886666', address: '人民南路1号', latitude: 30.65 })
    expect((await get('/app/user/selectUserById', merchant.token)).data.isAuthentication).toBe(1)
  })

  test('without a session it asks to log in', async () => {
    expect((await get('/app/userCertification/queryInsert?classify=1')).code).toBe(401)
  })

  test('first submissions of one kind made at once keep one record, as if made one after the other', async () => {
    const shops = ['一号店', '二号店', '三号店', '四号店']
    await openConnections(app.db)
    // Straight to the service: the write bound in front of the route staggers requests of one merchant.
    const answers = await race(...shops.map((shopName) => () => submitCertification(app.db, merchant.userId, personal({ shopName })).then(() => 'ok', (e: Error) => e.message)))
    expect(answers).toEqual(['ok', 'ok', 'ok', 'ok'])
    const rows = await app.db.selectFrom('certifications').select(['shop_name', 'status']).where('user_id', '=', merchant.userId).execute()
    expect(rows).toHaveLength(1)
    expect(shops).toContain(rows[0].shop_name)
    expect(rows[0].status).toBe(0)
  })
})

describe('POST /app/user/updateUser', () => {
  const profile = {
    userName: ' 新名字 ', avatar: '/files/av.png', phone: '13700000009', sex: 2, age: '33', address: '新地址', shopPhone: '028123',
    shopImg: '/files/l.png', shopName: '新店', addressImg: '/files/1.png', startTime: '09:00', endTime: '18:00', shopType: '维修',
    latitude: 30.1, longitude: '104.2',
  }

  test('stores the page fields and ignores the phone, the balance, the role and the membership', async () => {
    const res = await postJson('/app/user/updateUser', { ...profile, balance: 99999, money: 99999, role: 'customer', isVip: 2, jifen: 5000, isAuthentication: 1 }, merchant.token)
    expect(res.code).toBe(0)
    const user = await findUser(app.db, merchant.userId)
    expect(user).toMatchObject({
      user_name: '新名字', avatar: '/files/av.png', phone: MERCHANT, sex: 2, age: 33, shop_name: '新店', shop_phone: '028123',
      latitude: 30.1, longitude: 104.2, balance_cents: 0, role: 'merchant', jifen: 0, vip_end_time: null,
    })
    expect((await findUser(app.db, other.userId))?.shop_name).toBe('')
  })

  test('a field left out is kept', async () => {
    await postJson('/app/user/updateUser', profile, merchant.token)
    await postJson('/app/user/updateUser', { shopName: '只改店名' }, merchant.token)
    expect(await findUser(app.db, merchant.userId)).toMatchObject({ shop_name: '只改店名', shop_type: '维修', age: 33 })
  })

  test.each([
    { body: { age: '三十' }, msg: '请输入正确的年龄' },
    { body: { sex: 3 }, msg: '性别不正确' },
    { body: { longitude: 'east' }, msg: '位置不正确' },
  ])('refuses $body with "$msg"', async ({ body, msg }) => {
    expect((await postJson('/app/user/updateUser', { ...profile, ...body }, merchant.token)).msg).toBe(msg)
    expect((await findUser(app.db, merchant.userId))?.shop_name).toBe('')
  })
})

describe('GET /app/orderTaking/selectShopData', () => {
  const figures = async (range = '', token = merchant.token) => {
    const res = await get(`/app/orderTaking/selectShopData${range}`, token)
    expect(res.code, res.msg).toBe(0)
    return res.data
  }

  beforeEach(async () => {
    // 1 Dec: completed 100.00; 5 Dec: refused 30.00, running 20.50; 9 Dec: waiting 10.00.
    await order(merchant.userId, serviceId, 2, 10000, '2026-12-01 10:00:00')
    await order(merchant.userId, serviceId, 3, 3000, '2026-12-05 00:00:00')
    await order(merchant.userId, serviceId, 1, 2050, '2026-12-05 23:59:59')
    await order(merchant.userId, serviceId, 0, 1000, '2026-12-09 08:00:00')
    // Another merchant's rows never count.
    await order(other.userId, otherServiceId, 2, 77700, '2026-12-05 12:00:00')
    await service(merchant.userId, { status: '2' })
    await service(merchant.userId, { status: '1' })
    await app.db.insertInto('comments').values([
      { service_id: serviceId, user_id: customers[0], score: 5 },
      { service_id: serviceId, user_id: customers[1], score: 4 },
      { service_id: otherServiceId, user_id: customers[0], score: 1 },
    ]).execute()
    await app.db.insertInto('browse_records').values([
      { user_id: customers[0], service_id: serviceId, updated_at: '2026-12-05 09:00:00' },
      { user_id: customers[1], service_id: serviceId, updated_at: '2026-12-08 09:00:00' },
      { user_id: merchant.userId, service_id: serviceId, updated_at: '2026-12-05 09:00:00' },
      { user_id: customers[1], service_id: otherServiceId, updated_at: '2026-12-05 09:00:00' },
    ]).execute()
  })

  test('empty dates count all time', async () => {
    expect(await figures('?startTime=&endTime=')).toEqual({
      sumOrdersMoney: 100, sumOrdersCount: 1, sumOrdersScore: 4.5, shangCount: 1, xiaCount: 1,
      ordersMoney: 130.5, ordersCount: 4, refundMoney: 30, userBrowseCount: 2,
      ordersUnderwayCount: 2, ordersAccomplishCount: 1, commentCount: 2,
    })
  })

  test('a range counts the orders and visitors of its days only, the end day whole; the totals stay', async () => {
    const data = await figures('?startTime=2026-12-5&endTime=2026-12-05')
    expect(data).toMatchObject({ ordersMoney: 20.5, ordersCount: 2, refundMoney: 30, userBrowseCount: 1 })
    expect(data).toMatchObject({ sumOrdersMoney: 100, ordersUnderwayCount: 2, commentCount: 2 })
  })

  test.each([
    { range: '?startTime=2026-12-06&endTime=', counted: 1 },
    { range: '?startTime=&endTime=2026-12-04', counted: 1 },
    { range: '?startTime=2026-12-09&endTime=2026-12-01', counted: 0 },
  ])('$range counts $counted order(s)', async ({ range, counted }) => {
    expect((await figures(range)).ordersCount).toBe(counted)
  })

  test('another merchant sees only its own figures', async () => {
    expect(await figures('', other.token)).toMatchObject({ sumOrdersMoney: 777, ordersCount: 1, commentCount: 1, sumOrdersScore: 1, userBrowseCount: 1 })
  })

  test.each(['2026-13-01', '2026/12/01', '2026-02-30'])('a date such as %s is refused', async (day) => {
    expect((await get(`/app/orderTaking/selectShopData?startTime=${day}&endTime=`, merchant.token)).msg).toBe('日期格式不正确')
  })
})

// The figures read running sums that the database keeps beside the orders: whatever writes an
// order, straight SQL included, the sums must stay those of the orders themselves.
describe('the shop figures follow every write to the orders', () => {
  const rows = async (query: ReturnType<typeof sql<Record<string, unknown>>>) =>
    (await query.execute(app.db)).rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, k === 'day' ? v : Number(v)])))
  const kept = async () => ({
    days: await rows(sql`select merchant_id, day, state, orders, cents from shop_order_days order by merchant_id, day, state`),
    totals: await rows(sql`select merchant_id, state, orders, cents from shop_order_totals order by merchant_id, state`),
  })
  const recounted = async () => ({
    days: await rows(sql`select merchant_id, substr(created_at, 1, 10) as day, state, count(*) as orders, sum(pay_cents) as cents
      from service_orders group by merchant_id, substr(created_at, 1, 10), state order by merchant_id, day, state`),
    totals: await rows(sql`select merchant_id, state, count(*) as orders, sum(pay_cents) as cents from service_orders group by merchant_id, state order by merchant_id, state`),
  })
  const firstOrder = async () => (await app.db.selectFrom('service_orders').select('id').where('merchant_id', '=', merchant.userId).orderBy('id').executeTakeFirstOrThrow()).id

  beforeEach(async () => {
    await order(merchant.userId, serviceId, 0, 1000, '2026-12-01 10:00:00')
    await order(merchant.userId, serviceId, 0, 2000, '2026-12-01 11:00:00')
    await order(other.userId, otherServiceId, 2, 500, '2026-12-02 12:00:00')
  })

  test.each([
    { change: 'an insert in SQL', write: async () => sql`insert into service_orders (orders_no, service_id, merchant_id, user_id, unit_cents, pay_cents, state, confirm_code, created_at) values ('S1', ${serviceId}, ${merchant.userId}, ${customers[0]}, 700, 700, 1, '000000', '2026-12-03 09:00:00')`.execute(app.db) },
    { change: 'a state', write: async () => sql`update service_orders set state = 2 where id = ${await firstOrder()}`.execute(app.db) },
    { change: 'an amount', write: async () => sql`update service_orders set pay_cents = 9999 where id = ${await firstOrder()}`.execute(app.db) },
    { change: 'a day', write: async () => sql`update service_orders set created_at = '2026-11-30 23:59:59' where id = ${await firstOrder()}`.execute(app.db) },
    { change: 'a merchant', write: async () => sql`update service_orders set merchant_id = ${other.userId} where id = ${await firstOrder()}`.execute(app.db) },
    { change: 'every row at once', write: async () => sql`update service_orders set state = 3, pay_cents = pay_cents + 1`.execute(app.db) },
    { change: 'another column only', write: async () => sql`update service_orders set reminded = 0, remarks = 'x'`.execute(app.db) },
    { change: 'a delete', write: async () => sql`delete from service_orders where id = ${await firstOrder()}`.execute(app.db) },
    { change: 'a merchant deleted with its orders', write: async () => sql`delete from users where id = ${other.userId}`.execute(app.db) },
  ])('$change', async ({ write }) => {
    await write()
    expect(await kept()).toEqual(await recounted())
  })

  test('the figures answer the orders as changed', async () => {
    const id = await firstOrder()
    await sql`update service_orders set state = 2, pay_cents = 1500 where id = ${id}`.execute(app.db)
    await sql`update service_orders set state = 3 where id <> ${id} and merchant_id = ${merchant.userId}`.execute(app.db)
    const data = (await get('/app/orderTaking/selectShopData?startTime=2026-12-01&endTime=2026-12-01', merchant.token)).data
    expect(data).toMatchObject({ sumOrdersMoney: 15, sumOrdersCount: 1, ordersUnderwayCount: 0, ordersMoney: 15, refundMoney: 20, ordersCount: 2 })
    expect((await get('/app/orderTaking/selectShopTrend?startTime=2026-12-01&endTime=2026-12-01', merchant.token)).data).toEqual([{ date: '2026-12-01', ordersMoney: 15, ordersCount: 2 }])
  })

  test('a database upgraded with orders in it starts with their sums', async () => {
    if (ENGINE === 'postgres') await sql`drop function shop_order_days_keep() cascade`.execute(app.db)
    else for (const t of ['insert', 'update', 'delete']) await sql.raw(`drop trigger shop_order_days_${t}`).execute(app.db)
    await app.db.schema.dropTable('shop_order_days').execute()
    await app.db.schema.dropTable('shop_order_totals').execute()
    await shopOrderSums(app.db)
    expect(await kept()).toEqual(await recounted())
    expect((await kept()).totals).toHaveLength(2)
  })
})

describe('GET /app/orderTaking/selectShopTrend', () => {
  test('one row per day of the range, empty days included', async () => {
    await order(merchant.userId, serviceId, 2, 1000, '2026-12-02 10:00:00')
    await order(merchant.userId, serviceId, 3, 500, '2026-12-02 11:00:00')
    await order(merchant.userId, serviceId, 0, 250, '2026-12-04 11:00:00')
    await order(other.userId, otherServiceId, 0, 9900, '2026-12-03 11:00:00')
    const res = await get('/app/orderTaking/selectShopTrend?startTime=2026-12-1&endTime=2026-12-4', merchant.token)
    expect(res.data).toEqual([
      { date: '2026-12-01', ordersMoney: 0, ordersCount: 0 },
      { date: '2026-12-02', ordersMoney: 10, ordersCount: 2 },
      { date: '2026-12-03', ordersMoney: 0, ordersCount: 0 },
      { date: '2026-12-04', ordersMoney: 2.5, ordersCount: 1 },
    ])
  })

  test('without dates it answers the last 7 days up to today', async () => {
    const { data } = await get('/app/orderTaking/selectShopTrend', merchant.token)
    expect(data).toHaveLength(7)
    // Today is the merchant's (APP_TIME_ZONE), not the host's.
    expect(data[6].date).toBe(new Date().toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' }))
  })
})

describe('booking and the new-order reminder', () => {
  // Bookings here are written straight to the database, as another request's would be: the
  // check asks once the server has heard of them.
  const remind = async (token = merchant.token) => {
    await app.sockets.heard()
    return (await get('/app/orders/getOrdersRemind', token)).data
  }

  test('a booking is a paid waiting order with a 6-digit code and an order notice for the merchant', async () => {
    const svc = await service(merchant.userId, { money_cents: 6050, min_num: 2 })
    const booked = await bookService(app.db, customers[0], svc)
    expect(booked).toMatchObject({ count: 2, payCents: 12100, merchantId: merchant.userId })
    expect(booked.confirmCode).toMatch(/^\d{6}$/)
    const row = await app.db.selectFrom('service_orders').selectAll().where('id', '=', booked.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ state: 0, pay_cents: 12100, unit_cents: 6050, order_number: 2, user_id: customers[0], reminded: 0 })
    const notices = await app.db.selectFrom('messages').selectAll().where('user_id', '=', merchant.userId).execute()
    expect(notices).toMatchObject([{ state: 4, title: '订单通知', orders_id: booked.id }])
  })

  test.each([
    { what: 'a service off sale', prepare: () => service(merchant.userId, { status: '2' }), count: 1, msg: '该服务未上架' },
    { what: 'fewer than the minimum', prepare: () => service(merchant.userId, { min_num: 3 }), count: 2, msg: '最少预约3' },
    { what: 'a count of 0', prepare: () => service(merchant.userId), count: 0, msg: '数量不正确' },
  ])('refuses $what', async ({ prepare, count, msg }) => {
    const svc = await prepare()
    await expect(bookService(app.db, customers[0], svc, count)).rejects.toThrow(msg)
  })

  test('a merchant cannot book', async () => {
    await expect(bookService(app.db, merchant.userId, otherServiceId, 1)).rejects.toThrow('顾客不存在')
  })

  test('answers 1 once for each new order, then 0, and only to its merchant', async () => {
    expect(await remind()).toBe(0)
    await bookService(app.db, customers[0], serviceId, 1)
    await bookService(app.db, customers[1], serviceId, 1)
    expect(await remind(other.token)).toBe(0)
    expect([await remind(), await remind(), await remind()]).toEqual([1, 1, 0])
    await bookService(app.db, customers[0], otherServiceId, 1)
    expect([await remind(), await remind(other.token)]).toEqual([0, 1])
  })

  test('an announcement names the order: its service, count and amount; 0 names none', async () => {
    const svc = await service(merchant.userId, { money_cents: 6050 })
    await app.db.updateTable('services').set({ my_level: '深度保洁' }).where('id', '=', svc).execute()
    const booked = await bookService(app.db, customers[0], svc, 3)
    const res = await get('/app/orders/getOrdersRemind', merchant.token)
    expect(res).toMatchObject({ code: 0, data: 1, order: { ordersId: booked.id, serviceName: '深度保洁', orderNumber: 3, payMoney: 181.5 } })
    expect(res.order.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    const none = await get('/app/orders/getOrdersRemind', merchant.token)
    expect(none).toMatchObject({ code: 0, data: 0 })
    expect(none).not.toHaveProperty('order')
  })

  test('two devices of one merchant checking at once announce each order once between them', async () => {
    const second = await tokenFor(app, MERCHANT)
    for (let i = 0; i < 3; i++) await bookService(app.db, customers[0], serviceId, 1)
    const http = httpApi(await listen(app))
    const check = (token: string) => () => http.get('/app/orders/getOrdersRemind', token).then((r) => r.data as number)
    const answers = await race(...Array.from({ length: 8 }, (_, i) => check(i % 2 ? second.token : merchant.token)))
    expect(answers.filter((a) => a === 1)).toHaveLength(3)
  })
})
