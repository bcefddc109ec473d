/*
 * Drives the account endpoints of a fresh app and checks both the answers and the rows they leave
 * in the database. Before each test a new app is started with three users (two merchants and one
 * customer) who share one password; the module-level `app`, `merchantId` and `otherId` then point
 * at that world. Verification codes are read back from the SMS outbox, so a typical test logs in,
 * has a code sent, spends it and looks at what changed. Limits in time are tested by moving the
 * clock, limits under concurrency by racing requests over real connections. Groups that need other
 * settings close the app and start it again.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { loginWithPassword } from '../src/account/service.js'
import type { Bounds } from '../src/guards/bounds.js'
import { hashPassword } from '../src/guards/passwords.js'
import { MAX_WRONG_TRIES, outbox } from '../src/guards/sms.js'
import { createUser, findUser, findUserByPhone } from '../src/account/users.js'
import { api, httpApi, listen, race, testApp } from './helpers.js'

// A small world of its own, so the tests do not move when the demo data does.
const PASSWORD = '123456'
const MERCHANT = '13800000001'
const OTHER_MERCHANT = '13800000002'
const CUSTOMER = '13900000001'
const NEW_PHONE = '13700000001'

/**
 * Assigned by start(), so these are undefined while the module loads and the test tables are
 * built. Code outside a hook or test may only reach them through a function that runs later.
 */
let app: FastifyInstance
let merchantId: number
let otherId: number

/**
 * Replaces the shared app and ids. It does not close an app that is already running, so a test
 * that wants other options must call app.close() first; afterEach closes just the current one.
 */
async function start(options: { wechatDev?: boolean; bounds?: Partial<Bounds> } = {}) {
  app = await testApp({ seed: false, ...options })
  // Hashed once and stored for all three users, which is why any of them can be tried with
  // PASSWORD.
  const passwordHash = await hashPassword(PASSWORD)
  merchantId = await createUser(app.db, { role: 'merchant', phone: MERCHANT, passwordHash, userName: '商家一' })
  otherId = await createUser(app.db, { role: 'merchant', phone: OTHER_MERCHANT, passwordHash, userName: '商家二' })
  await createUser(app.db, { role: 'customer', phone: CUSTOMER, passwordHash, userName: '顾客' })
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {}) // the SMS outbox line
  await start()
})

afterEach(async () => {
  await app.close()
  // Gives back the clock that later() may have moved; otherwise the next test would start its app
  // in a shifted present.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Takes a function rather than the app itself: at this point `app` is still undefined, and it is
 * replaced before each test.
 */
const client = api(() => app)
const { call, get, postForm, postJson } = client
/**
 * The result is used as the session token in the requests that follow. Without arguments it logs
 * in the first merchant.
 */
const login = (phone = MERCHANT, password = PASSWORD) => client.login(phone, password)
/**
 * Asks the outbox for one entry of this phone, and gives undefined when nothing was sent to it.
 */
const latestCode = async (phone: string) => (await outbox(app.db, 1, phone))[0]?.code
/**
 * The type argument of countAll only informs the compiler and converts nothing. The tests compare
 * with toBe(3), so the count must really arrive as a number.
 */
const userCount = async () => (await app.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
/**
 * A well-formed six-digit code sure to differ from the real one: '000000' becomes '111111', and
 * any other code becomes '000000'.
 */
const wrongCode = (code: string) => (code === '000000' ? '111111' : '000000')

/** Moves the clock on, past the one-code-per-minute limit. */
function later(ms: number) {
  // Just Date is faked. Timers and setImmediate stay real, so awaited requests, database calls and
  // app.close() still complete.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(Date.now() + ms)
}

/**
 * A complete registration form apart from the code: callers pass `msg` in `fields`, or put it in
 * the query string. Entries in `fields` come last and so replace the defaults.
 */
function registration(fields: Record<string, string> = {}) {
  return {
    userName: '新商家',
    password: 'secret1',
    phone: NEW_PHONE,
    openId: '',
    invitation: '',
    platform: 'app',
    lng: '116.39',
    lat: '39.9',
    ...fields,
  }
}

/**
 * Has a code sent and reads it from the outbox, since the answer does not carry it. `sendPath`
 * holds the literal text ':phone', replaced here; `token` is needed for the senders that require a
 * session. Calling it twice for one phone within a minute fails on the expect below, unless the
 * clock is moved on.
 */
async function codeFor(phone: string, sendPath: string, token?: string): Promise<string> {
  const res = await get(sendPath.replace(':phone', phone), token)
  // Most senders report their result in `code`, the one under /msg in `status`; zero means sent in
  // both.
  expect(res.code ?? res.status).toBe(0)
  return (await latestCode(phone))!
}

describe('POST /app/Login/loginApp', () => {
  test('a merchant gets a token and its user record, without the password hash', async () => {
    const res = await postForm('/app/Login/loginApp', { phone: MERCHANT, password: PASSWORD, openId: '' })
    expect(res).toMatchObject({ code: 0, user: { userId: merchantId, phone: MERCHANT, userName: '商家一' } })
    expect(res.token).toEqual(expect.any(String))
    expect(res.user.invitationCode).toMatch(/^\w{6}$/)
    // Searches the whole serialized answer, so a hash nested at any depth would be found too.
    expect(JSON.stringify(res)).not.toMatch(/scrypt|password/i)
  })

  // The customer row uses the right password, so it is the role alone that gets it refused. With
  // one message for all three, the answer does not tell which part was wrong.
  test.each([
    { name: 'a wrong password', phone: MERCHANT, password: '654321' },
    { name: 'an unknown phone', phone: '13000000000', password: PASSWORD },
    { name: 'a customer account', phone: CUSTOMER, password: PASSWORD },
  ])('$name is refused with the same message', async ({ phone, password }) => {
    const res = await postForm('/app/Login/loginApp', { phone, password, openId: '' })
    expect(res).toMatchObject({ code: 1, msg: '手机号或密码错误' })
    expect(res.token).toBeUndefined()
  })

  test('an unknown phone is refused only after a password check, as a wrong password is, without holding up other work', async () => {
    for (const phone of ['13000000000', MERCHANT]) {
      // Calls the service directly to watch the event loop without HTTP in between. The catch is
      // attached at once and turns the rejection into a value; a login that succeeded would fail
      // the message check below.
      const refusal = loginWithPassword(app.db, phone, '654321', { address: '127.0.0.1', bounds: app.settings.bounds }).catch((e: Error) => e)
      let otherWorkRan = false
      // This callback can run only if the event loop turns before the refusal settles. An unknown
      // phone turned away without the slow check, or a check that blocked the thread, could leave
      // the flag false.
      setImmediate(() => (otherWorkRan = true))
      expect(await refusal).toMatchObject({ message: '手机号或密码错误' })
      expect(otherWorkRan, phone).toBe(true)
    }
  })

  test('each login gives a fresh token, and the earlier one stays valid', async () => {
    const first = await login()
    const second = await login()
    expect(second).not.toBe(first)
    for (const token of [first, second]) expect((await get('/app/user/selectUserById', token)).code).toBe(0)
  })
})

describe('GET /app/UserVip/isUserVip', () => {
  test('answers the membership of the session user', async () => {
    // An end date far in the future keeps this user a member whenever the tests run.
    await app.db.updateTable('users').set({ vip_end_time: '2999-01-01 00:00:00' }).where('id', '=', merchantId).execute()
    expect((await get('/app/UserVip/isUserVip', await login())).data).toMatchObject({ isVip: 2 })
    // A non-member's answer must read as false where the app stores it unchanged.
    expect((await get('/app/UserVip/isUserVip', await login(OTHER_MERCHANT))).data).toBe(false)
  })

  test('without a session it asks to log in', async () => {
    expect(await get('/app/UserVip/isUserVip')).toMatchObject({ code: 401, msg: '请先登录' })
  })
})

describe('GET /app/Login/sendMsg/:phone/:type', () => {
  test('sends a registration code to the outbox only, never in the answer', async () => {
    const res = await get(`/app/Login/sendMsg/${NEW_PHONE}/1`)
    expect(res.code).toBe(0)
    const code = await latestCode(NEW_PHONE)
    expect(code).toMatch(/^\d{6}$/)
    expect(JSON.stringify(res)).not.toContain(code)
  })

  // The two types need opposite things: type 1 wants a phone nobody has registered, `forget` one
  // that is registered. The third row has ten digits.
  test.each([
    { name: 'registration to a registered phone', path: `/app/Login/sendMsg/${MERCHANT}/1`, msg: '该手机号已注册' },
    { name: 'reset to an unknown phone', path: `/app/Login/sendMsg/${NEW_PHONE}/forget`, msg: '该手机号未注册' },
    { name: 'a number that is not 11 digits', path: '/app/Login/sendMsg/1380000000/1', msg: '请输入正确的手机号' },
    { name: 'an unknown type', path: `/app/Login/sendMsg/${NEW_PHONE}/2`, msg: '参数错误' },
  ])('refuses $name and sends nothing', async ({ path, msg }) => {
    expect(await get(path)).toMatchObject({ code: 1, msg })
    expect(await outbox(app.db)).toEqual([])
  })

  test('a second code within 60 s is refused; after 60 s one goes out', async () => {
    await codeFor(NEW_PHONE, '/app/Login/sendMsg/:phone/1')
    expect(await get(`/app/Login/sendMsg/${NEW_PHONE}/1`)).toMatchObject({ code: 1, msg: '请一分钟后再获取验证码' })
    // The sixty seconds are counted from now, a little after the first code went out, so at least
    // the full minute has passed for the server.
    later(60_000)
    expect((await get(`/app/Login/sendMsg/${NEW_PHONE}/1`)).code).toBe(0)
    // Three requests but two entries: the refused one in the middle must leave nothing in the
    // outbox.
    expect(await outbox(app.db, 10, NEW_PHONE)).toHaveLength(2)
  })
})

describe('POST /app/Login/registApp', () => {
  const send = () => codeFor(NEW_PHONE, '/app/Login/sendMsg/:phone/1')

  test('with the code in the body: a merchant is created, logged in, and can log in with its password', async () => {
    const msg = await send()
    const res = await postForm('/app/Login/registApp', registration({ msg }))
    expect(res).toMatchObject({ code: 0, user: { phone: NEW_PHONE, userName: '新商家', inviterCode: '' } })
    expect((await get('/app/user/selectUserById', res.token)).data.userId).toBe(res.user.userId)
    const row = (await findUserByPhone(app.db, NEW_PHONE))!
    // The form sends the coordinates as text, '116.39' and '39.9'; the row must hold them as
    // numbers.
    expect(row).toMatchObject({ role: 'merchant', platform: 'app', lng: 116.39, lat: 39.9 })
    await login(NEW_PHONE, 'secret1')
  })

  test('with the code in the query and an invitation code: the inviter is recorded', async () => {
    const inviter = (await findUser(app.db, otherId))!
    const msg = await send()
    // The form has no `msg` here, so the code can come only from the query string.
    const res = await postForm(`/app/Login/registApp?msg=${msg}`, registration({ invitation: inviter.invitation_code }))
    expect(res).toMatchObject({ code: 0, user: { inviterCode: inviter.invitation_code } })
    // The answer shows the inviter by invitation code, while the row keeps the inviter's user id;
    // both are checked.
    expect((await findUserByPhone(app.db, NEW_PHONE))!.inviter_id).toBe(otherId)
  })

  test.each([
    { name: 'a 5-character password', fields: { password: '12345' }, msg: '密码位数必须大于六位' },
    { name: 'no user name', fields: { userName: ' ' }, msg: '请输入用户名' },
    { name: 'no code', fields: { msg: '' }, msg: '请输入验证码' },
    { name: 'a wrong code', fields: { msg: 'x' }, msg: '验证码错误或已过期' },
    { name: 'an unknown invitation code', fields: { invitation: 'NOPE99' }, msg: '邀请码不存在' },
    { name: 'a registered phone', fields: { phone: MERCHANT }, msg: '该手机号已注册' },
  ] as { name: string; fields: Record<string, string>; msg: string }[])('refuses $name and creates nobody', async ({ fields, msg }) => {
    const code = await send()
    // The row's fields are spread after the real code, so a row with its own `msg` replaces it,
    // and the others fail for their one bad field. The registered-phone row carries a code sent to
    // another number, yet must hear that the phone is registered, so that check has to come before
    // the code check.
    expect(await postForm('/app/Login/registApp', registration({ msg: code, ...fields }))).toMatchObject({ code: 1, msg })
    // Three is the number of users start() creates.
    expect(await userCount()).toBe(3)
  })

  test('a refusal before the code is checked leaves the code usable', async () => {
    const msg = await send()
    expect((await postForm('/app/Login/registApp', registration({ msg, invitation: 'NOPE99' }))).msg).toBe('邀请码不存在')
    // The same code again, now without the bad invitation. It passes only if the first refusal did
    // not use the code up.
    expect((await postForm('/app/Login/registApp', registration({ msg }))).code).toBe(0)
  })

  test('an accepted 6-character password', async () => {
    const msg = await send()
    // Six characters is the shortest password that passes; the five of '12345' are refused in the
    // table above.
    expect((await postForm('/app/Login/registApp', registration({ msg, password: '123456' }))).code).toBe(0)
  })

  test('a code older than 5 minutes is refused', async () => {
    const msg = await send()
    // 301,000 ms, one second past the five minutes.
    later(5 * 60_000 + 1000)
    expect(await postForm('/app/Login/registApp', registration({ msg }))).toMatchObject({ code: 1, msg: '验证码错误或已过期' })
  })

  describe('when the operator requires an invitation code', () => {
    // Runs after the outer beforeEach, so it writes to the database of the app just started. The
    // upsert works whether or not a row of this type is already there.
    beforeEach(async () => {
      await app.db
        .insertInto('common_config')
        .values({ type: 3, name: '邀请码必填', value: '是' })
        .onConflict((oc) => oc.column('type').doUpdateSet({ value: '是' }))
        .execute()
    })

    test('a registration without one is refused', async () => {
      const msg = await send()
      // The code is valid, so the missing invitation is the one thing left to refuse.
      expect(await postForm('/app/Login/registApp', registration({ msg }))).toMatchObject({ code: 1, msg: '请填写邀请码' })
    })

    test('a registration with an existing one goes through', async () => {
      const msg = await send()
      const invitation = (await findUser(app.db, merchantId))!.invitation_code
      expect((await postForm(`/app/Login/registApp?msg=${msg}`, registration({ invitation }))).code).toBe(0)
    })
  })
})

describe('POST /app/Login/forgetPwd', () => {
  test('sets a new password for the proven phone, once per code', async () => {
    const msg = await codeFor(MERCHANT, '/app/Login/sendMsg/:phone/forget')
    expect((await postForm('/app/Login/forgetPwd', { pwd: 'newpass', phone: MERCHANT, msg })).code).toBe(0)
    await login(MERCHANT, 'newpass')
    expect((await postForm('/app/Login/loginApp', { phone: MERCHANT, password: PASSWORD, openId: '' })).code).toBe(1)

    expect(await postForm('/app/Login/forgetPwd', { pwd: 'another', phone: MERCHANT, msg })).toMatchObject({
      code: 1,
      msg: '验证码错误或已过期',
    })
  })

  test('a code is good only for what it was sent for', async () => {
    const token = await login()
    // Sent to the same phone the registration then uses, so phone and code both match and only the
    // purpose differs. This sender needs a session, hence the login.
    const msg = await codeFor(NEW_PHONE, '/appLogin/sendMsg/:phone/bind', token)
    expect(await postForm('/app/Login/registApp', registration({ msg }))).toMatchObject({ code: 1, msg: '验证码错误或已过期' })
    expect(await findUserByPhone(app.db, NEW_PHONE)).toBeUndefined()
  })

  test('an empty code or a short password is refused', async () => {
    await codeFor(MERCHANT, '/app/Login/sendMsg/:phone/forget')
    expect((await postForm('/app/Login/forgetPwd', { pwd: 'newpass', phone: MERCHANT, msg: '' })).msg).toBe('请输入验证码')
    // The code is the right one here, so the refusal can come only from the five-character
    // password.
    expect((await postForm('/app/Login/forgetPwd', { pwd: '12345', phone: MERCHANT, msg: (await latestCode(MERCHANT))! })).msg).toBe(
      '密码位数必须大于六位',
    )
  })
})

// Requests spending one code at once, over real connections: on PostgreSQL their
// transactions overlap, and still exactly one of them may spend it.
describe('one code sent twice at once', () => {
  test.each([
    {
      name: 'two password resets',
      send: '/app/Login/sendMsg/:phone/forget',
      phone: MERCHANT,
      // Each attempt sets its own password, secret1 to secret4, so a later login shows whose
      // request took effect.
      spend: (http: ReturnType<typeof httpApi>, msg: string, i: number) => http.postForm('/app/Login/forgetPwd', { pwd: `secret${i}`, phone: MERCHANT, msg }),
    },
    {
      name: 'two registrations',
      send: '/app/Login/sendMsg/:phone/1',
      phone: NEW_PHONE,
      spend: (http: ReturnType<typeof httpApi>, msg: string, i: number) => http.postForm('/app/Login/registApp', registration({ msg, password: `secret${i}` })),
    },
  ])('$name: one succeeds, the others are refused, and the winner holds', async ({ send, phone, spend }) => {
    const http = httpApi(await listen(app))
    const msg = await codeFor(phone, send)
    // race() gets functions, not promises, so that no request starts while the list is still being
    // built.
    const answers = await race(...[1, 2, 3, 4].map((i) => () => spend(http, msg, i)))
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1, 1, 1])
    // Two messages are allowed: a losing registration may find the code spent, or may find the
    // phone already registered by the winner.
    for (const loser of answers.filter((a) => a.code === 1)) expect(loser.msg).toMatch(/验证码错误或已过期|该手机号已注册/)
    // Attempts count from 1 and indexes from 0. With answer codes 1, 0, 1, 1 the index is 1, so
    // the winner is attempt 2 and the password in force must be secret2.
    const winner = answers.findIndex((a) => a.code === 0) + 1
    await login(phone, `secret${winner}`)
    // A loser that was refused but still wrote its password would show up here as a login that
    // works.
    for (const other of [1, 2, 3, 4].filter((i) => i !== winner)) {
      expect((await postForm('/app/Login/loginApp', { phone, password: `secret${other}`, openId: '' })).code).toBe(1)
    }
  })
})

describe('POST /app/user/updatePwd', () => {
  test('a wrong old password is refused and the password stays', async () => {
    const token = await login()
    expect(await postForm('/app/user/updatePwd', { oldPwd: 'wrong1', pwd: 'newpass' }, token)).toMatchObject({ code: 1, msg: '旧密码错误' })
    await login(MERCHANT, PASSWORD)
  })

  test('with the right old password the new one logs in and the session stays in force', async () => {
    const token = await login()
    expect((await postForm('/app/user/updatePwd', { oldPwd: PASSWORD, pwd: 'newpass' }, token)).code).toBe(0)
    await login(MERCHANT, 'newpass')
    // The session that made the change must outlive it; the user is not logged out by changing the
    // password.
    expect((await get('/app/user/selectUserById', token)).code).toBe(0)
  })

  test('a new password under 6 characters is refused', async () => {
    const token = await login()
    expect((await postForm('/app/user/updatePwd', { oldPwd: PASSWORD, pwd: '12345' }, token)).msg).toBe('新密码位数必须大于六位')
  })

  test('fifty changes at once with the same old password: one is made, the others hear the old password is wrong, and the one made is in force', async () => {
    // The app from beforeEach has to be closed here, because start() overwrites the variable and
    // afterEach would never reach the old one.
    await app.close()
    // Room for all fifty at once; calls checked after the change count as wrong passwords, so the lock is raised too.
    await start({ bounds: { hashQueue: 200, hashQueuePerAddress: 200, loginFailsPerAccount: 100, loginFailsPerAddress: 100 } })
    const token = await login()
    const http = httpApi(await listen(app))
    const answers = await race(...Array.from({ length: 50 }, (_, i) => () => http.postForm('/app/user/updatePwd', { oldPwd: PASSWORD, pwd: `newpass${i}` }, token)))
    // Collects the indexes of the successful answers. If only the eighth request succeeded this is
    // [7], and newpass7 is the password that must log in.
    const made = answers.flatMap((a, i) => (a.code === 0 ? [i] : []))
    expect(made).toHaveLength(1)
    // Compares the exact text of all 49 refusals, so one that was turned away because a queue was
    // full or the account was locked fails the test.
    expect(answers.filter((a) => a.code !== 0).map((a) => a.msg)).toEqual(Array(49).fill('旧密码错误'))
    await login(MERCHANT, `newpass${made[0]}`)
    expect((await postForm('/app/Login/loginApp', { phone: MERCHANT, password: PASSWORD, openId: '' })).code).toBe(1)
    expect((await get('/app/user/selectUserById', token)).code).toBe(0)
  })

  test('without a session it asks to log in', async () => {
    expect((await postForm('/app/user/updatePwd', { oldPwd: PASSWORD, pwd: 'newpass' })).code).toBe(401)
  })
})

// Two endpoints for the same change, run through the same tests. They differ in method, in the
// path that sends the code and in the answer field that holds the result, so the tests read that
// field through `field`.
describe.each([
  { endpoint: 'POST /app/updatePhone', method: 'POST', path: '/app/updatePhone', send: '/appLogin/sendMsg/:phone/bind', field: 'code' },
  { endpoint: 'GET /user/changePhone', method: 'GET', path: '/user/changePhone', send: '/msg/sendMsg/:phone/bind', field: 'status' },
] as const)('$endpoint', ({ method, path, send, field }) => {
  // All values travel in the query string, for the POST as well. Leave out `token` to send the
  // request without a session.
  const change = (q: { msg: string; phone: string; userId: string | number }, token?: string) =>
    call(method, `${path}?${new URLSearchParams({ msg: q.msg, phone: q.phone, userId: String(q.userId) })}`, { token })

  test(`moves the account to the proven number, answering in \`${field}\``, async () => {
    const token = await login()
    const msg = await codeFor(NEW_PHONE, send, token)
    const res = await change({ msg, phone: NEW_PHONE, userId: merchantId }, token)
    expect(res[field]).toBe(0)
    await login(NEW_PHONE)
    expect((await postForm('/app/Login/loginApp', { phone: MERCHANT, password: PASSWORD, openId: '' })).code).toBe(1)
  })

  test('a user id that is not the session user is refused and nothing moves', async () => {
    const token = await login()
    const msg = await codeFor(NEW_PHONE, send, token)
    // The code is valid for the new phone, so the foreign user id alone causes the refusal. Both
    // accounts are then read back, since either could have been moved by mistake.
    expect(await change({ msg, phone: NEW_PHONE, userId: otherId }, token)).toMatchObject({ [field]: 403, msg: '无权操作' })
    expect((await findUser(app.db, otherId))!.phone).toBe(OTHER_MERCHANT)
    expect((await findUser(app.db, merchantId))!.phone).toBe(MERCHANT)
  })

  test('a number another account holds gets no code and cannot be taken', async () => {
    const token = await login()
    expect(await get(send.replace(':phone', OTHER_MERCHANT), token)).toMatchObject({ [field]: 1, msg: '该手机号已被其他账号绑定' })
    // No code was sent to this number, yet the answer must name the phone as taken instead of
    // calling the code wrong. The phone is thus checked before the code.
    expect(await change({ msg: '123456', phone: OTHER_MERCHANT, userId: merchantId }, token)).toMatchObject({
      [field]: 1,
      msg: '该手机号已被其他账号绑定',
    })
  })

  test('a wrong code is refused, and a used code cannot move the account again', async () => {
    const token = await login()
    const msg = await codeFor(NEW_PHONE, send, token)
    expect(await change({ msg: wrongCode(msg), phone: NEW_PHONE, userId: merchantId }, token)).toMatchObject({
      [field]: 1,
      msg: '验证码错误或已过期',
    })
    // The right code still works after one wrong try; it is locked only after MAX_WRONG_TRIES of
    // them.
    expect((await change({ msg, phone: NEW_PHONE, userId: merchantId }, token))[field]).toBe(0)
    // Back to the old number with the spent code: it was for the new one, and it is used.
    expect((await change({ msg, phone: MERCHANT, userId: merchantId }, token))[field]).toBe(1)
  })

  test('without a session the sender and the change ask to log in, in the same form', async () => {
    expect(await get(send.replace(':phone', NEW_PHONE))).toMatchObject({ [field]: 401, msg: '请先登录' })
    expect(await change({ msg: '123456', phone: NEW_PHONE, userId: merchantId })).toMatchObject({ [field]: 401 })
    expect(await outbox(app.db)).toEqual([])
  })
})

// Guessing a 6-digit code must stay bounded through every endpoint that spends one,
// even though a wrong code also rolls back the rest of that request.
describe.each([
  {
    endpoint: 'POST /app/Login/registApp',
    // `prepare` and `spend` are functions because this table is built while the module loads,
    // before there is an app, a token or a merchant id.
    prepare: async () => ({ code: await codeFor(NEW_PHONE, '/app/Login/sendMsg/:phone/1') }),
    spend: (msg: string) => postForm('/app/Login/registApp', registration({ msg })),
  },
  {
    endpoint: 'POST /app/Login/forgetPwd',
    prepare: async () => ({ code: await codeFor(MERCHANT, '/app/Login/sendMsg/:phone/forget') }),
    spend: (msg: string) => postForm('/app/Login/forgetPwd', { pwd: 'newpass1', phone: MERCHANT, msg }),
  },
  {
    endpoint: 'POST /app/updatePhone',
    // The one row with a session: the same token is needed to have the code sent and to spend it.
    prepare: async () => {
      const token = await login()
      return { token, code: await codeFor(NEW_PHONE, '/appLogin/sendMsg/:phone/bind', token) }
    },
    spend: (msg: string, token?: string) =>
      call('POST', `/app/updatePhone?${new URLSearchParams({ msg, phone: NEW_PHONE, userId: String(merchantId) })}`, { token }),
  },
])('$endpoint after too many wrong codes', ({ prepare, spend }) => {
  test('refuses even the right code', async () => {
    // The cast gives the three rows one shape; `token` stays undefined for the two endpoints that
    // need no session.
    const { code, token } = (await prepare()) as { code: string; token?: string }
    // The loop follows the server's own constant, so a changed limit keeps the test correct. Each
    // wrong try must be counted even though its request is refused.
    for (let i = 0; i < MAX_WRONG_TRIES; i++) expect((await spend(wrongCode(code), token)).code).toBe(1)
    expect(await spend(code, token)).toMatchObject({ code: 1, msg: '验证码错误或已过期' })
  })
})

describe('GET /app/user/selectUserById', () => {
  test('answers the session user record with its profile and payout fields, no secrets', async () => {
    const res = await get('/app/user/selectUserById', await login())
    expect(res.data).toMatchObject({ userId: merchantId, userName: '商家一', phone: MERCHANT, zhiFuBao: '', zhiFuBaoName: '' })
    for (const key of ['avatar', 'invitationCode', 'isAuthentication', 'sex', 'age']) expect(res.data).toHaveProperty(key)
    expect(JSON.stringify(res)).not.toMatch(/scrypt|password_hash|passwordHash/)
  })
})

describe('POST /app/selectUserById', () => {
  test('answers the session token as uuid, never a new one', async () => {
    const token = await login()
    const res = await call('POST', `/app/selectUserById?userId=${merchantId}`, { token })
    expect(res).toMatchObject({ code: 0, data: { uuid: token, mobile: MERCHANT, phone: MERCHANT, nickName: '商家一', gender: 1 } })
    for (const key of ['imageUrl', 'inviterCode', 'invitationCode', 'grade', 'isInvitation']) expect(res.data).toHaveProperty(key)
    // start() creates no sessions, so the single row is the one from login(); a second would mean
    // the endpoint had issued a new token.
    expect((await app.db.selectFrom('sessions').selectAll().execute()).length).toBe(1)
  })

  test("another user's id is refused", async () => {
    const res = await call('POST', `/app/selectUserById?userId=${otherId}`, { token: await login() })
    expect(res).toMatchObject({ code: 403, msg: '无权操作' })
  })
})

describe('POST /app/login/updateClientId', () => {
  test('stores the push client id of the session user only', async () => {
    const token = await login()
    expect((await call('POST', `/app/login/updateClientId?clientId=cid-1&userId=${merchantId}`, { token })).code).toBe(0)
    expect((await findUser(app.db, merchantId))!.client_id).toBe('cid-1')
    expect((await call('POST', `/app/login/updateClientId?clientId=cid-2&userId=${otherId}`, { token })).code).toBe(403)
    expect((await findUser(app.db, otherId))!.client_id).toBe('')
  })
})

describe('WeChat login outside dev mode', () => {
  // The app runs without `wechatDev` here. The values have the form dev mode works with, so this
  // also shows that they open nothing outside it.
  test.each([
    { method: 'POST', url: '/app/login/loginApp', json: { token: 'dev-access-token', unionid: 'dev-union-1', openid: 'dev-open-1' } },
    { method: 'GET', url: '/app/Login/wxLogin?code=dev:dev-open-1&type=2' },
    { method: 'POST', url: '/app/Login/selectPhone', json: { decryptData: 'dev:13800000009', key: 'k', iv: 'dev' } },
    { method: 'POST', url: '/app/Login/insertWxUser', json: { unionId: 'dev-union-1', shopOpenId: 'dev-open-1', userName: 'x', type: 2 } },
  ] as const)('$method $url is refused', async ({ method, url, ...rest }) => {
    // `rest` holds the JSON body where the row has one; for the GET row it is empty.
    expect(await call(method, url, rest)).toMatchObject({ code: 1, msg: '微信登录暂不可用' })
    expect(await userCount()).toBe(3)
  })
})

describe('WeChat login in dev mode', () => {
  // The outer beforeEach has already started an app without dev mode, so it is closed and
  // replaced. The three users are created anew, and the ids with them.
  beforeEach(async () => {
    await app.close()
    await start({ wechatDev: true })
  })

  // Trades a dev login code for WeChat ids and a session key. The union id follows the open id:
  // dev-open-1 gives dev-union-1. `flag` tells whether an account exists for the identity, false
  // before the profile login and true after it.
  const exchange = async (openId: string) => {
    const res = await get(`/app/Login/wxLogin?code=dev:${openId}&type=2`)
    expect(res.code).toBe(0)
    return res.data as { open_id: string; unionId: string; session_key: string; flag: boolean }
  }
  // Builds the profile form from an exchange, renaming `open_id` to `shopOpenId`. `extra` is
  // spread last, so tests can add a phone or swap in an id the exchange did not return.
  const profile = (d: { open_id: string; unionId: string }, extra: object = {}) => ({
    shopOpenId: d.open_id,
    unionId: d.unionId,
    userName: '微信商家',
    avatar: 'https://img.example/a.png',
    sex: 2,
    inviterCode: '',
    type: 2,
    ...extra,
  })

  test('profile login with the phone step creates the merchant, and the app login then finds it', async () => {
    const first = await exchange('dev-open-1')
    expect(first).toMatchObject({ open_id: 'dev-open-1', unionId: 'dev-union-1', flag: false })

    // The key must be the session key of a live exchange. This step is what makes the phone count
    // as verified when the profile login sends it.
    const phone = await postJson('/app/Login/selectPhone', { decryptData: 'dev:13800000009', key: first.session_key, iv: 'dev' })
    expect(phone).toMatchObject({ code: 0, data: { phoneNumber: '13800000009' } })

    const created = await postJson('/app/Login/insertWxUser', profile(first, { phone: '13800000009' }))
    expect(created).toMatchObject({ code: 0, user: { phone: '13800000009', userName: '微信商家', sex: 2, openId: 'dev-open-1' } })
    expect((await get('/app/user/selectUserById', created.token)).code).toBe(0)

    expect((await exchange('dev-open-1')).flag).toBe(true)

    // The app login sends the same identity as the earlier exchange, and so must find the merchant
    // the profile login created.
    const appLogin = await postJson('/app/login/loginApp', { token: 'dev-access-token', unionid: 'dev-union-1', openid: 'dev-open-1' })
    expect(appLogin).toMatchObject({ code: 0, userId: created.user.userId })
    const profileLoad = await call('POST', `/app/selectUserById?userId=${appLogin.userId}`, { token: appLogin.uuid })
    expect(profileLoad.data.uuid).toBe(appLogin.uuid)
  })

  test('a second profile login finds the same merchant instead of creating one', async () => {
    // Each login does its own exchange, because an exchange serves one login only.
    const a = await postJson('/app/Login/insertWxUser', profile(await exchange('dev-open-2')))
    const b = await postJson('/app/Login/insertWxUser', profile(await exchange('dev-open-2')))
    expect(a.code).toBe(0)
    expect(b.user.userId).toBe(a.user.userId)
    expect(b.token).not.toBe(a.token)
  })

  test('a verified phone that belongs to an existing merchant logs into that account, keeping its payee code', async () => {
    // Filled in beforehand so that an overwrite would show: the login below brings a new avatar,
    // and that must change `avatar` but not `wx_img`.
    await app.db.updateTable('users').set({ wx_img: '/files/payee.png' }).where('id', '=', otherId).execute()
    const d = await exchange('dev-open-3')
    await postJson('/app/Login/selectPhone', { decryptData: `dev:${OTHER_MERCHANT}`, key: d.session_key, iv: 'dev' })
    const res = await postJson('/app/Login/insertWxUser', profile(d, { phone: OTHER_MERCHANT, avatar: 'https://wx/avatar.png' }))
    expect(res.user.userId).toBe(otherId)
    expect(await findUser(app.db, otherId)).toMatchObject({ union_id: 'dev-union-3', wx_img: '/files/payee.png', avatar: 'https://wx/avatar.png' })
  })

  // Each row alters one thing in an otherwise valid profile. The phone row names an existing
  // merchant without the selectPhone step; accepting it would log the caller into that merchant's
  // account.
  test.each([
    { name: 'a union id no exchange verified', tamper: (d: any) => profile(d, { unionId: 'dev-union-9' }) },
    { name: 'an open id no exchange verified', tamper: (d: any) => profile(d, { shopOpenId: 'dev-open-9' }) },
    { name: 'a phone WeChat did not verify', tamper: (d: any) => profile(d, { phone: MERCHANT }) },
  ])('insertWxUser refuses $name', async ({ tamper }) => {
    const d = await exchange('dev-open-4')
    const res = await postJson('/app/Login/insertWxUser', tamper(d))
    expect(res.code).toBe(1)
    expect(res.token).toBeUndefined()
    expect((await findUser(app.db, merchantId))!.union_id).toBeNull()
  })

  test('a verified exchange serves one login and goes stale after 10 minutes', async () => {
    const d = await exchange('dev-open-5')
    expect((await postJson('/app/Login/insertWxUser', profile(d))).code).toBe(0)
    expect((await postJson('/app/Login/insertWxUser', profile(d))).msg).toBe('微信授权已失效,请重新登录')

    const e = await exchange('dev-open-6')
    // 601,000 ms, one second past the ten minutes. Afterwards both uses of the exchange must fail:
    // its session key for the phone step and its ids for the login.
    later(10 * 60_000 + 1000)
    expect((await postJson('/app/Login/selectPhone', { decryptData: 'dev:13800000008', key: e.session_key, iv: 'dev' })).code).toBe(1)
    expect((await postJson('/app/Login/insertWxUser', profile(e))).code).toBe(1)
  })

  // The requests are wrapped in functions so that they are sent inside the test, once the dev-mode
  // app is up. In the third row the token is a valid one, but it belongs to dev-union-1 and
  // dev-open-1.
  test.each([
    { name: 'a login code not issued by WeChat', req: () => get('/app/Login/wxLogin?code=forged&type=2') },
    { name: 'phone data under an unknown session key', req: () => postJson('/app/Login/selectPhone', { decryptData: 'dev:13800000009', key: 'made-up', iv: 'dev' }) },
    { name: 'an app login whose ids the token does not vouch for', req: () => postJson('/app/login/loginApp', { token: 'dev-access-token', unionid: 'dev-union-2', openid: 'dev-open-2' }) },
    { name: 'an app login with a forged token', req: () => postJson('/app/login/loginApp', { token: 'forged', unionid: 'dev-union-1', openid: 'dev-open-1' }) },
  ])('refuses $name', async ({ req }) => {
    expect((await req()).code).toBe(1)
  })

  test('the app login of a WeChat identity without an account is refused, so the app can offer the phone login', async () => {
    // The same token and ids log in successfully once an account exists, so the missing account is
    // the only reason for this refusal, and it has a message of its own.
    const res = await postJson('/app/login/loginApp', { token: 'dev-access-token', unionid: 'dev-union-1', openid: 'dev-open-1' })
    expect(res).toMatchObject({ code: 1, msg: '该微信未绑定账号' })
    expect(res.uuid).toBeUndefined()
  })
})
