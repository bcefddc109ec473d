// The newest-first lists continue after the last row shown (`lastId`), so rows added or removed
// above it between two loads neither repeat on the next page nor push one past it.
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { createUser } from '../src/account/users.js'
import { deleteBrowse, recordBrowse } from '../src/browse/service.js'
import { CITY_CENTRE, offsetFromCentre } from '../src/db/demo.js'
import { nowText } from '../src/db/index.js'
import { addSystemMessage } from '../src/messaging/service.js'
import { postTask, TaskStatus } from '../src/tasks/service.js'
import { credit } from '../src/wallet/ledger.js'
import { api, testApp, tokenFor } from './helpers.js'

const MERCHANT = '13800000001'
const OTHER = '13800000002'
const CUSTOMER = '13900000001'

let app: FastifyInstance
let token: string
let merchantId: number
/**
 * Owns the services that the merchant under test looks at in the browse history.
 */
let otherId: number
let customerId: number
/**
 * The app is fetched at each call, since every test builds a new one.
 */
const { get } = api(() => app)

beforeEach(async () => {
  // Without demo rows each list starts empty, so the tests can count on exact lengths such as 7
  // and 8.
  app = await testApp({ seed: false })
  merchantId = await createUser(app.db, { role: 'merchant', phone: MERCHANT, passwordHash: 'x', userName: 'A' })
  otherId = await createUser(app.db, { role: 'merchant', phone: OTHER, passwordHash: 'x', userName: 'B' })
  customerId = await createUser(app.db, { role: 'customer', phone: CUSTOMER, passwordHash: 'x', userName: 'C' })
  ;({ token } = await tokenFor(app, MERCHANT))
})
afterEach(() => app.close())

/**
 * Written in the form the database stores; a larger number lies further back.
 */
const secondsAgo = (s: number) => nowText(new Date(Date.now() - s * 1000))

/**
 * Each call makes a new service, so looks at different ones give separate rows in the browse
 * history.
 */
async function service(n: number): Promise<number> {
  const row = await app.db
    .insertInto('services')
    .values({
      user_id: otherId, my_level: `服务${n}`, game_id: '陪玩', money_cents: 5000, member_money_cents: 4500, unit: '小时',
      min_num: 1, homepage_img: '', authentication: 3, sales_num: 0, status: '0',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

async function task(commissionCents: number, metres: number): Promise<number> {
  // The lists are asked for from the city centre, so metres is the distance they sort by. Zero
  // uses the centre itself.
  const at = metres === 0 ? CITY_CENTRE : offsetFromCentre(metres, 45)
  const t = await postTask(app.db, {
    customerId, categoryId: null, serviceName: '任务', commissionCents, ...at,
    detailsAddress: '路1号', deliveryTime: '2026-12-24 10:00', name: '王', phone: CUSTOMER, content: '',
  })
  return t.id
}

/** A task taken by another merchant leaves the pool. */
const takenByOthers = async (id: number) => void (await app.db.updateTable('tasks').set({ status: TaskStatus.taken }).where('id', '=', id).execute())

interface ListCase {
  name: string
  path: string
  query?: Record<string, string | number>
  /** Adds the n-th row, which lands at the top of the list. */
  add(n: number): Promise<void>
  /** Takes a row out of the list between two loads, where anyone does. */
  remove?(id: number): Promise<void>
}

// Each later task is one the order puts first.
const poolCase = (sort: string, commission: (n: number) => number, metres: (n: number) => number): ListCase => ({
  name: `the pool, sort "${sort}"`,
  path: '/app/help/selectNewHelpOrderList',
  query: { gameId: '', sort, ...CITY_CENTRE },
  // Both figures depend on n, so a case can move the one its sort looks at and hold the other
  // still.
  add: async (n) => void (await task(commission(n), metres(n))),
  remove: takenByOthers,
})

/**
 * The eighth row must land on top in each case. In the pool that means a reward of 1008 for sort
 * 1, 992 for sort 2, a distance of 1,800 m for sort 3 and 4,200 m for sort 4. The add functions
 * read the app and the user ids when they are called, as neither exists yet while this array is
 * built.
 */
const LISTS: ListCase[] = [
  {
    name: 'money movements',
    path: '/app/userMoney/balanceDetailed',
    add: async (n) => void (await credit(app.db, merchantId, 100 * n, { title: `收入${n}` })),
  },
  {
    name: 'withdrawals',
    path: '/app/cash/selectPayDetails',
    // Inserted directly, so the merchant needs no balance to withdraw from.
    add: async (n) => void (await app.db.insertInto('withdrawals').values({ user_id: merchantId, classify: 1, cents: 100 * n, created_at: nowText() }).execute()),
  },
  {
    name: 'system messages',
    path: '/app/message/selectMessageByUserId',
    query: { state: 5 },
    // Kind 5 has to agree with the state in the query above, or the new message would not show in
    // this list.
    add: async (n) => void (await addSystemMessage(app.db, merchantId, 5, `通知${n}`, '')),
  },
  {
    name: 'browse history',
    path: '/app/userBrowse/myBrowse',
    // The n-th look is the newest: older looks lie further back.
    add: async (n) => recordBrowse(app.db, merchantId, await service(n), secondsAgo(100 - n)),
    remove: (id) => deleteBrowse(app.db, merchantId, id),
  },
  poolCase('', () => 3000, () => 1000),
  poolCase('1', (n) => 1000 + n, () => 1000),
  poolCase('2', (n) => 1000 - n, () => 1000),
  poolCase('3', () => 3000, (n) => 1000 + 100 * n),
  poolCase('4', () => 3000, (n) => 5000 - 100 * n),
]

/**
 * Gives back the raw answer, which the test of bad cursors needs, since ids below insists on
 * success. Paging values are spread last and win over a case's own query.
 */
function listOf(c: Pick<ListCase, 'path' | 'query'>, query: Record<string, string | number>) {
  const q = new URLSearchParams(Object.entries({ ...c.query, ...query }).map(([k, v]) => [k, String(v)] as [string, string]))
  return get(`${c.path}?${q}`, token)
}
const ids = async (c: Pick<ListCase, 'path' | 'query'>, query: Record<string, string | number>): Promise<number[]> => {
  const res = await listOf(c, query)
  // Passes the server's message along, so a failed load says why and does not break later on a
  // missing list.
  expect(res.code, res.msg).toBe(0)
  return res.data.list.map((r: { id: number }) => r.id)
}
/** Every row of the list as one page sees it now. */
const allIds = (c: Pick<ListCase, 'path' | 'query'>) => ids(c, { page: 1, limit: 50 })

describe.each(LISTS)('$name with lastId', (c) => {
  beforeEach(async () => {
    for (let n = 1; n <= 7; n++) await c.add(n)
  })

  test('a row added between two loads: page 2 holds exactly the rows after page 1', async () => {
    const first = await ids(c, { page: 1, limit: 3 })
    // By n, page 1 showed 7, 6, 5. With 8 on top the cursor at 5 still leads to 4, 3, 2, while
    // page 2 by number now covers 5, 4, 3 and shows 5 twice.
    await c.add(8)
    const next = await ids(c, { page: 2, limit: 3, lastId: first.at(-1)! })
    const all = await allIds(c)
    expect(all).toHaveLength(8)
    expect(next).toEqual(all.slice(all.indexOf(first.at(-1)!) + 1).slice(0, 3))
    // By page number alone the pushed-down row would come again.
    expect((await ids(c, { page: 2, limit: 3 }))[0]).toBe(first.at(-1))
  })

  test('without lastId the page is counted by number, as before', async () => {
    const all = await allIds(c)
    expect(await ids(c, { page: 2, limit: 3 })).toEqual(all.slice(3, 6))
  })

  test('a lastId that is no id is a bad request, never a failure of the engine', async () => {
    // Text, zero, a negative number, a fraction and the first value too large for a signed 32-bit
    // integer. Each has to be stopped before it reaches a query.
    for (const lastId of ['x', '0', '-2', '1.5', '2147483648']) expect((await listOf(c, { page: 2, limit: 3, lastId })).code, lastId).toBe(400)
  })
})

// Leaves out the lists whose cases define no way to remove a row.
describe.each(LISTS.filter((c) => c.remove))('$name with lastId', (c) => {
  test('a row removed above the last one shown skips nothing', async () => {
    for (let n = 1; n <= 7; n++) await c.add(n)
    const first = await ids(c, { page: 1, limit: 3 })
    // With 7 gone from 7, 6, 5, the cursor at 5 goes on to 4, 3, 2. Counting by number would give
    // 3, 2, 1 and lose 4. The filter above guarantees that remove is there, which the type cannot
    // express.
    await c.remove!(first[0])
    const next = await ids(c, { page: 2, limit: 3, lastId: first.at(-1)! })
    const all = await allIds(c)
    expect(next).toEqual(all.slice(all.indexOf(first.at(-1)!) + 1).slice(0, 3))
    // Seven rows less one leave three after the cursor, so a shorter page would mean something was
    // skipped.
    expect(next).toHaveLength(3)
  })
})

/** Walks the list to its end by cursor, two rows at a time. */
async function walk(c: Pick<ListCase, 'path' | 'query'>): Promise<number[]> {
  const seen: number[] = []
  // The bound turns a cursor that never advances into a clear failure and not an endless loop. It
  // allows 19 loads of two rows, far more than the lists here need.
  for (let page = 1; page < 20; page++) {
    // The first load leaves lastId out altogether, because a placeholder such as 0 would be a bad
    // request.
    const rows = await ids(c, { page, limit: 2, ...(seen.length ? { lastId: seen.at(-1)! } : {}) })
    // The end is an empty page, so even a list that divides evenly takes one more load.
    if (rows.length === 0) return seen
    seen.push(...rows)
  }
  throw new Error('the walk did not end')
}

describe('rows level on the sort key keep their order between pages', () => {
  test.each(['', '1', '2', '3', '4'])('the pool, sort "%s": tasks of one reward at one spot', async (sort) => {
    for (let n = 0; n < 5; n++) await task(2000, 700)
    // One task differs in both reward and distance, so the run of five equals sits before or after
    // it depending on the sort.
    await task(2500, 300)
    const c = { path: '/app/help/selectNewHelpOrderList', query: { gameId: '', sort, ...CITY_CENTRE } }
    const all = await allIds(c)
    expect(all).toHaveLength(6)
    // Pages of two cannot hold five equal tasks, so some cursor falls inside the run and has to
    // continue by a second key.
    expect(await walk(c)).toEqual(all)
    const byNumber = [...(await ids(c, { page: 1, limit: 4 })), ...(await ids(c, { page: 2, limit: 4 }))]
    expect(byNumber).toEqual(all)
  })

  test('browse records looked at in the same second', async () => {
    // Taken once, before the loop: asking again for each record could cross into the next second
    // and undo the tie.
    const at = secondsAgo(5)
    for (let n = 1; n <= 5; n++) await recordBrowse(app.db, merchantId, await service(n), at)
    const c = { path: '/app/userBrowse/myBrowse' }
    const all = await allIds(c)
    // Among equal times the higher id comes first. The list is copied because sort works in place
    // and would otherwise change the very array it is compared with.
    expect(all).toEqual([...all].sort((a, b) => b - a))
    expect(await walk(c)).toEqual(all)
  })
})

describe('the cursor row', () => {
  test('a task taken since it was shown still marks the place', async () => {
    for (let n = 1; n <= 6; n++) await task(1000 + n, 1000)
    const c = { path: '/app/help/selectNewHelpOrderList', query: { gameId: '', sort: '1', ...CITY_CENTRE } }
    const all = await allIds(c)
    // By reward the list runs 6, 5, 4, 3, 2, 1 and the task with n = 4 is taken. The page after it
    // must still be 3, 2, 1, so the cursor row has to be found although it has left the pool. By
    // number, page 2 would be just 2, 1.
    await takenByOthers(all[2])
    expect(await ids(c, { page: 2, limit: 3, lastId: all[2] })).toEqual(all.slice(3))
  })

  test("another merchant's browse record is not a cursor: the page is counted by number", async () => {
    for (let n = 1; n <= 5; n++) await recordBrowse(app.db, merchantId, await service(n), secondsAgo(100 - n))
    const theirs = await service(9)
    // Older than all the merchant's own looks: if this record were accepted as the cursor, nothing
    // would follow it and the page would be empty, not rows 3 and 4.
    await recordBrowse(app.db, otherId, theirs, secondsAgo(200))
    const record = await app.db.selectFrom('browse_records').select('id').where('user_id', '=', otherId).executeTakeFirstOrThrow()
    const c = { path: '/app/userBrowse/myBrowse' }
    expect(await ids(c, { page: 2, limit: 2, lastId: record.id })).toEqual((await allIds(c)).slice(2, 4))
  })
})
