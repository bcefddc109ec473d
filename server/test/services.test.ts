/*
 * Drives the merchant's service routes over HTTP and the operator commands against the same
 * database, then checks replies and stored rows. Before each test a new app is built with
 * categories, accounts and approved certifications, and nothing carries over from the test before.
 * A published service starts in status 1 (waiting for review). Operator approval moves it to 0 (on
 * sale), 3 means rejected and 2 off sale, and the groups on booking, sales and comments approve
 * their service first. Requests go through the `api` helpers, whose replies carry `code`, `msg`
 * and `data`, while `runOpsOn` reports commands as an exit code with printed lines.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { commands } from '../src/ops/commands.js'
import { OpsError } from '../src/ops/shared.js'
import { createUser } from '../src/account/users.js'
import { bookService } from '../src/profile/booking.js'
import { nowText } from '../src/db/index.js'
import { api, httpApi, listen, race, testApp, tokenFor } from './helpers.js'

// A small world of its own: a certified merchant, another certified merchant, an
// uncertified one, a customer, and three categories.
const MERCHANT = '13800000001'
/**
 * Gets both certification kinds in the setup, so it also serves as the merchant whose mark is 3.
 */
const OTHER = '13800000002'
/**
 * Has an account and can log in but gets no certification row, which isolates the certification
 * check from the login check.
 */
const UNCERTIFIED = '13800000003'
const CUSTOMER = '13900000001'
/**
 * One entry more than the four a service may carry: the whole list must be refused, while its
 * first four must pass.
 */
const CATEGORIES = ['保洁清洗', '做饭保姆', '房屋维修', '家电维修', '日式收纳']

/**
 * Set anew before each test. Helpers may read these only when called, never while the file is
 * loading.
 */
let app: FastifyInstance
let me: { token: string; userId: number }
let other: { token: string; userId: number }
let customerId: number

/**
 * Takes a function instead of the app itself, because `app` is still undefined when this line runs
 * and is replaced for each test.
 */
const { get, postForm } = api(() => app)

// The order matters: accounts come before `tokenFor`, which is given their phone numbers, and the
// certification rows need the user ids that `tokenFor` returns.
beforeEach(async () => {
  // The discount fixes the member prices expected below, for instance 100 × 0.85 = 85. Without
  // seeding, lists and counts start at zero.
  app = await testApp({ seed: false, memberDiscount: 0.85 })
  await app.db.insertInto('categories').values(CATEGORIES.map((game_name, sort) => ({ game_name, sort }))).execute()
  for (const phone of [MERCHANT, OTHER, UNCERTIFIED]) await createUser(app.db, { role: 'merchant', phone, userName: phone })
  customerId = await createUser(app.db, { role: 'customer', phone: CUSTOMER, userName: '顾客' })
  me = await tokenFor(app, MERCHANT)
  other = await tokenFor(app, OTHER)
  // Status 1 is an approved certification. `classify` 1 is the personal kind and 2 the enterprise
  // kind.
  await app.db
    .insertInto('certifications')
    .values([
      { user_id: me.userId, classify: 1, status: 1 },
      { user_id: other.userId, classify: 1, status: 1 },
      { user_id: other.userId, classify: 2, status: 1 },
    ])
    .execute()
})

afterEach(async () => {
  await app.close()
})

/** An operator command on the test app's database, answered as `runOps` reports it. */
async function runOpsOn(app: FastifyInstance, name: string, ...args: string[]): Promise<{ code: number; lines: string[] }> {
  // Collects what the command prints. Lines written before a refusal are kept, and the error comes
  // last.
  const lines: string[] = []
  try {
    // `publish` does nothing here, so a command's effects are observed through the database and
    // the collected lines. The last argument is passed as undefined, so only commands that don't
    // use it can be run this way.
    await commands[name].run({ db: app.db, publish: async () => {}, dataDir: '', out: (line) => lines.push(line) }, args, undefined as never)
    return { code: 0, lines }
  } catch (e) {
    // Only an `OpsError` counts as a refusal. Anything else is thrown on, so that a crash can't
    // pass for the expected code 1.
    if (!(e instanceof OpsError)) throw e
    lines.push(`error: ${e.message}`)
    return { code: 1, lines }
  }
}

/** The editor's form as it sends it: every key, texts only. */
function form(fields: Record<string, string> = {}): Record<string, string> {
  // The defaults make a form that is accepted, and `fields` is spread last so that it wins. A test
  // that overrides one key therefore knows which value caused the refusal.
  return {
    id: '', myLevel: '日常保洁', region: '成都市', detailadd: '人民南路88号天府广场', latitude: '30.657', longitude: '104.066',
    city: '', gameId: '保洁清洗,做饭保姆', game: '', money: '60', unit: '小时', minNum: '2', homepageImg: '/files/a.png',
    detailsImg: '/files/b.png,https://img.example.com/c.png', authentication: '1', voiceIntroduce: '', sec: '0',
    orderTakingTime: '', orderTakingArea: '', ...fields,
  }
}
/**
 * Numbers are turned into text, and the encoding keeps Chinese text, commas and quotes intact
 * inside the URL.
 */
const query = (params: Record<string, string | number>) => new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString()

/**
 * Publishes as `me` by default and returns the new id, leaving the service in status 1. The
 * default token is evaluated at each call, so it belongs to the current test's app.
 */
async function publish(token = me.token, fields: Record<string, string> = {}) {
  const res = await get(`/app/orderTaking/insertOrderTaking?${query(form(fields))}`, token)
  // The server's message is handed to `expect`, so a refused setup shows its reason in the failure
  // output.
  expect(res.code, res.msg).toBe(0)
  return res.data.id as number
}
/**
 * Reads the table directly, because a deleted service can no longer be fetched through the routes.
 * It throws if the row is missing.
 */
const statusOf = async (id: number) => (await app.db.selectFrom('services').select(['status', 'content', 'deleted']).where('id', '=', id).executeTakeFirstOrThrow())
/**
 * An empty `status` lists the merchant's services in all states, and `totalCount` counts beyond
 * the page of ten.
 */
const myRelease = async (status: string, token = me.token) => (await get(`/app/orderTaking/selectMyRelease?${query({ status, page: 1, limit: 10 })}`, token)).data
/**
 * Writes the state straight into the row, bypassing the allowed transitions, so a test can start
 * from any state. The cast only satisfies the column type; the values passed range from '0' to
 * '3'.
 */
const setStatus = (id: number, status: string) => app.db.updateTable('services').set({ status: status as '0' }).where('id', '=', id).execute()

describe('GET /app/orderTaking/insertOrderTaking', () => {
  test('a certified merchant publishes a service that waits for review, priced for members by the configured discount', async () => {
    // The form claims mark 3 although `me` holds only the personal certification, so the stored
    // mark can't simply be copied from the request.
    const res = await get(`/app/orderTaking/insertOrderTaking?${query(form({ money: '59.99', authentication: '3' }))}`, me.token)
    expect(res).toMatchObject({ code: 0, msg: '发布成功,请等待审核' })
    const [row] = (await myRelease('1')).list
    expect(row).toMatchObject({
      id: res.data.id, userId: me.userId, status: '1', myLevel: '日常保洁', gameName: '保洁清洗,做饭保姆', money: 59.99,
      // 59.99 × 0.85 = 50.9915, to the nearest cent
      memberMoney: 50.99, unit: '小时', minNum: '2', detailsImg: '/files/b.png,https://img.example.com/c.png',
      // only a personal certification is approved, whatever the app claimed
      authentication: 1,
    })
    // The new service must not show up in the on-sale tab before approval.
    expect((await myRelease('0')).list).toEqual([])
  })

  // Each case spoils one field of an otherwise valid form. Some money values would slip through a
  // plain number conversion: `Number('1e3')` is 1000 and `Number('1.234')` has three decimals. In
  // the image list the first address is good and the second bad, so checking only the first would
  // not be enough.
  test.each<{ fields: Record<string, string>; msg: string }>([
    { fields: { myLevel: '  ' }, msg: '请填写发布标题' },
    { fields: { region: '' }, msg: '请填写服务地区' },
    { fields: { gameId: '' }, msg: '请选择发布分类' },
    { fields: { gameId: '保洁清洗,做饭保姆,房屋维修,家电维修,日式收纳' }, msg: '最多选择4个分类' },
    { fields: { gameId: '保洁清洗,不存在的分类' }, msg: '所选分类不存在' },
    ...['', '0', '0.00', '-5', '1.234', '12abc', '1e3', '１２'].map((money) => ({ fields: { money }, msg: '请填写正确的接单价格(大于0,最多两位小数)' })),
    ...['0', '11', '', '2.5', 'x'].map((minNum) => ({ fields: { minNum }, msg: '最低时间限制须为1到10' })),
    { fields: { unit: '公斤' }, msg: '接单单位不正确' },
    { fields: { homepageImg: '' }, msg: '请上传主页图' },
    { fields: { detailsImg: '' }, msg: '请上传详情图' },
    { fields: { homepageImg: 'javascript:alert(1)' }, msg: '图片地址不正确' },
    { fields: { detailsImg: '/files/a.png,/x" onerror="alert(1)' }, msg: '图片地址不正确' },
    { fields: { latitude: '91' }, msg: '服务位置不正确' },
  ])('refuses $fields with "$msg" and stores nothing', async ({ fields, msg }) => {
    expect(await get(`/app/orderTaking/insertOrderTaking?${query(form(fields))}`, me.token)).toMatchObject({ code: 1, msg })
    // Counts over all states, so a row stored under any status would be noticed.
    expect((await myRelease('')).totalCount).toBe(0)
  })

  test('accepts four categories, a minimum of 1 or 10 and every unit', async () => {
    // Covers both ends of the permitted minimum, 1 and 10, with exactly four categories. `publish`
    // itself asserts that each form is accepted.
    for (const [minNum, unit] of [['1', '件'], ['10', '平方']]) await publish(me.token, { gameId: CATEGORIES.slice(0, 4).join(','), minNum, unit })
    expect((await myRelease('')).totalCount).toBe(2)
  })

  test('a merchant without an approved certification cannot publish', async () => {
    // The token is valid, so the refusal comes from the missing certification and carries code 1
    // instead of 401.
    const { token } = await tokenFor(app, UNCERTIFIED)
    expect(await get(`/app/orderTaking/insertOrderTaking?${query(form())}`, token)).toMatchObject({ code: 1, msg: '您还未实名认证,请先认证' })
  })

  test('enterprise and personal certification together give both marks', async () => {
    // The default form claims mark 1, yet 3 is expected, because this merchant has both kinds
    // approved.
    const id = await publish(other.token)
    expect((await get(`/app/orderTaking/queryTakingOrder?id=${id}`, other.token)).data.authentication).toBe(3)
  })
})

describe('GET /app/orderTaking/updateTakingOrder', () => {
  test('a re-edited rejected service goes back to review without its old reason', async () => {
    const id = await publish()
    // Rejection stores the reason in `content`. The edit must empty it and set the status back to
    // 1, and the member price must follow the new price: 100 × 0.85 = 85.
    await runOpsOn(app, 'service', 'reject', String(id), '--reason', '图片不符合要求')
    const res = await get(`/app/orderTaking/updateTakingOrder?${query(form({ id: String(id), myLevel: '深度保洁', money: '100' }))}`, me.token)
    expect(res.code, res.msg).toBe(0)
    expect((await get(`/app/orderTaking/queryTakingOrder?id=${id}`, me.token)).data).toMatchObject({
      status: '1', content: '', myLevel: '深度保洁', money: 100, memberMoney: 85,
    })
  })

  test('is checked like a new service', async () => {
    const id = await publish()
    // The service was published at 60. A refused edit must leave that price in place and not save
    // part of the form.
    expect(await get(`/app/orderTaking/updateTakingOrder?${query(form({ id: String(id), money: '0' }))}`, me.token)).toMatchObject({ code: 1 })
    expect((await get(`/app/orderTaking/queryTakingOrder?id=${id}`, me.token)).data.money).toBe(60)
  })
})

describe("another merchant's service", () => {
  // Each path is a function because the service id exists only once the test has published. The
  // expected answer is the same 404 as for an id that doesn't exist.
  test.each([
    { action: 'edit', path: (id: number) => `/app/orderTaking/updateTakingOrder?${query(form({ id: String(id), myLevel: '改掉' }))}` },
    { action: 'withdraw', path: (id: number) => `/app/orderTaking/updateTakingStatus?id=${id}&status=2` },
    { action: 'delete', path: (id: number) => `/app/orderTaking/deleteTaking?id=${id}` },
    { action: 'load into the editor', path: (id: number) => `/app/orderTaking/queryTakingOrder?id=${id}` },
  ])('cannot be the object of $action', async ({ path }) => {
    const id = await publish()
    // In status 2 the owner could delete the service, so the 404 on deletion is caused by
    // ownership and not by the state.
    await setStatus(id, '2') // deletable by its owner
    expect(await get(path(id), other.token)).toMatchObject({ code: 404, msg: '服务不存在', data: null })
    // The status codes alone would not show a change made before the refusal, so the row and then
    // the title are compared too.
    expect(await statusOf(id)).toEqual({ status: '2', content: '', deleted: 0 })
    expect((await get(`/app/orderTaking/queryTakingOrder?id=${id}`, me.token)).data.myLevel).toBe('日常保洁')
  })

  test('stays out of the own list', async () => {
    await publish(other.token)
    expect((await myRelease('')).list).toEqual([])
  })
})

describe('status changes and deletion by the owner', () => {
  // Off sale from on sale or review; deletion only off sale or rejected.
  test.each([
    { from: '0', action: 'status=2', allowed: true, after: '2' },
    { from: '1', action: 'status=2', allowed: true, after: '2' },
    { from: '2', action: 'status=2', allowed: false, after: '2' },
    { from: '3', action: 'status=2', allowed: false, after: '3' },
    { from: '1', action: 'status=0', allowed: false, after: '1' },
    { from: '2', action: 'status=0', allowed: false, after: '2' },
    { from: '0', action: 'delete', allowed: false, after: '0' },
    { from: '1', action: 'delete', allowed: false, after: '1' },
    { from: '2', action: 'delete', allowed: true, after: 'deleted' },
    { from: '3', action: 'delete', allowed: true, after: 'deleted' },
  ])('from "$from", $action is allowed: $allowed', async ({ from, action, allowed, after }) => {
    const id = await publish()
    // Sets the starting state directly, so each case tests one transition without depending on the
    // others.
    await setStatus(id, from)
    // `action` is either the word 'delete' or a ready query fragment such as 'status=2'.
    const path = action === 'delete' ? `/app/orderTaking/deleteTaking?id=${id}` : `/app/orderTaking/updateTakingStatus?id=${id}&${action}`
    expect((await get(path, me.token)).code).toBe(allowed ? 0 : 1)
    // Deletion only flags the row. `statusOf` would throw if it were physically removed.
    const row = await statusOf(id)
    expect(row.deleted ? 'deleted' : row.status).toBe(after)
  })

  test('a deleted service is gone from the list, the editor and the public page', async () => {
    const id = await publish()
    // Deletion is refused in status 1, so the service has to be off sale first.
    await setStatus(id, '2')
    await get(`/app/orderTaking/deleteTaking?id=${id}`, me.token)
    expect((await myRelease('')).totalCount).toBe(0)
    expect((await get(`/app/orderTaking/queryTakingOrder?id=${id}`, me.token)).code).toBe(404)
    // Even the owner, who can read the service in its other states, gets 404 once it is deleted.
    expect((await get(`/app/orderTaking/queryTakingDetails?id=${id}`, me.token)).code).toBe(404)
  })
})

describe('GET /app/orderTaking/selectMyRelease', () => {
  test('pages the tab newest change first with the count of all its rows', async () => {
    const ids: number[] = []
    for (let i = 0; i < 12; i++) ids.push(await publish(me.token, { myLevel: `服务${i}` }))
    // Service 0 gets an old change time and sorts last. Services 11 down to 2 fill the first page
    // of ten, which leaves 1 and then 0 for the second.
    await app.db.updateTable('services').set({ updated_at: '2020-01-01 00:00:00' }).where('id', '=', ids[0]).execute()
    const second = (await get('/app/orderTaking/selectMyRelease?status=1&page=2&limit=10', me.token)).data
    expect(second.totalCount).toBe(12)
    expect(second.list.map((r: { id: number }) => r.id)).toEqual([ids[1], ids[0]])
  })

  test('without a session asks to log in', async () => {
    // No token is passed. The answer must be 401 and not an empty list.
    expect(await get('/app/orderTaking/selectMyRelease?status=&page=1&limit=10')).toMatchObject({ code: 401 })
  })
})

describe('operator review', () => {
  test('approval puts the service on sale and tells the merchant', async () => {
    const id = await publish()
    expect(await runOpsOn(app, 'service', 'approve', String(id))).toMatchObject({ code: 0 })
    expect((await myRelease('0')).list.map((r: { id: number }) => r.id)).toEqual([id])
    // The comparison is exact, so it also proves that publishing alone sends the merchant no
    // message.
    const notices = await app.db.selectFrom('messages').select(['title', 'content']).where('user_id', '=', me.userId).execute()
    expect(notices).toEqual([{ title: '订单审核通过', content: '您发布的服务「日常保洁」已审核通过。' }])
  })

  // Both spellings of the option must work. The extra brackets are needed because `test.each`
  // spreads the outer array of a case into arguments, so the inner one arrives whole as `reason`.
  test.each([[['--reason', '图片不符合要求']], [['--reason=图片不符合要求']]])('a rejected service carries its reason (%j)', async (reason) => {
    const id = await publish()
    await runOpsOn(app, 'service', 'reject', String(id), ...reason)
    expect((await myRelease('3')).list[0]).toMatchObject({ id, status: '3', content: '图片不符合要求' })
  })

  // The first element of `args` is the command name and the rest are its arguments. The tuple type
  // guarantees that there is a name to spread into `runOpsOn`.
  test.each<{ args: [string, ...string[]]; error: string }>([
    { args: ['service', 'approve', '999'], error: '服务不存在' },
    { args: ['service', 'publish', '1'], error: 'usage' },
    { args: ['service', 'approve', 'x'], error: 'serviceId must be a number' },
  ])('$args is refused', async ({ args, error }) => {
    // `lines` must hold exactly one entry, since arrays are matched by length too; a refused
    // command prints nothing but its error.
    expect(await runOpsOn(app, ...args)).toMatchObject({ code: 1, lines: [expect.stringContaining(error)] })
  })

  test('only a service waiting for review is reviewed', async () => {
    const id = await publish()
    // Approval takes the service out of status 1, so the rejection that follows must fail and
    // leave it on sale.
    await runOpsOn(app, 'service', 'approve', String(id))
    expect(await runOpsOn(app, 'service', 'reject', String(id))).toMatchObject({ code: 1 })
    expect((await statusOf(id)).status).toBe('0')
  })
})

describe('GET /app/orderTaking/queryTakingDetails', () => {
  test("another merchant's unpublished service cannot be read through any detail endpoint", async () => {
    const id = await publish()
    for (const path of [`/app/orderTaking/queryTakingDetails?id=${id}`, `/app/orderTaking/queryTakingOrder?id=${id}`, `/app/takingComment/selectOrderTakingComment?id=${id}&page=1&limit=10`]) {
      expect(await get(path, other.token), path).toMatchObject({ code: 404, data: null })
      // Without a session only the absence of data is required. The code is left open because it
      // may differ between these routes.
      expect(await get(path), path).toMatchObject({ data: null })
    }
    // its owner reads it in any state
    expect((await get(`/app/orderTaking/queryTakingDetails?id=${id}`, me.token)).data).toMatchObject({ id, status: '1' })
  })

  test('a service taken off sale answers why to others; its owner still reads it; a deleted one is missing', async () => {
    const id = await publish()
    await runOpsOn(app, 'service', 'approve', String(id))
    // Withdrawing hides the service from others with a message of its own. After deletion they get
    // the same message as for id 99999, which was never issued.
    await get(`/app/orderTaking/updateTakingStatus?id=${id}&status=2`, me.token)
    for (const path of [`/app/orderTaking/queryTakingDetails?id=${id}`, `/app/takingComment/selectOrderTakingComment?id=${id}&page=1&limit=10`]) {
      expect(await get(path, other.token), path).toMatchObject({ code: 404, msg: '该服务已下架', data: null })
    }
    expect((await get(`/app/orderTaking/queryTakingDetails?id=${id}`, me.token)).data).toMatchObject({ id, status: '2' })
    await get(`/app/orderTaking/deleteTaking?id=${id}`, me.token)
    expect(await get(`/app/orderTaking/queryTakingDetails?id=${id}`, other.token)).toMatchObject({ code: 404, msg: '服务不存在' })
    expect(await get('/app/orderTaking/queryTakingDetails?id=99999', other.token)).toMatchObject({ code: 404, msg: '服务不存在' })
  })

  test("a look at another's service on sale is one browse record, moved up by a second look; the owner's looks are none", async () => {
    const id = await publish()
    await runOpsOn(app, 'service', 'approve', String(id))
    // Two looks by another merchant and one by the owner. The exact comparison below leaves room
    // for a single record, so neither the repeat nor the owner's look may add one. Empty
    // coordinates must be accepted as well.
    for (const token of [other.token, other.token, me.token]) expect((await get(`/app/orderTaking/queryTakingDetails?id=${id}&latitude=&longitude=`, token)).code).toBe(0)
    const records = await app.db.selectFrom('browse_records').select(['user_id', 'service_id']).execute()
    expect(records).toEqual([{ user_id: other.userId, service_id: id }])
    // without a session it is shown, and nothing is recorded
    expect((await get(`/app/orderTaking/queryTakingDetails?id=${id}`)).code).toBe(0)
  })
})

describe('certification marks', () => {
  test('a certification approved after publishing marks every existing service at once, wherever it is read', async () => {
    const onSale = await publish()
    await runOpsOn(app, 'service', 'approve', String(onSale))
    // Stays in status 1, so the marks are compared on a service on sale and on one still waiting.
    const waiting = await publish()
    await get(`/app/orderTaking/queryTakingDetails?id=${onSale}`, other.token) // a browse record of other's
    // Status 0 is an application nobody has decided on yet.
    await app.db.insertInto('certifications').values({ user_id: me.userId, classify: 2, status: 0 }).execute()
    // Yields five marks: two from the merchant's own list, then one each from the editor, the
    // public page and the browse history. The history entry exists because of the look taken
    // above.
    const marks = async () => [
      ...(await myRelease('')).list.map((r: { authentication: number }) => r.authentication),
      (await get(`/app/orderTaking/queryTakingOrder?id=${waiting}`, me.token)).data.authentication,
      (await get(`/app/orderTaking/queryTakingDetails?id=${onSale}`, other.token)).data.authentication,
      (await get('/app/userBrowse/myBrowse?page=1&limit=10', other.token)).data.list[0].orderTaking.authentication,
    ]
    // an enterprise certification under review marks nothing yet
    expect(await marks()).toEqual([1, 1, 1, 1, 1])
    // No service is saved between the two readings, so the step from 1 to 3 has to come from the
    // certification alone.
    expect(await runOpsOn(app, 'certify', MERCHANT, 'approve', '--kind', '2')).toMatchObject({ code: 0 })
    expect(await marks()).toEqual([3, 3, 3, 3, 3])
  })
})

describe('GET /app/orderTaking/relistTaking', () => {
  // Without `fields` this resubmits exactly what `publish` sent, which is how a save without
  // changes is produced.
  const edit = (id: number, fields: Record<string, string> = {}) => get(`/app/orderTaking/updateTakingOrder?${query(form({ id: String(id), ...fields }))}`, me.token)
  const offSale = (id: number) => get(`/app/orderTaking/updateTakingStatus?id=${id}&status=2`, me.token)
  const approve = (id: number) => runOpsOn(app, 'service', 'approve', String(id))

  // Relisting goes straight back on sale only if the content still equals what was approved;
  // otherwise it returns to status 1. The comma expressions in `steps` await approval, edit and
  // withdrawal strictly in that order. In the last story `offSale` runs alone, so there is no
  // approved content to compare with.
  test.each<{ story: string; steps: (id: number) => Promise<unknown>; status: string; msg: string }>([
    { story: 'approved, then taken off sale', steps: async (id) => (await approve(id), await offSale(id)), status: '0', msg: '已重新上架' },
    { story: 'approved, saved again unchanged, withdrawn from review', steps: async (id) => (await approve(id), await edit(id), await offSale(id)), status: '0', msg: '已重新上架' },
    { story: 'approved, changed, withdrawn from review', steps: async (id) => (await approve(id), await edit(id, { money: '70' }), await offSale(id)), status: '1', msg: '服务内容有修改,已提交审核' },
    { story: 'never approved, withdrawn from review', steps: offSale, status: '1', msg: '服务内容有修改,已提交审核' },
  ])('a service $story goes to status $status', async ({ steps, status, msg }) => {
    const id = await publish()
    await steps(id)
    // Both the reply and the row are checked, since the client is told the resulting status in
    // `data`.
    expect(await get(`/app/orderTaking/relistTaking?id=${id}`, me.token)).toMatchObject({ code: 0, msg, data: { status } })
    expect((await statusOf(id)).status).toBe(status)
  })

  test('only an off-sale service of its own owner is relisted', async () => {
    const id = await publish()
    // Goes through every state other than off sale; each attempt must be refused and leave the
    // state as it was.
    for (const status of ['0', '1', '3']) {
      await setStatus(id, status)
      expect((await get(`/app/orderTaking/relistTaking?id=${id}`, me.token)).msg).toBe('当前状态不能进行该操作')
      expect((await statusOf(id)).status).toBe(status)
    }
    // Now the state would allow relisting, so the other merchant's 404 can only be about
    // ownership.
    await setStatus(id, '2')
    expect((await get(`/app/orderTaking/relistTaking?id=${id}`, other.token)).code).toBe(404)
    expect((await statusOf(id)).status).toBe('2')
  })
})

describe('the shop open or resting', () => {
  let serviceId: number
  // Runs after the outer setup, so `app` and `me` are ready. Approval comes first so that a
  // refused booking is due to the shop and not to an unapproved service.
  beforeEach(async () => {
    serviceId = await publish()
    await runOpsOn(app, 'service', 'approve', String(serviceId))
  })
  // Cuts the time text to its first 16 characters, which drops the seconds, the way a return time
  // is typed into the form.
  const inMinutes = (m: number) => nowText(new Date(Date.now() + m * 60_000)).slice(0, 16)
  const setState = (open: '0' | '1', reopenTime = '') => postForm('/app/orderTaking/updateShopState', { open, reopenTime }, me.token)
  const book = () => runOpsOn(app, 'book', CUSTOMER, String(serviceId))
  // Read as another merchant, so it shows what a visitor sees and not the owner's view.
  const details = async () => (await get(`/app/orderTaking/queryTakingDetails?id=${serviceId}`, other.token)).data

  test('a resting shop refuses bookings until its return time, when it opens by itself; its services stay on sale', async () => {
    // Two hours ahead, given to the minute. The shop state returns it with ':00' appended, while
    // the booking refusal quotes it without seconds.
    const until = inMinutes(120)
    expect(await setState('0', until)).toMatchObject({ code: 0, data: { open: false, state: '休息中', reopenTime: `${until}:00` } })
    expect(await book()).toEqual({ code: 1, lines: [`error: 商家休息中,${until}恢复营业`] })
    expect(await details()).toMatchObject({ status: '0', shopOpen: false, reopenTime: `${until}:00` })
    expect((await myRelease('0')).totalCount).toBe(1)
    expect((await runOpsOn(app, 'shop', MERCHANT)).lines).toEqual([`${MERCHANT} 休息中 until ${until}:00`])

    // the return time comes
    await app.db.updateTable('shop_states').set({ reopen_at: nowText(new Date(Date.now() - 1000)) }).execute()
    // Nothing has opened the shop in between, so the open state must be worked out from the return
    // time when it is read, and the expired time is no longer reported.
    expect(await details()).toMatchObject({ shopOpen: true, reopenTime: '' })
    expect((await get('/app/orderTaking/selectShopState', me.token)).data).toEqual({ open: true, state: '营业中', reopenTime: '' })
    expect(await book()).toMatchObject({ code: 0 })
  })

  test('without a return time it rests until opened again, by the merchant or the operator', async () => {
    await setState('0')
    expect(await book()).toEqual({ code: 1, lines: ['error: 商家休息中,暂不接受预约'] })
    expect(await setState('1')).toMatchObject({ data: { open: true, state: '营业中' } })
    expect(await book()).toMatchObject({ code: 0 })
    // The operator's close without a time prints no 'until' part.
    expect((await runOpsOn(app, 'shop', MERCHANT, 'close')).lines).toEqual([`${MERCHANT} 休息中`])
    expect(await book()).toMatchObject({ code: 1 })
    await runOpsOn(app, 'shop', MERCHANT, 'open')
    expect(await book()).toMatchObject({ code: 0 })
    // another merchant's shop is its own
    expect((await get('/app/orderTaking/selectShopState', other.token)).data.open).toBe(true)
  })

  // February 30 and 24:00 have the right shape but aren't accepted as times, so matching the
  // pattern is not enough. 'far' is a marker that the test body replaces.
  test.each([
    { reopenTime: '明天', msg: '恢复营业时间格式不正确' },
    { reopenTime: '2030-02-30 10:00', msg: '恢复营业时间格式不正确' },
    { reopenTime: '2030-01-01 24:00', msg: '恢复营业时间格式不正确' },
    { reopenTime: '2020-01-01 10:00', msg: '恢复营业时间须晚于现在' },
    { reopenTime: 'far', msg: '恢复营业时间最多为90天后' },
  ])('a return time "$reopenTime" is refused with "$msg" and the shop stays open', async ({ reopenTime, msg }) => {
    // 91 × 24 × 60 = 131040 minutes is one day over the 90-day limit. It is calculated here so
    // that it counts from the moment the test runs.
    const typed = reopenTime === 'far' ? inMinutes(91 * 24 * 60) : reopenTime
    expect(await setState('0', typed)).toMatchObject({ code: 1, msg })
    expect((await details()).shopOpen).toBe(true)
  })

  test('without a session the state is neither read nor changed', async () => {
    expect((await get('/app/orderTaking/selectShopState')).code).toBe(401)
    expect((await postForm('/app/orderTaking/updateShopState', { open: '0' })).code).toBe(401)
  })
})

describe('sales figures', () => {
  let serviceId: number
  beforeEach(async () => {
    serviceId = await publish()
    await runOpsOn(app, 'service', 'approve', String(serviceId))
  })

  /** A booked order of the service, in service (进行中). */
  async function runningOrder() {
    // Calls the booking function directly, because its result holds the `confirmCode` that
    // completing the order requires; the operator command reports only text.
    const order = await bookService(app.db, customerId, serviceId)
    await runOpsOn(app, 'order', 'start', String(order.id))
    return order
  }
  // Status 2 completes the order. The code defaults to the order's own, and a test passes another
  // to provoke a refusal.
  const complete = (order: { id: number; confirmCode: string }, code = order.confirmCode) =>
    get(`/app/orders/cancelOrder?id=${order.id}&code=${code}&status=2`, me.token)
  // Reading as `other` also leaves a browse record for that merchant, which the sales test relies
  // on when it looks into the history.
  const figures = async () => {
    const { count, salesNum } = (await get(`/app/orderTaking/queryTakingDetails?id=${serviceId}`, other.token)).data
    return { count, salesNum }
  }

  test('each completion raises 已服务 and 已售 by one; a wrong code, a repeat and a refusal raise nothing', async () => {
    const first = await runningOrder()
    expect((await complete(first, '000000x')).code).toBe(1)
    expect(await figures()).toEqual({ count: 0, salesNum: 0 })
    expect((await complete(first)).code).toBe(0)
    expect((await complete(first)).code).toBe(0) // the repeat answers again
    // Declined with status 3, so of the three orders only the first and the last are completed,
    // which gives 2. The repeated completion of the first adds nothing.
    const refused = await runningOrder()
    expect((await get(`/app/orders/cancelOrder?id=${refused.id}&code=&status=3`, me.token)).code).toBe(0)
    expect((await complete(await runningOrder())).code).toBe(0)
    expect(await figures()).toEqual({ count: 2, salesNum: 2 })
    expect((await get('/app/userBrowse/myBrowse?page=1&limit=10', other.token)).data.list[0].orderTaking.salesNum).toBe(2)
  })

  test('a double completion at the same moment counts once', async () => {
    const order = await runningOrder()
    // Listens on a real port so that the completions arrive as separate HTTP requests.
    const http = httpApi(await listen(app))
    const url = `/app/orders/cancelOrder?id=${order.id}&code=${order.confirmCode}&status=2`
    // All three must answer 0, as a repeat does, while the figures rise by one only. Counting once
    // per successful answer would give 3.
    const answers = await race(() => http.get(url, me.token), () => http.get(url, me.token), () => http.get(url, me.token))
    expect(answers.map((a) => a.code)).toEqual([0, 0, 0])
    expect(await figures()).toEqual({ count: 1, salesNum: 1 })
  })
})

describe('reviews and replies', () => {
  let serviceId: number
  beforeEach(async () => {
    serviceId = await publish()
    await runOpsOn(app, 'service', 'approve', String(serviceId))
  })
  // Inserts an order directly in the wanted state, skipping booking, start and completion. The
  // amounts follow the default form: 60.00 × 2 = 120.00, in cents. The random part keeps order
  // numbers apart when a test needs several.
  const finishedOrder = (state = 2) =>
    app.db
      .insertInto('service_orders')
      .values({ orders_no: `SO${Math.random()}`, service_id: serviceId, merchant_id: me.userId, user_id: customerId, unit_cents: 6000, pay_cents: 12000, state, confirm_code: '123456' })
      .execute()
  const comments = async (token?: string) => (await get(`/app/takingComment/selectOrderTakingComment?id=${serviceId}&page=1&limit=10`, token)).data

  test('a customer reviews once per finished order; without one the operator is told why', async () => {
    // An order in state 1 is not finished, so it gives no right to a review.
    await finishedOrder(1)
    expect(await runOpsOn(app, 'comment', CUSTOMER, String(serviceId), '5', '很好')).toMatchObject({ code: 1 })
    await finishedOrder(2)
    // The comment arrives as two arguments and is stored joined by a space.
    expect(await runOpsOn(app, 'comment', CUSTOMER, String(serviceId), '4', '打扫得', '很干净')).toMatchObject({ code: 0 })
    // The only finished order has been used up by the first review, and the unfinished one still
    // doesn't count.
    expect(await runOpsOn(app, 'comment', CUSTOMER, String(serviceId), '5', '再来一次')).toMatchObject({ code: 1 })
    // No order is left to review here either, yet the error is about the score, so the score is
    // checked first.
    expect(await runOpsOn(app, 'comment', CUSTOMER, String(serviceId), '6', '太好了')).toMatchObject({ code: 1, lines: ['error: score must be 1 to 5'] })
    expect((await comments()).list).toEqual([expect.objectContaining({ userName: '顾客', score: 4, content: '打扫得 很干净', reply: '' })])
  })

  test('the page carries the count and the average score of all reviews, to one decimal', async () => {
    // With no reviews the average is 0 and not the result of dividing by zero.
    expect(await comments()).toMatchObject({ totalCount: 0, averageScore: 0 })
    for (const score of ['5', '4', '4']) {
      // Each review uses up one finished order, so every round needs a new one.
      await finishedOrder()
      await runOpsOn(app, 'comment', CUSTOMER, String(serviceId), score, '好')
    }
    const firstOfTwo = (await get(`/app/takingComment/selectOrderTakingComment?id=${serviceId}&page=1&limit=2`)).data
    // (5 + 4 + 4) / 3 = 4.33, shown as 4.3. Two of these scores average 4 or 4.5, so a figure
    // taken from the page of two would fail.
    expect(firstOfTwo).toMatchObject({ totalCount: 3, averageScore: 4.3 })
    expect(firstOfTwo.list).toHaveLength(2)
  })

  test('the owner replies once; the reply shows under the review; no one else may reply', async () => {
    await finishedOrder()
    await runOpsOn(app, 'comment', CUSTOMER, String(serviceId), '5', '<b>很好</b>')
    const [review] = (await comments()).list
    // The answer is 403 and not 404, since reviews of a service on sale are readable by others.
    expect(await postForm('/app/takingComment/replyComment', { id: String(review.id), content: '谢谢' }, other.token)).toMatchObject({ code: 403 })
    // A blank reply is refused and must not use up the single reply, because the next call still
    // has to succeed.
    expect(await postForm('/app/takingComment/replyComment', { id: String(review.id), content: '  ' }, me.token)).toMatchObject({ code: 1, msg: '请输入回复内容' })
    expect(await postForm('/app/takingComment/replyComment', { id: String(review.id), content: '谢谢您的好评' }, me.token)).toMatchObject({ code: 0 })
    expect(await postForm('/app/takingComment/replyComment', { id: String(review.id), content: '再谢' }, me.token)).toMatchObject({ code: 1, msg: '该评价已回复' })
    // The tags come back exactly as entered, so escaping them is left to whoever displays the
    // text.
    expect((await comments(other.token)).list[0]).toMatchObject({ content: '<b>很好</b>', reply: '谢谢您的好评', replyTime: expect.stringMatching(/^\d{4}-/) })
  })
})

describe('GET /app/Login/selectCity', () => {
  // Shenzhen and Hong Kong lie only about 30 km apart, so this pair fails if the lookup is too
  // coarse to separate neighbours.
  test.each([
    { at: [30.657, 104.066], city: '成都市' },
    { at: [39.9087, 116.3975], city: '北京市' },
    { at: [31.2397, 121.4998], city: '上海市' },
    { at: [22.5431, 114.0579], city: '深圳市' },
    { at: [22.2819, 114.1582], city: '香港' },
    { at: [43.825, 87.6], city: '乌鲁木齐市' },
  ])('$at lies in $city', async ({ at: [lat, lng], city }) => {
    expect((await get(`/app/Login/selectCity?lat=${lat}&lng=${lng}`)).data).toMatchObject({ city })
  })

  test('a point far from every city gets no city; a malformed one is a bad request', async () => {
    // Zero is a valid coordinate and must not be taken for a missing one: the answer is code 1 for
    // no city, while unreadable input gets 400.
    expect(await get('/app/Login/selectCity?lat=0&lng=0')).toMatchObject({ code: 1, data: null })
    expect((await get('/app/Login/selectCity?lat=abc&lng=104')).code).toBe(400)
  })
})
