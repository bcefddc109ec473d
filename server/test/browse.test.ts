/*
 * Runs a merchant's browse history through the HTTP API: listing, paging, query checks, deletion
 * and the need for a session. Before each test a new unseeded app gets two merchants, five
 * services owned by B and look records written straight through recordBrowse; the tokens and ids
 * land in module variables that the tests read. Deletion tests then list again to see what is
 * left. The last test does not use that world and starts a seeded app of its own.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { recordBrowse } from '../src/browse/service.js'
import { nowText } from '../src/db/index.js'
import { createUser } from '../src/account/users.js'
import { api, testApp, tokenFor, type Answer } from './helpers.js'

// A small world: merchant A has looked at five services (one since deleted), B at one.
const A = '13800000001'
const B = '13800000002'

let app: FastifyInstance
let a: { token: string; userId: number }
let b: { token: string; userId: number }
let services: number[]
let recordOfB: number

/**
 * Looks get explicit times whole minutes apart, so their order does not depend on how fast the
 * inserts run.
 */
const minutesAgo = (m: number) => nowText(new Date(Date.now() - m * 60_000))

/**
 * The extra columns are spread last and so override the defaults, as deleted: 1 does for service
 * 3. The price follows n: service 1 costs 5051 cents, which the list must show as 50.51.
 */
async function service(ownerId: number, n: number, extra: Record<string, unknown> = {}): Promise<number> {
  const row = await app.db
    .insertInto('services')
    .values({
      user_id: ownerId, my_level: `服务${n}`, game_id: '陪玩,代练', money_cents: 5050 + n, member_money_cents: 4500, unit: '小时',
      min_num: 2, homepage_img: `https://img/${n}.png`, authentication: 3, sales_num: n, status: '0', ...extra,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

beforeEach(async () => {
  // No seed data, because the tests expect exact totals such as 4 for A and 1 for B.
  app = await testApp({ seed: false })
  await createUser(app.db, { role: 'merchant', phone: A, passwordHash: 'x', userName: 'A' })
  await createUser(app.db, { role: 'merchant', phone: B, passwordHash: 'x', userName: 'B' })
  a = await tokenFor(app, A)
  b = await tokenFor(app, B)
  // B's services carry both marks through B's approved certifications
  await app.db.insertInto('certifications').values([1, 2].map((classify) => ({ user_id: b.userId, classify, status: 1 }))).execute()
  services = []
  // Inserted one after another, so services[n - 1] holds the id of service n.
  for (let n = 1; n <= 5; n++) services.push(await service(b.userId, n, n === 3 ? { deleted: 1 } : {}))
  // A looked at service n n minutes ago: service 1 is the newest look.
  for (const [i, id] of services.entries()) await recordBrowse(app.db, a.userId, id, minutesAgo(i + 1))
  // This gives B a record of its own, on a service A has looked at too, for the tests that try to
  // delete or count across merchants.
  await recordBrowse(app.db, b.userId, services[0], minutesAgo(1))
  recordOfB = (await app.db.selectFrom('browse_records').select('id').where('user_id', '=', b.userId).executeTakeFirstOrThrow()).id
})

afterEach(async () => {
  await app.close()
})

/**
 * api takes a function rather than the app, since app is still unset when this line runs and is
 * replaced before each test.
 */
const { get, postForm } = api(() => app)
const list = (token: string, page = 1, limit = 10) => get(`/app/userBrowse/myBrowse?page=${page}&limit=${limit}`, token)
/**
 * Keeps the order of the response, so comparing the result with toEqual checks the sorting as well
 * as the content.
 */
const titles = (res: Answer): string[] => res.data.list.map((r: { orderTaking: { myLevel: string } }) => r.orderTaking.myLevel)

describe('GET /app/userBrowse/myBrowse', () => {
  test('lists the merchant’s own looks, newest first, leaving out deleted services; money in yuan', async () => {
    const res = await list(a.token)
    expect(res.code).toBe(0)
    // A has five look records, but service 3 is deleted, so it is missing here and totalCount is 4
    // rather than 5.
    expect(titles(res)).toEqual(['服务1', '服务2', '服务4', '服务5'])
    expect(res.data).toMatchObject({ totalCount: 4, pageSize: 10, currPage: 1, totalPage: 1 })
    // toEqual compares the whole row, so a field added to or dropped from the response fails here.
    // The member price of 4500 cents comes out as 45.
    expect(res.data.list[0]).toEqual({
      id: expect.any(Number),
      userId: a.userId,
      updateTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      orderTaking: {
        id: services[0], userId: b.userId, myLevel: '服务1', gameId: '陪玩,代练', money: 50.51, memberMoney: 45, unit: '小时',
        minNum: 2, homepageImg: 'https://img/1.png', authentication: 3, salesNum: 1, status: '0',
      },
    })
  })

  test('pages follow on without repeating or skipping a row', async () => {
    // Four visible rows at two a page fill pages 1 and 2. Page 3 lies past the end and answers
    // with an empty list, not an error.
    const pages = await Promise.all([1, 2, 3].map((p) => list(a.token, p, 2)))
    expect(pages.map(titles)).toEqual([['服务1', '服务2'], ['服务4', '服务5'], []])
    expect(pages[0].data).toMatchObject({ totalCount: 4, totalPage: 2 })
  })

  test('page and limit default to 1 and 10', async () => {
    const res = await get('/app/userBrowse/myBrowse', a.token)
    expect(res.data).toMatchObject({ currPage: 1, pageSize: 10 })
  })

  test.each(['page=0', 'limit=0', 'limit=101', 'page=x'])('a malformed query (%s) is refused', async (query) => {
    expect((await get(`/app/userBrowse/myBrowse?${query}`, a.token)).code).toBe(400)
  })

  test('without a session it asks to log in', async () => {
    expect(await get('/app/userBrowse/myBrowse?page=1&limit=10')).toMatchObject({ code: 401, msg: '请先登录' })
  })
})

describe('POST /app/userBrowse/deleteMyBrowse', () => {
  test('removes the merchant’s own record; the next list is without it', async () => {
    const [first] = (await list(a.token)).data.list
    expect(await postForm('/app/userBrowse/deleteMyBrowse', { id: String(first.id) }, a.token)).toMatchObject({ code: 0 })
    expect(titles(await list(a.token))).toEqual(['服务2', '服务4', '服务5'])
  })

  // The ids are functions because recordOfB is assigned in beforeEach, after this table has been
  // built.
  test.each([
    { name: 'another merchant’s record', id: () => recordOfB },
    { name: 'an unknown record', id: () => 999_999 },
  ])('$name is refused and left as it was', async ({ id }) => {
    // Both cases get the same code and message, so the answer does not tell whether the record
    // exists.
    expect(await postForm('/app/userBrowse/deleteMyBrowse', { id: String(id()) }, a.token)).toMatchObject({ code: 1, msg: '记录不存在' })
    expect((await list(b.token)).data.totalCount).toBe(1)
  })

  test('a missing or malformed id is a bad request; no session asks to log in', async () => {
    expect((await postForm('/app/userBrowse/deleteMyBrowse', {}, a.token)).code).toBe(400)
    expect((await postForm('/app/userBrowse/deleteMyBrowse', { id: 'x' }, a.token)).code).toBe(400)
    // The id is well formed and exists, so the 401 comes from the missing token.
    expect((await postForm('/app/userBrowse/deleteMyBrowse', { id: String(recordOfB) })).code).toBe(401)
  })
})

describe('recordBrowse', () => {
  test('a second look at a service moves its entry to the top instead of adding one', async () => {
    // services[4] is service 5, the oldest look at five minutes ago. The new time puts it ahead of
    // service 1, and the total stays 4.
    await recordBrowse(app.db, a.userId, services[4], nowText())
    const res = await list(a.token)
    expect(titles(res)).toEqual(['服务5', '服务1', '服务2', '服务4'])
    expect(res.data.totalCount).toBe(4)
  })
})

describe('the demo world', () => {
  test('the demo merchant has a browse history', async () => {
    // afterEach closes just the shared app, so this second one is closed in the finally block even
    // when an expectation fails.
    const demo = await testApp()
    try {
      const { token } = await tokenFor(demo, A)
      // The get helper is bound to the shared app, so the request is injected here with its full
      // path and token header written out.
      const res = (await demo.inject({ method: 'GET', url: '/api/app/userBrowse/myBrowse?page=1&limit=10', headers: { token } })).json()
      expect(res.data.totalCount).toBeGreaterThanOrEqual(2)
      expect(res.data.list[0].orderTaking.myLevel).toEqual(expect.any(String))
    } finally {
      await demo.close()
    }
  })
})
