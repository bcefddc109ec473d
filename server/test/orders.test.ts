/*
 * Drives a merchant's work with orders through the HTTP routes: listing them, opening one,
 * completing or refusing it, rating the customer and complaining. Each test gets a newly seeded
 * app and a token for the demo merchant, so it may change orders and balances freely. Answers are
 * judged by the code in their body, and money and stored rows are then read from the database
 * directly. Where requests must overlap, the app listens on a port and the calls are raced.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { DEMO_MERCHANT } from '../src/db/demo.js'
import { renewOrderCode } from '../src/orders/service.js'
import { MAX_CODE_TRIES } from '../src/tasks/service.js'
import { api, httpApi, listen, openConnections, race, testApp, tokenFor } from './helpers.js'

let app: FastifyInstance
let token: string
/**
 * Takes a function, not the app itself: at this point app is still unassigned, and each test
 * replaces it.
 */
const { get, postForm, postJson } = api(() => app)

beforeEach(async () => {
  app = await testApp()
  token = (await tokenFor(app, DEMO_MERCHANT)).token
})
afterEach(async () => {
  await app.close()
})

/** The demo merchant's order in a state (0 waiting, 1 running, 2 completed, 3 refused). */
async function orderIn(state: number) {
  // No order is given because the demo data has one order per state for this merchant, as the list
  // test below confirms. A missing one throws at once.
  return app.db
    .selectFrom('service_orders as o')
    .innerJoin('users as m', 'm.id', 'o.merchant_id')
    .select(['o.id', 'o.confirm_code as code', 'o.pay_cents', 'o.service_id'])
    .where('m.phone', '=', DEMO_MERCHANT)
    .where('o.state', '=', state)
    .executeTakeFirstOrThrow()
}

/**
 * Read from the table in cents, so the checks do not depend on how a route converts or rounds
 * money.
 */
const balance = async () => (await app.db.selectFrom('users').select('balance_cents').where('phone', '=', DEMO_MERCHANT).executeTakeFirstOrThrow()).balance_cents
/**
 * Counts the movements of all users under this title, so it is useful as a difference before and
 * after, not as a figure of its own.
 */
const incomeRows = async () =>
  (await app.db.selectFrom('money_movements').select(['cents', 'title']).where('title', '=', '订单收入').execute()).length
/**
 * Status 2 completes an order and 3 refuses it, both through this one route. The default token is
 * read at each call, so it is the one made for the current test.
 */
const cancel = (id: number, status: number, code = '', tok = token) => get(`/app/orders/cancelOrder?id=${id}&code=${encodeURIComponent(code)}&status=${status}`, tok)

describe('GET /app/orders/selectMyTakeOrders', () => {
  test.each([
    { status: '', states: [3, 2, 1, 0] },
    { status: '1', states: [1] },
    { status: '3', states: [3] },
  ])('status "$status" lists the states $states', async ({ status, states }) => {
    const answer = await get(`/app/orders/selectMyTakeOrders?status=${status}&page=1&limit=10`, token)
    // The order counts as well as the contents: an empty status sets no filter and gives all four
    // states, from 3 down to 0.
    expect(answer.data.list.map((r: any) => r.state)).toEqual(states)
    expect(answer.data.totalCount).toBe(states.length)
  })

  test('a row carries the unit price in yuan, the category names of its service and the customer\'s name', async () => {
    const row = (await get('/app/orders/selectMyTakeOrders?status=1&page=1&limit=10', token)).data.list[0]
    expect(row).toMatchObject({ oldMoney: 60, orderNumber: 3, gameName: '保洁清洗,除尘除螨', myLevel: '日常保洁 2小时起' })
    const customer = await app.db.selectFrom('users').select('user_name').where('id', '=', row.ordersUserId).executeTakeFirstOrThrow()
    // Without this check the next line would also pass if both names were empty.
    expect(customer.user_name).toBeTruthy()
    expect(row.userName).toBe(customer.user_name)
  })

  test("another merchant's list holds none of them", async () => {
    const other = await tokenFor(app, '13800000002')
    // A merchant without orders gets an empty list and a zero count, not an error.
    expect((await get('/app/orders/selectMyTakeOrders?status=&page=1&limit=10', other.token)).data).toMatchObject({ list: [], totalCount: 0 })
  })
})

describe('GET /app/orders/queryOrders', () => {
  test('the order with its service; another merchant is refused', async () => {
    const o = await orderIn(1)
    const detail = (await get(`/app/orders/queryOrders?id=${o.id}`, token)).data
    expect(detail).toMatchObject({ ordersId: o.id, state: 1, orderTakingId: o.service_id, phone: '13900000002', orderTaking: { oldMoney: 60, unit: '小时' } })
    const other = await tokenFor(app, '13800000002')
    // The order exists and the token is valid, so the refusal can only be about whose order it is.
    expect((await get(`/app/orders/queryOrders?id=${o.id}`, other.token)).code).toBe(403)
  })
})

describe('GET /app/orders/cancelOrder', () => {
  test('completion needs the code: none or a wrong one is refused and nothing is credited', async () => {
    const o = await orderIn(1)
    const before = await balance()
    // An empty code uses up a try just as a wrong one does: the first failure leaves 4 and the
    // second 3, so five are allowed in all.
    expect((await cancel(o.id, 2, '')).msg).toBe('确认码不正确，还可尝试4次')
    expect((await cancel(o.id, 2, '0')).msg).toBe('确认码不正确，还可尝试3次')
    expect(await balance()).toBe(before)
    expect((await get(`/app/orders/queryOrders?id=${o.id}`, token)).data.state).toBe(1)
  })

  test('the right code completes the order and credits its amount in cents with a movement', async () => {
    const o = await orderIn(1)
    const before = await balance()
    const rows = await incomeRows()
    // The answer gives yuan while the table keeps cents, hence the division by 100.
    expect(await cancel(o.id, 2, o.code)).toMatchObject({ code: 0, data: { money: o.pay_cents / 100 } })
    expect(await balance()).toBe(before + o.pay_cents)
    expect(await incomeRows()).toBe(rows + 1)
    // Completed, its code is not checked against guesses.
    expect(await cancel(o.id, 2, '000000')).toMatchObject({ code: 1, msg: '该订单已完成' })
    expect((await get(`/app/orders/queryOrders?id=${o.id}`, token)).data.state).toBe(2)
  })

  test('a double completion at the same moment completes once and credits once', async () => {
    const o = await orderIn(1)
    const before = await balance()
    // Goes through a listening port so that the three requests can be under way together.
    const http = httpApi(await listen(app))
    const url = `/app/orders/cancelOrder?id=${o.id}&code=${o.code}&status=2`
    const answers = await race(() => http.get(url, token), () => http.get(url, token), () => http.get(url, token))
    // Repeating a completion with the right code is answered as a success, so a client that sends
    // twice sees no error. That the money came once shows in the balance alone.
    expect(answers.map((a) => a.code)).toEqual([0, 0, 0])
    expect(await balance()).toBe(before + o.pay_cents)
  })

  test(`after ${MAX_CODE_TRIES} wrong codes the order waits for a new code`, async () => {
    const o = await orderIn(1)
    // Seven characters ending in a letter can never equal a six-digit code by chance, so each pass
    // is sure to be a failed try.
    for (let i = 0; i < MAX_CODE_TRIES; i++) await cancel(o.id, 2, '999999x')
    // Even the right code is turned down now: the tries are spent, and guessing on cannot help.
    expect((await cancel(o.id, 2, o.code)).msg).toMatch(/次数过多/)
    // A new code also gives new tries, otherwise the completion below would still be blocked.
    const fresh = await renewOrderCode(app.db, o.id)
    expect((await cancel(o.id, 2, fresh)).code).toBe(0)
  })

  test.each([
    { state: 0, status: 3 },
    { state: 2, status: 3 },
    { state: 3, status: 2 },
    { state: 0, status: 2 },
  ])('an order in state $state cannot take status $status', async ({ state, status }) => {
    const o = await orderIn(state)
    // The order's own code is sent along, so the refusal comes from its state and not from a
    // failed code check.
    expect((await cancel(o.id, status, o.code)).msg).toBe('订单状态已变更')
  })

  test('refusing a running order needs no code; another merchant can neither refuse nor complete', async () => {
    const o = await orderIn(1)
    const other = await tokenFor(app, '13800000002')
    expect((await cancel(o.id, 3, '', other.token)).code).toBe(403)
    // Knowing the right code does not help another merchant. The refusal that succeeds next also
    // shows that the order was still running after both attempts.
    expect((await cancel(o.id, 2, o.code, other.token)).code).toBe(403)
    expect((await cancel(o.id, 3)).code).toBe(0)
    expect((await get(`/app/orders/queryOrders?id=${o.id}`, token)).data.state).toBe(3)
  })
})

describe('POST /app/takingComment/addGoodsNum', () => {
  test('rates the customer of a finished order once; a running order is refused', async () => {
    const done = await orderIn(2)
    // The service id always comes from the finished order. Only ordersId and the score change
    // between calls, so they alone decide the answer.
    const rate = (id: number, score = '4') => postForm('/app/takingComment/addGoodsNum', { id: String(done.service_id), ordersId: String(id), content: '客户很守时', score }, token)
    expect((await rate((await orderIn(1)).id)).msg).toBe('订单完成后才能评价')
    // A score of 6 is out of range and must store nothing, or the valid rating on the next line
    // would be told the order is already rated.
    expect((await rate(done.id, '6')).code).toBe(400)
    expect((await rate(done.id)).code).toBe(0)
    expect((await rate(done.id)).msg).toBe('该订单已评价')
    const rows = await app.db.selectFrom('order_ratings').select(['score', 'content']).execute()
    expect(rows).toEqual([{ score: 4, content: '客户很守时' }])
  })

  test('of ratings sent at once one is stored; the others are told it is rated', async () => {
    const done = await orderIn(2)
    const http = httpApi(await listen(app))
    // Returns a function that has yet to be called, so that race starts all five requests itself.
    const rate = (score: number) => () =>
      http.postForm('/app/takingComment/addGoodsNum', { id: String(done.service_id), ordersId: String(done.id), content: '客户很守时', score: String(score) }, token)
    await openConnections(app.db)
    const answers = await race(rate(1), rate(2), rate(3), rate(4), rate(5))
    // Which score wins is left open, so the test counts successes and does not look for a
    // particular one.
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    // The four that lose get the same message as someone rating a second time later, not a bare
    // database error.
    expect(answers.filter((a) => a.code !== 0).map((a) => a.msg)).toEqual(Array(4).fill('该订单已评价'))
    expect(await app.db.selectFrom('order_ratings').select('id').where('order_id', '=', done.id).execute()).toHaveLength(1)
  })
})

describe('POST /app/message/insertMessage', () => {
  test('a complaint about an own order is stored as state 9; about another merchant\'s order it is refused', async () => {
    const o = await orderIn(1)
    const content = JSON.stringify({ p: 'a', content: '未按时上门', contact: 'a@b.cn' })
    expect((await postJson('/app/message/insertMessage', { ordersId: String(o.id), title: 'a@b.cn', content, state: 9 }, token)).code).toBe(0)
    const other = await tokenFor(app, '13800000002')
    expect((await postJson('/app/message/insertMessage', { ordersId: String(o.id), title: 'x', content, state: 9 }, other.token)).code).toBe(403)
    // Reads all complaints, not just those about this order: a single row shows that the refused
    // one left nothing behind. The content comes back as the exact string sent.
    const stored = await app.db.selectFrom('messages').select(['state', 'title', 'content', 'orders_id']).where('state', '=', 9).execute()
    expect(stored).toEqual([{ state: 9, title: 'a@b.cn', content, orders_id: o.id }])
  })
})
