// Writes a client can repeat in a loop: bounded per user and per address, and held back before
// the database's disk fills.
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { boundsFromEnv, type Bounds } from '../src/guards/bounds.js'
import { DB_NO_SPACE_MSG } from '../src/guards/writes.js'
import { ENGINE, httpApi, listen, openConnections, race, testApp, tokenFor, type Answer } from './helpers.js'

const MERCHANT = '13800000001'
const OTHER = '13800000002'
const CUSTOMER = '13900000001'
/**
 * The refusal names the wait in minutes, so this text fits only a wait of up to one minute.
 */
const TOO_FAST_1 = '操作过于频繁，请1分钟后再试'
/**
 * Far above what a test here sends. Each test spreads it and lowers one or two bounds, so a
 * refusal can come only from those.
 */
const UNBOUNDED: Partial<Bounds> = { writesPerUserPerMinute: 1000, writesPerUserPerHour: 1000, writesPerAddressPerMinute: 1000, writesPerAddressPerHour: 1000 }

/**
 * Made inside each test and not in a shared `beforeEach`, because the bounds are fixed when the
 * app is built.
 */
let app: FastifyInstance

afterEach(async () => {
  // Some tests replace the clock; without this the next one would run on a frozen date.
  vi.useRealTimers()
  await app?.close()
})

/**
 * Injects the request without a socket, which lets `from` set the client address that the
 * per-address bounds count by.
 */
async function send(method: 'GET' | 'POST', url: string, token: string, body?: object, from = '127.0.0.1'): Promise<Answer> {
  const res = await app.inject({ method, url: `/api${url}`, headers: { token }, payload: body as Record<string, unknown> | undefined, remoteAddress: from })
  return res.json()
}

/**
 * `n` makes the texts differ, and `state: 2` is what `stored` counts by.
 */
const feedbackBody = (n = 0) => ({ title: 'a@b.cn', content: JSON.stringify({ content: `第${n}条反馈`, contact: 'a@b.cn' }), state: 2 })
const feedback = (token: string, from?: string, n = 0) => send('POST', '/app/message/insertMessage', token, feedbackBody(n), from)
/**
 * The tests compare this with a count taken beforehand, so feedback already in the database does
 * no harm.
 */
const stored = async () => (await app.db.selectFrom('messages').select('id').where('state', '=', 2).execute()).length

describe('bounded writes', () => {
  test("past a user's burst the writes are refused with one message and nothing stored; others, and later the same user, write again", async () => {
    // Only `Date` is faked. Real timers keep running, so the server's asynchronous work still
    // completes while the time seen by the bounds stands still.
    vi.useFakeTimers({ toFake: ['Date'] })
    app = await testApp({ bounds: { ...UNBOUNDED, writesPerUserPerMinute: 3 } })
    const me = (await tokenFor(app, MERCHANT)).token
    const before = await stored()
    const answers = []
    // Sent one after another, so it is certain which get through: the first three of five with a
    // bound of 3.
    for (let n = 0; n < 5; n++) answers.push(await feedback(me, undefined, n))
    expect(answers.map((a) => [a.code, a.msg])).toEqual([[0, '操作成功'], [0, '操作成功'], [0, '操作成功'], [1, TOO_FAST_1], [1, TOO_FAST_1]])
    expect(await stored()).toBe(before + 3)
    // The same address but another user, so the count is kept per user and not shared.
    expect((await feedback((await tokenFor(app, OTHER)).token)).code).toBe(0)
    // One second past the minute, after which the three earlier writes no longer count.
    vi.setSystemTime(Date.now() + 61_000)
    expect((await feedback(me)).code).toBe(0)
  })

  test('the hourly amount holds a steady pace once the bursts are spent', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    app = await testApp({ bounds: { ...UNBOUNDED, writesPerUserPerMinute: 2, writesPerUserPerHour: 3 } })
    const me = (await tokenFor(app, MERCHANT)).token
    expect([(await feedback(me)).code, (await feedback(me)).code]).toEqual([0, 0])
    // Clears the minute's count of 2 but not the hour's. One more write brings the hour to its
    // bound of 3.
    vi.setSystemTime(Date.now() + 61_000)
    expect((await feedback(me)).code).toBe(0)
    // The first writes were 61 seconds ago, so 3600 - 61 = 3539 seconds remain, which rounds up to
    // 59 minutes. The minute's bound has room for one more, so this refusal comes from the hour.
    expect((await feedback(me)).msg).toBe('操作过于频繁，请59分钟后再试')
  })

  test('one address is bounded over all its users; another address is not held up', async () => {
    app = await testApp({ bounds: { ...UNBOUNDED, writesPerAddressPerMinute: 2 } })
    const [a, b, c] = await Promise.all([MERCHANT, OTHER, '13800000003'].map(async (p) => (await tokenFor(app, p)).token))
    expect((await feedback(a, '10.0.0.1')).code).toBe(0)
    expect((await feedback(b, '10.0.0.1')).code).toBe(0)
    // The third user has written nothing yet and is refused because the other two used up the
    // address. The same user then gets through from a different address.
    expect((await feedback(c, '10.0.0.1')).msg).toBe(TOO_FAST_1)
    expect((await feedback(c, '10.0.0.2')).code).toBe(0)
  })

  test('a burst sent at once stores exactly the bound', async () => {
    app = await testApp({ bounds: { ...UNBOUNDED, writesPerUserPerMinute: 5 } })
    const me = (await tokenFor(app, MERCHANT)).token
    const before = await stored()
    // Real HTTP requests, so the 30 writes overlap. A bound that checked first and counted later
    // would let more than five through.
    const http = httpApi(await listen(app))
    await openConnections(app.db)
    const answers = await race(...Array.from({ length: 30 }, (_, n) => () => http.postJson('/app/message/insertMessage', feedbackBody(n), me)))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(5)
    // 5 + 25 = 30: each request is either stored or refused by the bound, and none fails in
    // another way.
    expect(answers.filter((a) => a.msg === TOO_FAST_1)).toHaveLength(25)
    expect(await stored()).toBe(before + 5)
  })

  // Every write of the kind is behind the bound: with one a minute, the second call is refused
  // whatever the first answered.
  test.each([
    { what: 'feedback', method: 'POST', url: '/app/message/insertMessage', body: () => feedbackBody() },
    { what: 'a conversation', method: 'POST', url: '/app/chat/insertChatConversation', body: (ids: Ids) => ({ userId: ids.me, focusedUserId: ids.customer }) },
    { what: 'the support conversation', method: 'POST', url: '/app/chats/save', body: (ids: Ids) => ({ userId: ids.me, userHead: '', userName: '', storeId: '0', storeHead: '', storeName: '' }) },
    { what: 'a new service', method: 'GET', url: '/app/orderTaking/insertOrderTaking?myLevel=x' },
    { what: 'a service edit', method: 'GET', url: '/app/orderTaking/updateTakingOrder?id=1&myLevel=x' },
    { what: 'a service status', method: 'GET', url: '/app/orderTaking/updateTakingStatus?id=1&status=2' },
    { what: 'a relisting', method: 'GET', url: '/app/orderTaking/relistTaking?id=1' },
    { what: 'a reply', method: 'POST', url: '/app/takingComment/replyComment', body: () => ({ id: 1, content: '谢谢' }) },
    { what: 'a new address', method: 'POST', url: '/app/address/insertAddress', body: () => ({ name: 'a', phone: '13911112222', province: 'p', city: 'c', district: 'd', detailsAddress: 'x', isDefault: '0' }) },
    { what: 'an address edit', method: 'POST', url: '/app/address/updateAddress', body: () => ({ addressId: 1, name: 'a', phone: '13911112222', province: 'p', city: 'c', district: 'd', detailsAddress: 'x', isDefault: '0' }) },
    { what: 'a certification', method: 'POST', url: '/app/userCertification/insert', body: () => ({ classify: '2', name: '星光公司' }) },
  ] as { what: string; method: 'GET' | 'POST'; url: string; body?: (ids: Ids) => object }[])('$what is bounded', async ({ method, url, body: bodyOf }) => {
    app = await testApp({ bounds: { ...UNBOUNDED, writesPerUserPerMinute: 1 } })
    const { token, userId } = await tokenFor(app, MERCHANT)
    const customer = (await app.db.selectFrom('users').select('id').where('phone', '=', CUSTOMER).executeTakeFirstOrThrow()).id
    // Bodies are functions because the user ids exist only once the app has been built. The GET
    // rows have none and send no payload.
    const body = bodyOf?.({ me: userId, customer })
    // The answer is ignored on purpose. Some rows use a fixed id that may not suit this merchant,
    // but the attempt counts against the bound even when it is refused.
    await send(method, url, token, body)
    // Compares the message and not just the code, since a validation error would be a refusal too.
    // A new write endpoint belongs in the table above, or nothing here shows that it is bounded.
    expect((await send(method, url, token, body)).msg).toBe(TOO_FAST_1)
  })
})

type Ids = { me: number; customer: number }

describe('the free-space floor of the database', () => {
  // Runs on SQLite only and is skipped on another engine.
  test.runIf(ENGINE === 'sqlite')('below it bounded writes are refused with nothing stored; reads and other writes go on', async () => {
    // A floor that no disk can meet, so free space counts as too low without filling anything.
    app = await testApp({ bounds: { dbMinFreeBytes: Number.MAX_SAFE_INTEGER } })
    const me = (await tokenFor(app, MERCHANT)).token
    const before = await stored()
    expect(await feedback(me)).toMatchObject({ code: 1, msg: DB_NO_SPACE_MSG })
    expect(await stored()).toBe(before)
    expect((await send('GET', '/app/user/selectUserById', me)).code).toBe(0)
    // Updating the profile is not a bounded write, so it goes through even below the floor.
    expect((await send('POST', '/app/user/updateUser', me, { userName: '新名字' })).code).toBe(0)
  })
})

describe('write bound settings', () => {
  test('are read from the environment in their units', () => {
    // Compares the whole object, so a setting that is missed or mixed up with another shows. Text
    // becomes numbers, and megabytes become bytes: 10 x 1024 x 1024 = 10485760.
    expect(
      boundsFromEnv({ WRITES_PER_USER_PER_MINUTE: '5', WRITES_PER_USER_PER_HOUR: '50', WRITES_PER_ADDRESS_PER_MINUTE: '20', WRITES_PER_ADDRESS_PER_HOUR: '200', DB_MIN_FREE_MB: '10' }),
    ).toEqual({ writesPerUserPerMinute: 5, writesPerUserPerHour: 50, writesPerAddressPerMinute: 20, writesPerAddressPerHour: 200, dbMinFreeBytes: 10 * 1024 * 1024 })
  })
})
