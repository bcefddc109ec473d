/*
 * Follows a task from the pool through a take to its finish or cancellation, over the HTTP routes
 * and in the rows behind them. Tasks are posted straight through postTask; a merchant then takes
 * one with saveHelpTake, and the helpTakeId from that answer goes into closeOrder, together with
 * the customer's code, or into endHelpTake. A new app with demo data is built before each test,
 * and the expected counts rest on its seven open tasks. Tests about simultaneous requests use a
 * listening server, the others call the app through api().
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { CITY_CENTRE, DEMO_MERCHANT, offsetFromCentre } from '../src/db/demo.js'
import { cellBox, gridCell } from '../src/tasks/grid.js'
import { MAX_CODE_TRIES, postTask, renewTaskCode } from '../src/tasks/service.js'
import { api, httpApi, listen, race, testApp, tokenFor } from './helpers.js'

let app: FastifyInstance
/**
 * Takes a function, not the app itself: app is still unset here and is replaced before each test.
 */
const { get, postForm, postJson } = api(() => app)

beforeEach(async () => {
  app = await testApp()
})
afterEach(async () => {
  await app.close()
})

const OTHER_MERCHANT = '13800000002'

/**
 * Writes a certification with status 1 directly. Without it OTHER_MERCHANT is refused with the
 * message about certification, while the demo merchant can take tasks from the start.
 */
async function certify(phone: string) {
  const { userId } = await tokenFor(app, phone)
  await app.db.insertInto('certifications').values({ user_id: userId, classify: 1, name: 'x', status: 1 }).execute()
}

async function customerId(phone = '13900000001') {
  return (await app.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
}

/**
 * Posts through the service and not by a bare insert, so the result carries the confirmation code
 * that closeOrder asks for. The spread of at supplies latitude and longitude; the defaults are the
 * city centre, 3000 cents and category 1.
 */
async function newTask(at: { latitude: number; longitude: number } = CITY_CENTRE, commissionCents = 3000, categoryId: number | null = 1) {
  return postTask(app.db, {
    customerId: await customerId(), categoryId, serviceName: '测试任务', commissionCents, ...at,
    detailsAddress: '测试路1号', deliveryTime: '2026-12-24 10:00', name: '小王', phone: '13900000001', content: '内容',
  })
}

const balance = async (phone: string) =>
  (await app.db.selectFrom('users').select('balance_cents').where('phone', '=', phone).executeTakeFirstOrThrow()).balance_cents
/**
 * Lists the single bookings, so a test can count the credits as well as compare the balance.
 */
const movements = async (phone: string) =>
  app.db.selectFrom('money_movements as m').innerJoin('users as u', 'u.id', 'm.user_id').select(['m.cents', 'm.title']).where('u.phone', '=', phone).execute()

/**
 * Sends every parameter, empty unless given, so an empty value has to count as not sent. The
 * spread of query comes last and overrides the defaults; numbers become strings for
 * URLSearchParams.
 */
const pool = (token: string, query: Record<string, string | number>) =>
  get(`/app/help/selectNewHelpOrderList?${new URLSearchParams(Object.entries({ page: 1, limit: 10, gameId: '', latitude: '', longitude: '', sort: '', ...query }).map(([k, v]) => [k, String(v)] as [string, string]))}`, token)

describe('grid cells', () => {
  test('a point lies in the box of its own cell, and the safe radius grows with the rings', () => {
    // Covers both hemispheres, the zero point and a spot close to the pole and the 180th meridian,
    // where cell arithmetic is most likely to slip.
    for (const [lat, lng] of [[30.657, 104.066], [-33.9, 18.4], [0, 0], [89.95, 179.99]]) {
      const cell = gridCell(lat, lng)
      const box = cellBox(lat, lng, 2)
      // A box is a list of cell ranges with both ends included. If the point's own cell fell
      // outside them all, a search would miss the tasks closest by.
      expect(box.ranges.some(([lo, hi]) => lo <= cell && cell <= hi)).toBe(true)
    }
    // Widening the box helps a search only if more rings cover a greater distance.
    expect(cellBox(30, 104, 4).safeRadiusM).toBeGreaterThan(cellBox(30, 104, 2).safeRadiusM)
  })
})

describe('GET /app/help/selectNewHelpOrderList', () => {
  test('distance is computed from the sent position; without one it is null', async () => {
    const { token } = await tokenFor(app, DEMO_MERCHANT)
    const near = await pool(token, { sort: '4', ...CITY_CENTRE })
    expect(near.code).toBe(0)
    const first = near.data.list[0]
    expect(first.serviceName).toBe('全屋保洁')
    expect(first.distance).toBeLessThan(1)
    const d800 = near.data.list.find((r: any) => r.serviceName === '家庭晚餐烹饪').distance
    // Allows 10 m either way around 800 m, so small differences between the offset and the
    // distance formula do not matter.
    expect(d800).toBeGreaterThan(790)
    expect(d800).toBeLessThan(810)
    // Null and not 0, which would read as a task right at the merchant's position.
    expect((await pool(token, {})).data.list[0].distance).toBeNull()
  })

  test.each([
    { sort: '4', key: (r: any) => r.distance, dir: 1 },
    { sort: '3', key: (r: any) => r.distance, dir: -1 },
    { sort: '1', key: (r: any) => r.commission, dir: -1 },
    { sort: '2', key: (r: any) => r.commission, dir: 1 },
    { sort: '', key: (r: any) => r.id, dir: -1 },
  ])('sort $sort orders the open tasks', async ({ sort, key, dir }) => {
    const { token } = await tokenFor(app, DEMO_MERCHANT)
    const rows = (await pool(token, { sort, ...CITY_CENTRE })).data.list
    expect(rows).toHaveLength(7) // the taken and the finished demo tasks are not in the pool
    const keys = rows.map(key)
    // Sorts a copy, because sort works in place and would change the list under test as well. dir
    // 1 gives ascending and -1 descending order, and rows with equal keys may stand in either
    // order.
    expect(keys).toEqual([...keys].sort((a, b) => (a - b) * dir))
  })

  test('nearest first through the index matches a plain sort, across pages, for a scattered pool', async () => {
    const { token } = await tokenFor(app, DEMO_MERCHANT)
    // Rings of tasks from 100 m to 400 km around the centre, so the search must widen its box.
    for (let i = 0; i < 40; i++) await newTask(offsetFromCentre(100 * 1.25 ** i, (i * 137) % 360))
    // Looks from 5 km beside the centre of the rings, so the order of posting is not the order of
    // distance.
    const here = offsetFromCentre(5_000, 90)
    const pages = []
    // With the default limit of 10, the 47 tasks fill four pages and seven places of the fifth.
    // Joined together, the pages show any row that is repeated or skipped at a page border.
    for (let page = 1; page <= 5; page++) pages.push(...(await pool(token, { sort: '4', page, ...here })).data.list)
    // Farthest first with room for 50 returns the whole pool in one answer; reversed, it is the
    // reference for nearest first.
    const all = (await pool(token, { sort: '3', limit: 50, ...here })).data.list.reverse()
    expect(pages.map((r: any) => r.id)).toEqual(all.map((r: any) => r.id))
    // 40 posted plus 7 demo tasks. Without this count, two lists lacking the same rows would still
    // match.
    expect(pages).toHaveLength(47)

    // The same with a category: 40 posted plus the one demo task of category 1.
    const nearest = (await pool(token, { sort: '4', gameId: 1, limit: 50, ...here })).data.list
    const farthest = (await pool(token, { sort: '3', gameId: 1, limit: 50, ...here })).data.list.reverse()
    expect(nearest.map((r: any) => r.id)).toEqual(farthest.map((r: any) => r.id))
    expect(nearest).toHaveLength(41)
  })

  test('a type choice filters by category; a bad number is refused', async () => {
    const { token } = await tokenFor(app, DEMO_MERCHANT)
    const rows = (await pool(token, { gameId: 4 })).data.list
    expect(rows.map((r: any) => r.serviceName)).toEqual(['空调清洗'])
    // An empty latitude means no position, but text that is no number is refused and not treated
    // as empty.
    expect((await pool(token, { latitude: 'abc' })).code).toBe(400)
  })
})

describe('taking a task', () => {
  test('an uncertified merchant is refused; the certified one takes it and it leaves the pool', async () => {
    const t = await newTask()
    const other = await tokenFor(app, OTHER_MERCHANT)
    expect((await postJson('/app/help/saveHelpTake', { orderId: t.id }, other.token)).msg).toBe('您还未实名认证,请先认证')

    const { token } = await tokenFor(app, DEMO_MERCHANT)
    const taken = await postJson('/app/help/saveHelpTake', { orderId: t.id }, token)
    expect(taken.code).toBe(0)
    // The refused attempt above left the task open, and this take removes it from the pool.
    expect((await pool(token, {})).data.list.map((r: any) => r.id)).not.toContain(t.id)
    const detail = (await get(`/app/help/selectHelpOrderDetails?helpOrderId=${t.id}`, token)).data
    // While the take runs, the task has status 3 and the take status 1, and the holder sees the
    // customer's phone.
    expect(detail).toMatchObject({ status: 3, helpTakeId: taken.data.helpTakeId, helpTake: { status: 1 }, phone: '13900000001' })
  })

  test('of two merchants taking the same task at once, one wins and the other is refused', async () => {
    await certify(OTHER_MERCHANT)
    const t = await newTask()
    const a = await tokenFor(app, DEMO_MERCHANT)
    const b = await tokenFor(app, OTHER_MERCHANT)
    const http = httpApi(await listen(app))
    // race gets functions, not promises, so neither request is under way before race calls it.
    const answers = await race(
      () => http.postJson('/app/help/saveHelpTake', { orderId: t.id }, a.token),
      () => http.postJson('/app/help/saveHelpTake', { orderId: t.id }, b.token),
    )
    // Sorted, because either merchant may win.
    expect(answers.map((x) => x.code).sort()).toEqual([0, 1])
    expect(answers.find((x) => x.code === 1)!.msg).toBe('该任务已被抢走了')
    const running = await app.db.selectFrom('task_takes').select('user_id').where('task_id', '=', t.id).execute()
    // The loser must leave no row behind, not just get a refusal.
    expect(running).toHaveLength(1)
  })

  test('a retried take of the merchant who holds it answers that take, not "taken"', async () => {
    const t = await newTask()
    const { token } = await tokenFor(app, DEMO_MERCHANT)
    const first = await postJson('/app/help/saveHelpTake', { orderId: t.id }, token)
    const again = await postJson('/app/help/saveHelpTake', { orderId: t.id }, token)
    // A client that lost the first answer can send the take again: it gets the same helpTakeId,
    // and no second row is made.
    expect(again).toMatchObject({ code: 0, data: { helpTakeId: first.data.helpTakeId } })
    expect(await app.db.selectFrom('task_takes').select('id').where('task_id', '=', t.id).execute()).toHaveLength(1)
    // Taken by someone else, it stays gone for the other merchant.
    await certify(OTHER_MERCHANT)
    const other = await tokenFor(app, OTHER_MERCHANT)
    expect((await postJson('/app/help/saveHelpTake', { orderId: t.id }, other.token)).msg).toBe('该任务已被抢走了')
  })

  test('another merchant sees neither the phone nor the take of a taken task', async () => {
    await certify(OTHER_MERCHANT)
    const t = await newTask()
    const { token } = await tokenFor(app, DEMO_MERCHANT)
    await postJson('/app/help/saveHelpTake', { orderId: t.id }, token)
    const other = await tokenFor(app, OTHER_MERCHANT)
    const detail = (await get(`/app/help/selectHelpOrderDetails?helpOrderId=${t.id}`, other.token)).data
    // An outsider is shown status 5, where the holder of the same task sees 3.
    expect(detail).toMatchObject({ phone: '', helpTakeId: null, helpTake: null, status: 5 })
  })

  test('after cancelling, the merchant whose take it was sees no phone and no actions once another takes it', async () => {
    await certify(OTHER_MERCHANT)
    const t = await newTask()
    const { token } = await tokenFor(app, DEMO_MERCHANT)
    const mine = (await postJson('/app/help/saveHelpTake', { orderId: t.id }, token)).data.helpTakeId
    await postForm('/app/help/endHelpTake', { id: String(mine) }, token)
    const other = await tokenFor(app, OTHER_MERCHANT)
    expect((await postJson('/app/help/saveHelpTake', { orderId: t.id }, other.token)).code).toBe(0)
    const detail = (await get(`/app/help/selectHelpOrderDetails?helpOrderId=${t.id}`, token)).data
    // The merchant still gets his own cancelled take, with status 3, but having once held the task
    // no longer entitles him to the phone.
    expect(detail).toMatchObject({ phone: '', helpTakeId: mine, helpTake: { status: 3 }, status: 5 })
  })
})

describe('who is told where and who the poster is', () => {
  // PLACE repeats the values newTask posts, so the two must change together. In HIDDEN the
  // coordinates are null, since 0 would be a real place.
  const PLACE = { detailsAddress: '测试路1号', name: '小王', latitude: CITY_CENTRE.latitude, longitude: CITY_CENTRE.longitude }
  const HIDDEN = { detailsAddress: '', name: '', latitude: null, longitude: null, phone: '' }
  const detail = async (id: number, phone: string) => (await get(`/app/help/selectHelpOrderDetails?helpOrderId=${id}`, (await tokenFor(app, phone)).token)).data

  // The demo merchant takes the task and then: keeps it running, finishes it, or cancels it.
  async function taskWhere(step: 'open' | 'running' | 'finished' | 'closedByPoster') {
    const t = await newTask()
    if (step === 'open') return t
    const { token } = await tokenFor(app, DEMO_MERCHANT)
    const helpTakeId = (await postJson('/app/help/saveHelpTake', { orderId: t.id }, token)).data.helpTakeId
    // Sends the right code, so the take really ends as finished and the reward is credited.
    if (step === 'finished') await postForm('/app/help/closeOrder', { helpTakeId: String(helpTakeId), helpOrderId: String(t.id), code: t.code }, token)
    if (step === 'closedByPoster') {
      // Sets both rows by hand, the take to 3 and the task to 5. Going through endHelpTake would
      // put the task back in the pool instead.
      await app.db.updateTable('task_takes').set({ status: 3 }).where('id', '=', helpTakeId).execute()
      await app.db.updateTable('tasks').set({ status: 5 }).where('id', '=', t.id).execute()
    }
    return t
  }

  test.each([
    { step: 'open', viewer: OTHER_MERCHANT, told: true },
    { step: 'running', viewer: DEMO_MERCHANT, told: true },
    { step: 'running', viewer: OTHER_MERCHANT, told: false },
    { step: 'finished', viewer: DEMO_MERCHANT, told: true },
    { step: 'finished', viewer: OTHER_MERCHANT, told: false },
    { step: 'closedByPoster', viewer: DEMO_MERCHANT, told: false },
  ] as const)('a task $step, seen by $viewer: told $told', async ({ step, viewer, told }) => {
    const t = await taskWhere(step)
    const seen = await detail(t.id, viewer)
    expect(seen).toMatchObject(told ? PLACE : HIDDEN)
    // The poster's name in user follows the same rule as the address: filled when told, empty
    // otherwise.
    expect(seen.user.userName !== '').toBe(told)
    // What the pool shows of any task stays.
    expect(seen).toMatchObject({ serviceName: '测试任务', commission: 30, deliveryTime: '2026-12-24 10:00' })
  })
})

describe('finishing and cancelling a take', () => {
  // Gives a test everything it needs to finish the take. close uses the holder's token unless
  // another is passed, which is how a test tries it as a different merchant.
  async function takenTask(commissionCents = 3000) {
    const t = await newTask(CITY_CENTRE, commissionCents)
    const { token } = await tokenFor(app, DEMO_MERCHANT)
    const helpTakeId = (await postJson('/app/help/saveHelpTake', { orderId: t.id }, token)).data.helpTakeId
    const close = (code: string, tok = token) => postForm('/app/help/closeOrder', { helpTakeId: String(helpTakeId), helpOrderId: String(t.id), code }, tok)
    return { ...t, token, helpTakeId, close }
  }

  test('the right code finishes the take and credits the reward once, also when sent twice', async () => {
    const before = await balance(DEMO_MERCHANT)
    const t = await takenTask(3050)
    expect(await t.close(t.code)).toMatchObject({ code: 0, data: { money: 30.5 } })
    // The repeat gets the same success answer, while the balance and the list of movements below
    // show that 3050 cents were credited once.
    expect(await t.close(t.code)).toMatchObject({ code: 0, data: { money: 30.5 } })
    expect(await balance(DEMO_MERCHANT)).toBe(before + 3050)
    expect((await movements(DEMO_MERCHANT)).filter((m) => m.title === '任务赏金' && m.cents === 3050)).toHaveLength(1)
    const rows = (await get('/app/help/selectRunHelpOrder?status=2&page=1&limit=10', t.token)).data.list
    expect(rows[0]).toMatchObject({ helpTakeId: t.helpTakeId, helpOrderId: t.id, status: 2, money: 30.5 })
  })

  test(`after ${MAX_CODE_TRIES} wrong codes even the right one is refused until the customer issues a new code`, async () => {
    const before = await balance(DEMO_MERCHANT)
    const t = await takenTask()
    const answers = []
    // Sent one after another, because the answers count down. Empty, too short, too long and
    // non-numeric codes each use up a try: four answers name 4, 3, 2 and 1 tries left, and the
    // fifth reports the lock.
    for (const code of ['', '000000x', '1', '12345', 'abcdef']) answers.push((await t.close(code)).msg)
    expect(answers).toEqual(['确认码不正确，还可尝试4次', '确认码不正确，还可尝试3次', '确认码不正确，还可尝试2次', '确认码不正确，还可尝试1次', '确认码错误次数过多,请让客户重新获取确认码'])
    // Once locked, the right code is refused too and no money moves.
    const locked = await t.close(t.code)
    expect(locked.code).not.toBe(0)
    expect(locked.msg).toMatch(/次数过多/)
    expect(await balance(DEMO_MERCHANT)).toBe(before)

    // The renewal gives a new code and clears the tries, so the same take can now be finished.
    const fresh = await renewTaskCode(app.db, t.id)
    expect((await t.close(fresh)).code).toBe(0)
  })

  test.each([
    { who: 'the same merchant', phone: DEMO_MERCHANT },
    { who: 'another merchant', phone: OTHER_MERCHANT },
  ])(`${MAX_CODE_TRIES} wrong codes, a cancel and a new take by $who: the right code stays refused until renewed`, async ({ phone }) => {
    await certify(OTHER_MERCHANT)
    const before = await balance(phone)
    const t = await takenTask()
    for (let i = 0; i < MAX_CODE_TRIES; i++) await t.close('000000')
    // Cancelling is still possible while the code is locked.
    expect((await postForm('/app/help/endHelpTake', { id: String(t.helpTakeId) }, t.token)).code).toBe(0)
    const next = await tokenFor(app, phone)
    // The new take has its own id, but the wrong tries are counted on the task. Otherwise a cancel
    // and a new take would bring a fresh set of guesses.
    const helpTakeId = (await postJson('/app/help/saveHelpTake', { orderId: t.id }, next.token)).data.helpTakeId
    // A close of its own, because the one from takenTask is tied to the cancelled take and its
    // token.
    const close = (code: string) => postForm('/app/help/closeOrder', { helpTakeId: String(helpTakeId), helpOrderId: String(t.id), code }, next.token)
    expect((await close(t.code)).msg).toMatch(/次数过多/)
    expect(await balance(phone)).toBe(before)
    const fresh = await renewTaskCode(app.db, t.id)
    expect((await close(fresh)).code).toBe(0)
  })

  test('30 guesses at once on a take and on its re-take check at most the bound', async () => {
    const t = await takenTask()
    const http = httpApi(await listen(app))
    const guess = (helpTakeId: number, i: number) =>
      http.postForm('/app/help/closeOrder', { helpTakeId: String(helpTakeId), helpOrderId: String(t.id), code: String(100000 + i) }, t.token)
    const first = await race(...Array.from({ length: 15 }, (_, i) => () => guess(t.helpTakeId, i)))
    await http.postForm('/app/help/endHelpTake', { id: String(t.helpTakeId) }, t.token)
    const second = (await http.postJson('/app/help/saveHelpTake', { orderId: t.id }, t.token)).data.helpTakeId
    // Goes on from 15, so the second round does not repeat guesses of the first.
    const rest = await race(...Array.from({ length: 15 }, (_, i) => () => guess(second, 15 + i)))
    // Only an answer that names the tries left is counted. With five tries these are the first
    // four; the fifth already reports too many, hence MAX_CODE_TRIES - 1.
    const checked = [...first, ...rest].filter((a) => /还可尝试/.test(a.msg)).length
    expect(checked).toBe(MAX_CODE_TRIES - 1)
    const task = await app.db.selectFrom('tasks').select('code_tries').where('id', '=', t.id).executeTakeFirstOrThrow()
    // The count stops at the bound and does not climb to 30 with the refused guesses.
    expect(task.code_tries).toBe(MAX_CODE_TRIES)
    expect((await guess(second, 99)).msg).toMatch(/次数过多/)
  })

  test('a finish of a take that changed says so: cancelled, or finished (a wrong code is not checked)', async () => {
    const cancelled = await takenTask()
    await postForm('/app/help/endHelpTake', { id: String(cancelled.helpTakeId) }, cancelled.token)
    // Even the right code cannot finish a cancelled take.
    expect(await cancelled.close(cancelled.code)).toMatchObject({ code: 1, msg: '该接单已取消' })

    const finished = await takenTask()
    await finished.close(finished.code)
    // The empty code would otherwise be answered as a wrong one, so this shows that the state of
    // the take is looked at before the code.
    expect(await finished.close('')).toMatchObject({ code: 1, msg: '该任务已完成' })
  })

  test('another merchant can neither finish nor cancel the take', async () => {
    const t = await takenTask()
    const other = await tokenFor(app, OTHER_MERCHANT)
    // The code is right here, so the refusal comes from the ownership of the take alone.
    expect((await t.close(t.code, other.token)).code).toBe(403)
    expect((await postForm('/app/help/endHelpTake', { id: String(t.helpTakeId) }, other.token)).code).toBe(403)
    expect((await get('/app/help/selectRunHelpOrder?status=&page=1&limit=10', other.token)).data.list).toEqual([])
  })

  test('cancelling puts the task back in the pool; the cancelled take cannot be finished', async () => {
    const t = await takenTask()
    expect((await postForm('/app/help/endHelpTake', { id: String(t.helpTakeId) }, t.token)).code).toBe(0)
    expect((await pool(t.token, {})).data.list.map((r: any) => r.id)).toContain(t.id)
    // The task is open again, yet the old helpTakeId stays void even with the right code.
    expect((await t.close(t.code)).code).toBe(1)
  })
})

describe('pool answers without a session', () => {
  test.each(['/app/help/selectNewHelpOrderList', '/app/help/selectRunHelpOrder', '/app/orders/selectMyTakeOrders'])('%s asks for a login', async (path) => {
    expect((await get(path)).code).toBe(401)
  })
})
