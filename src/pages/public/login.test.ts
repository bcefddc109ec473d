/*
 * Drives the three ways to log in, by phone and password, by the WeChat app and by the WeChat
 * profile, through a whole app with a scripted backend and device. Each start helper prepares
 * storage, answers and WeChat before the test taps a login button; the checks then follow the
 * requests sent, the session keys stored and the pages left on the stack. Two rules run through
 * all three: an earlier merchant's data must not reach the new session, and a login that fails
 * must leave no session. The phone login posts to `/app/Login/loginApp` and the WeChat app login
 * to `/app/login/loginApp`, which differ just in one capital letter.
 */
import { describe, expect, test } from 'vitest'
import type { StoredValue } from '@/platform/types'
import { openApp, type AppHarness } from '@test/harness'
import { LOGIN_USER } from '@test/fixtures'
import { config } from '@test/replies'
import { SUBMIT_FAILURES } from '@test/submitFailures'
import { NO_ANSWER_TEXT, SERVER_ERROR_TEXT } from '@/common/client/submit'

const HOME = '/pages/index/index'
const MY = '/pages/my/index'
const LOGIN = '/pages/public/login'
const PHONE_LOGIN = '/pages/public/loginphone'

const user = LOGIN_USER

/** A session an earlier login left behind, with the flags pages kept for that merchant. */
const earlierSession: Record<string, StoredValue> = {
  userId: 3, token: 'old-token', userName: '旧店', avatar: 'old.png', phone: '13900000000',
  invitationCode: 'OLD', inviterCode: 'OLD1', isVIP: true, openId: 'old-open', unionId: 'old-union',
  geRen: 2, Qe: 1, classify: 2, messageCount: 4,
}
/** Keys of the phone, not of a merchant. */
const otherKeys: Record<string, StoredValue> = { orderNotify: true, jiedan: 'jiedan' }

/**
 * The storage is in place before the page opens, so a test can watch what the login tap clears
 * from it.
 */
async function phoneLoginPage(storage: Record<string, StoredValue> = {}) {
  const app = await openApp({ storage })
  // The register page, which this page links to, reads three entries on load.
  app.backend.use(config({ 3: '否', 4: '', 119: '' }))
  await app.open(PHONE_LOGIN)
  return app
}

describe('phone login', () => {
  test('an empty number is refused after the earlier session was cleared', async () => {
    const app = await phoneLoginPage({ ...earlierSession, ...otherKeys })
    // Both fields are empty, so the tap stops at the first check; the clearing has to come before
    // it.
    await app.tap('登录')
    expect(app.lastToast()).toBe('请输入手机号')
    // A removed key reads as an empty string, so the expectation is one "" for each key of the
    // earlier session. The phone's own keys must keep their values.
    expect(Object.values(app.storage.pick(Object.keys(earlierSession)))).toEqual(Object.keys(earlierSession).map(() => ''))
    expect(app.storage.pick(Object.keys(otherKeys))).toEqual(otherKeys)
    expect(app.sent('/app/Login/loginApp')).toEqual([])
  })

  // The checks run in order: number present, number 11 characters long, password present.
  // "1380013800" has 10 characters and fails the second, while 11 letters pass it and fail on the
  // password.
  test.each([
    { phone: '', password: 'secret1', toast: '请输入手机号' },
    { phone: '1380013800', password: 'secret1', toast: '请输入正确的手机号' },
    { phone: '13800138000', password: '', toast: '请输入密码' },
    // the length is all that is checked
    { phone: 'abcdefghijk', password: '', toast: '请输入密码' },
  ])('"$phone" with password "$password" is refused with $toast', async ({ phone, password, toast }) => {
    const app = await phoneLoginPage()
    await app.type('请输入手机号', phone)
    await app.type('请输入密码', password)
    await app.tap('登录')
    expect(app.lastToast()).toBe(toast)
    expect(app.sent('/app/Login/loginApp')).toEqual([])
    expect(app.loading()).toBeNull()
  })

  test('a login stores the session record, lands on 我的 before the membership answer, then stores isVIP', async () => {
    // Stored as `openid` but sent in the login body as `openId`.
    const app = await phoneLoginPage({ openid: 'o-local' })
    app.backend.reply('POST', '/app/Login/loginApp', { code: 0, token: 't-1', user })
    // Held open so the test can see the state between the login and the membership answer.
    app.backend.hold('GET', '/app/UserVip/isUserVip')
    await app.type('请输入手机号', '13800138000')
    await app.type('请输入密码', 'secret1')
    await app.tap('登录')

    expect(app.loading()).toBeNull()
    expect(app.notice.loadingHistory).toContain('正在登录中...')
    expect(app.sent('/app/Login/loginApp')[0].body).toEqual({ password: 'secret1', phone: '13800138000', openId: 'o-local' })
    // The whole stack has been replaced, so going back cannot return to the login form, and the
    // membership request is still unanswered at this point.
    expect(app.stackRoutes()).toEqual([MY])
    expect(app.storage.pick(['userId', 'token', 'phone', 'userName', 'avatar', 'invitationCode', 'inviterCode'])).toEqual({
      userId: 7, token: 't-1', phone: '13800138000', userName: '小店', avatar: 'https://img/a.png',
      invitationCode: 'INV7', inviterCode: 'INV1',
    })
    expect(app.storage.get('isVIP')).toBe('')

    const vip = app.backend.heldFor('/app/UserVip/isUserVip')[0]
    // The membership request already carries the new token, so the session must be stored before
    // it is sent.
    expect(vip.request.headers.token).toBe('t-1')
    vip.resolve({ code: 0, data: { isVip: 2, endTime: '2030-01-01' } })
    await app.flush()
    // The answer's whole `data` object is stored under `isVIP`, not a plain true or false.
    expect(app.storage.get('isVIP')).toEqual({ isVip: 2, endTime: '2030-01-01' })
  })

  test("a refused login shows the server's reason and keeps the page and what was typed", async () => {
    const app = await phoneLoginPage()
    // A refusal arrives as a normal answer with a non-zero `code`; its `msg` is what the toast
    // must show.
    app.backend.reply('POST', '/app/Login/loginApp', { code: 500, msg: '账号或密码错误' })
    await app.type('请输入手机号', '13800138000')
    await app.type('请输入密码', 'wrong12')
    await app.tap('登录')
    expect(app.lastToast()).toBe('账号或密码错误')
    expect(app.loading()).toBeNull()
    expect(app.topPath()).toBe(PHONE_LOGIN)
    expect(app.value('请输入手机号')).toBe('13800138000')
    expect(app.storage.get('userId')).toBe('')
  })

  test.each([
    { link: '忘记密码', opens: '/pages/public/forgetPwd' },
    { link: '注册账号', opens: '/pages/public/register' },
  ])('$link opens $opens', async ({ link, opens }) => {
    const app = await phoneLoginPage()
    await app.tap(link)
    expect(app.topPath()).toBe(opens)
  })
})

/**
 * By default there is no WeChat on the device and entry 188 says "否"; a test names just what it
 * changes.
 */
async function loginPage(options: { entry188?: string; storage?: Record<string, StoredValue>; os?: 'android' | 'ios' | 'web'; query?: string; wechat?: boolean } = {}) {
  const app = await openApp({ storage: options.storage, os: options.os })
  // Set before the page opens, because the page uses it to decide which login buttons to draw.
  app.fake.wechat.isAvailable = options.wechat ?? false
  app.backend.use(config({ 188: options.entry188 ?? '否' }))
  await app.open(`${LOGIN}${options.query ?? ''}`)
  return app
}

/**
 * Reads the tick from the class Vant puts on a checked box, and on the top page alone, so a box on
 * a page below cannot answer for it.
 */
function agreementTicked(app: AppHarness): boolean {
  return !!app.topPage().querySelector('.van-checkbox__icon--checked')
}

describe('the login page', () => {
  test('an inviterCode in the query is stored before any login', async () => {
    // `%2B` is an encoded plus sign, so the stored code must read "ABC+1".
    const app = await loginPage({ query: '?inviterCode=ABC%2B1' })
    expect(app.storage.get('inviterCode')).toBe('ABC+1')
  })

  test('the invitation survives an empty phone login on the way to registration', async () => {
    const app = await loginPage({ query: '?inviterCode=INV9' })
    // The register page reads these three entries, and this test ends up there.
    app.backend.use(config({ 3: '否', 4: '', 119: '' }))
    await app.tap('我已阅读并同意')
    await app.tap('手机号登录')
    // An empty phone login clears an earlier session, its `inviterCode` included. The invitation
    // that came with the link must still reach the registration form.
    await app.tap('登录')
    expect(app.lastToast()).toBe('请输入手机号')
    await app.tap('注册账号')
    expect(app.topPath()).toBe('/pages/public/register')
    expect(app.value('请填写邀请码')).toBe('INV9')
  })

  test('the phone login opens only once the agreement is ticked', async () => {
    const app = await loginPage()
    await app.tap('手机号登录')
    expect(app.lastToast()).toBe('请先勾选隐私政策与用户协议')
    expect(app.topPath()).toBe(LOGIN)
    await app.tap('我已阅读并同意')
    expect(agreementTicked(app)).toBe(true)
    await app.tap('手机号登录')
    // The phone login is stacked on top of the login page, so back returns to the choice of
    // logins.
    expect(app.stackRoutes()).toEqual([HOME, LOGIN, PHONE_LOGIN])
  })

  test('without WeChat on the device only the phone login is offered', async () => {
    const app = await loginPage()
    expect(app.has('手机号登录')).toBe(true)
    expect(app.has('微信一键登录')).toBe(false)
    expect(app.has('微信授权登录')).toBe(false)
  })
})

describe('WeChat app login', () => {
  const wechatLogin = { accessToken: 'wx-access', unionid: 'wx-union', openid: 'wx-open' }
  // `imageUrl` and `nickName` are empty to bring out the fallbacks, and `gender` is text to show
  // its conversion to a number.
  const userRecord = {
    uuid: 'u-9b', imageUrl: '', inviterCode: 'I1', invitationCode: 'I9', grade: 3, mobile: '13700000000',
    isInvitation: 1, nickName: '', phone: '13700000000', gender: '1',
  }

  // Android is the default because the push id is registered there and not on iOS; the iOS tests
  // therefore need no answer for that request.
  async function start(os: 'android' | 'ios' = 'android', storage?: Record<string, StoredValue>) {
    const app = await loginPage({ os, storage, wechat: true })
    // Set after the page has opened, which is early enough: the WeChat login is asked for on the
    // tap.
    app.fake.wechat.appLogin = wechatLogin
    return app
  }

  test('a merchant still logged in on the phone leaves nothing behind for the new one', async () => {
    const app = await start('ios', earlierSession)
    app.backend.reply('POST', '/app/login/loginApp', { code: 0, userId: 9, uuid: 'u-9' })
    app.backend.reply('POST', '/app/selectUserById', { code: 0, data: userRecord })
    await app.tap('微信一键登录')
    // This login keeps its own data under other names such as `nickName`, `mobile` and
    // `image_url`. It would not overwrite the earlier merchant's keys, so they have to be cleared.
    expect(app.storage.pick(['userName', 'avatar', 'phone', 'isVIP', 'openId', 'unionId', 'geRen', 'Qe', 'classify', 'messageCount'])).toEqual({
      userName: '', avatar: '', phone: '', isVIP: '', openId: '', unionId: '', geRen: '', Qe: '', classify: '', messageCount: '',
    })
    expect(app.storage.pick(['userId', 'weixinToken'])).toEqual({ userId: 9, weixinToken: 'wx-access' })
  })

  test('on Android it registers the push id with the new token, loads the user record and opens the home tab', async () => {
    const app = await start('android')
    app.backend.reply('POST', '/app/login/loginApp', { code: 0, userId: 9, uuid: 'u-9' })
    app.backend.reply('POST', '/app/login/updateClientId', { code: 0 })
    app.backend.reply('POST', '/app/selectUserById', { code: 0, data: userRecord })
    await app.tap('微信一键登录')

    expect(app.sent('/app/login/loginApp')[0].body).toEqual({ token: 'wx-access', unionid: 'wx-union', openid: 'wx-open' })
    const push = app.sent('/app/login/updateClientId')[0]
    expect(push.query).toEqual({ clientId: 'push-client-1', userId: '9' })
    // The push request goes out with the login answer's `uuid`, "u-9". The user record loaded
    // afterwards brings "u-9b", and that is the token left in storage below.
    expect(push.headers.token).toBe('u-9')
    expect(app.sent('/app/selectUserById')[0].query).toEqual({ userId: '9' })
    // The empty picture becomes the logo, the empty nickname becomes the phone number, and the
    // gender "1" is stored as the number 1.
    expect(app.storage.pick([
      'weixinToken', 'unionid', 'weixinOpenid', 'userId', 'token', 'image_url', 'inviterCode', 'invitationCode',
      'grade', 'mobile', 'isInvitation', 'nickName', 'gender',
    ])).toEqual({
      weixinToken: 'wx-access', unionid: 'wx-union', weixinOpenid: 'wx-open', userId: 9, token: 'u-9b',
      image_url: '/static/img/common/logo.jpg', inviterCode: 'I1', invitationCode: 'I9', grade: 3,
      mobile: '13700000000', isInvitation: 1, nickName: '13700000000', gender: 1,
    })
    expect(app.stackRoutes()).toEqual([HOME])
    expect(app.loading()).toBeNull()
  })

  test('on iOS no push id is registered', async () => {
    const app = await start('ios')
    app.backend.reply('POST', '/app/login/loginApp', { code: 0, userId: 9, uuid: 'u-9' })
    app.backend.reply('POST', '/app/selectUserById', { code: 0, data: userRecord })
    await app.tap('微信一键登录')
    expect(app.sent('/app/login/updateClientId')).toEqual([])
    // The login still finishes on the home tab although the push step was left out.
    expect(app.stackRoutes()).toEqual([HOME])
  })

  test('a WeChat account the backend does not know opens the not-linked page, keeping the WeChat ids', async () => {
    const app = await start()
    // A non-zero code at this step means an unknown account, not a failure to report, so it leads
    // to another page instead of a message.
    app.backend.reply('POST', '/app/login/loginApp', { code: 1, msg: '用户不存在' })
    await app.tap('微信一键登录')
    expect(app.topPath()).toBe('/pages/public/wxmobile')
    // It offers a phone login or a registration, not a phone binding.
    expect(app.title()).toBe('登录或注册')
    expect(app.loading()).toBeNull()
    // The WeChat ids are stored although no merchant is logged in, which is why `userId` has to be
    // empty next to them.
    expect(app.storage.get('weixinToken')).toBe('wx-access')
    expect(app.storage.get('userId')).toBe('')
    await app.tap('手机号登录')
    // The not-linked page is gone from the stack, so back from the phone login leads to the login
    // page.
    expect(app.stackRoutes()).toEqual([HOME, LOGIN, PHONE_LOGIN])
  })

  test('a failed user-record load shows 登录失败 and ends the new session, WeChat ids and all', async () => {
    const app = await start()
    app.backend.reply('POST', '/app/login/loginApp', { code: 0, userId: 9, uuid: 'u-9' })
    app.backend.reply('POST', '/app/login/updateClientId', { code: 0 })
    // The login itself was accepted, so session data is already stored when this step is refused,
    // and all of it has to be taken back.
    app.backend.reply('POST', '/app/selectUserById', { code: 500, msg: '用户已冻结' })
    await app.tap('微信一键登录')
    expect(app.openModals()).toEqual([{ title: '登录失败', content: '用户已冻结', showCancel: false }])
    expect(app.storage.get('userId')).toBe('')
    expect(app.storage.get('token')).toBe('')
    expect(app.storage.get('weixinToken')).toBe('')
    expect(app.loading()).toBeNull()
    expect(app.topPath()).toBe(LOGIN)
  })

  test('a cancelled WeChat authorisation shows nothing', async () => {
    const app = await start()
    // Null is the device's answer when the merchant cancels; it replaces the login that `start`
    // prepared.
    app.fake.wechat.appLogin = null
    await app.tap('微信一键登录')
    expect(app.toasts()).toEqual([])
    expect(app.loading()).toBeNull()
    // The prefix covers both the login and the push registration, so neither request may have gone
    // out.
    expect(app.requests().filter((r) => r.path.startsWith('/app/login'))).toEqual([])
  })
})

describe('WeChat profile login', () => {
  const profile = { nickName: '微信昵称', avatarUrl: 'https://wx/avatar.png', gender: 2 }

  // `entry188` and `flag` together decide the phone step; every answer a complete login needs is
  // scripted, and a test overrides the one it wants to fail.
  async function start(entry188: string, flag: boolean, storage: Record<string, StoredValue> = {}) {
    const app = await openApp({ storage })
    app.backend.use(config({ 188: entry188 }))
    app.backend.reply('GET', '/app/Login/wxLogin', { code: 0, data: { open_id: 'o-1', unionId: 'un-1', session_key: 'sk-1', flag } })
    app.backend.reply('POST', '/app/Login/insertWxUser', { code: 0, token: 't-wx', user })
    app.backend.reply('GET', '/app/UserVip/isUserVip', { code: 0, data: { isVip: 2 } })
    app.fake.wechat.isAvailable = true
    app.fake.wechat.profile = profile
    app.fake.wechat.code = 'login-code-1'
    // Opened from the settings page, so going back lands there.
    await app.open('/my/setting/index')
    await app.open(LOGIN)
    return app
  }

  // The phone step appears for a single combination, entry "是" with flag false. An empty entry
  // counts like "否", and a true flag skips the step even when the entry asks for it.
  test.each([
    { entry188: '是', flag: false, phoneStep: true },
    { entry188: '否', flag: false, phoneStep: false },
    { entry188: '', flag: false, phoneStep: false },
    { entry188: '是', flag: true, phoneStep: false },
  ])('entry 188 "$entry188" with flag $flag shows the phone step: $phoneStep', async ({ entry188, flag, phoneStep }) => {
    const app = await start(entry188, flag)
    // Held, so the login page stays to be looked at.
    app.backend.hold('POST', '/app/Login/insertWxUser')
    await app.tap('微信授权登录')
    expect(app.sent('/app/Login/wxLogin')[0].query).toEqual({ code: 'login-code-1', type: '2' })
    // The flag from the code exchange also ticks the agreement box, so the tick follows `flag` and
    // not the entry.
    expect(agreementTicked(app)).toBe(flag)
    expect(app.has('授权手机号')).toBe(phoneStep)
    // Without the phone step the same tap goes on to send the account; with it, nothing is sent
    // until the number is given.
    expect(app.sent('/app/Login/insertWxUser')).toHaveLength(phoneStep ? 0 : 1)
    // The key must be absent altogether, not sent empty.
    if (!phoneStep) expect(app.sent('/app/Login/insertWxUser')[0].body).not.toHaveProperty('phone')
  })

  test('a merchant still logged in on the phone leaves nothing behind for the new one', async () => {
    const app = await start('否', false, earlierSession)
    await app.tap('微信授权登录')
    // The earlier merchant's "OLD1" must be cleared before the body is built, or the new account
    // would be credited to that invitation.
    expect(app.sent('/app/Login/insertWxUser')[0].body).toMatchObject({ inviterCode: '' })
    // `isVIP` is true because of this login's own membership answer, as in the test that starts
    // without an earlier session; the other keys show the clearing.
    expect(app.storage.pick(['isVIP', 'geRen', 'Qe', 'classify', 'messageCount', 'inviterCode'])).toEqual({
      isVIP: true, geRen: '', Qe: '', classify: '', messageCount: '', inviterCode: '',
    })
    expect(app.storage.get('userId')).toBe(7)
  })

  test('opened by a link at launch, entry 188 is asked for once the form is drawn, and still decides the phone step', async () => {
    const app = await openApp({
      route: `${LOGIN}?inviterCode=inv-9`,
      prepare: (f) => {
        // Holds back the first drawing, so the test can tell what is requested before it from what
        // waits for it.
        f.address.holdPaint()
        f.backend.use(config({ 188: '是' }))
        f.backend.reply('GET', '/app/Login/wxLogin', { code: 0, data: { open_id: 'o-1', unionId: 'un-1', session_key: 'sk-1', flag: false } })
        f.wechat.isAvailable = true
        f.wechat.profile = profile
      },
    })
    expect(app.has('手机号登录')).toBe(true)
    expect(app.storage.get('inviterCode')).toBe('inv-9')
    // The button is there and the invitation is stored, yet the entry has not been requested.
    expect(app.sent('/app/common/type/188')).toHaveLength(0)
    app.fake.address.paint()
    await app.flush()
    expect(app.sent('/app/common/type/188')).toHaveLength(1)
    await app.tap('微信授权登录')
    // The late answer still counts: entry "是" with flag false offers the phone step.
    expect(app.has('授权手机号')).toBe(true)
  })

  test('without the phone step the account data goes out and the record is stored; back to the opener', async () => {
    const app = await start('否', false, { inviterCode: 'INV-Q' })
    await app.tap('微信授权登录')
    // The values are sent under other names: `open_id` as `shopOpenId`, `avatarUrl` as `avatar`
    // and `gender` as `sex`. The invitation stored before the login goes along.
    expect(app.sent('/app/Login/insertWxUser')[0].body).toEqual({
      shopOpenId: 'o-1', unionId: 'un-1', userName: '微信昵称', avatar: 'https://wx/avatar.png', sex: 2,
      inviterCode: 'INV-Q', type: 2,
    })
    // The stored record follows the account answer rather than the WeChat profile: `sex` is 1
    // although 2 was sent, the name is the shop's, and `openId` is not the "o-1" of the code
    // exchange.
    expect(app.storage.pick(['token', 'userName', 'avatar', 'phone', 'invitationCode', 'sex', 'userId', 'openId', 'unionId', 'isVIP', 'inviterCode'])).toEqual({
      token: 't-wx', userName: '小店', avatar: 'https://img/a.png', phone: '13800138000', invitationCode: 'INV7',
      sex: 1, userId: 7, openId: 'open-user', unionId: 'un-1', isVIP: true, inviterCode: 'INV-Q',
    })
    // Back on the settings page that opened the login, unlike the phone login and the WeChat app
    // login, which end on a tab.
    expect(app.stackRoutes()).toEqual([HOME, '/my/setting/index'])
    expect(app.loading()).toBeNull()
  })

  test('the phone step sends the encrypted number with the session key and the number joins the account data', async () => {
    const app = await start('是', false)
    app.backend.reply('POST', '/app/Login/selectPhone', { code: 0, data: { phoneNumber: '13911112222' } })
    app.fake.wechat.phone = { errMsg: 'getPhoneNumber:ok', encryptedData: 'enc-1', iv: 'iv-1' }
    await app.tap('微信授权登录')
    await app.tap('授权手机号')
    // The session key comes from the code exchange, so that answer has to be kept until the number
    // is authorised. `encryptedData` is sent as `decryptData`.
    expect(app.sent('/app/Login/selectPhone')[0].body).toEqual({ decryptData: 'enc-1', key: 'sk-1', iv: 'iv-1' })
    expect(app.sent('/app/Login/insertWxUser')[0].body).toMatchObject({ phone: '13911112222', unionId: 'un-1' })
    expect(app.stackRoutes()).toEqual([HOME, '/my/setting/index'])
  })

  test('a denied phone authorisation sends nothing and waits', async () => {
    const app = await start('是', false)
    // The result has no encrypted data, only an `errMsg` that does not say ok, so there is nothing
    // to exchange for a number.
    app.fake.wechat.phone = { errMsg: 'getPhoneNumber:fail user deny' }
    await app.tap('微信授权登录')
    await app.tap('授权手机号')
    expect(app.sent('/app/Login/selectPhone')).toEqual([])
    expect(app.sent('/app/Login/insertWxUser')).toEqual([])
    expect(app.topPath()).toBe(LOGIN)
  })

  test('a refused code exchange shows its reason for 2 s and stores nothing', async () => {
    const app = await start('否', false)
    // Replaces the good answer that `start` scripted, so the login stops at its first request.
    app.backend.reply('GET', '/app/Login/wxLogin', { code: 1, msg: 'code已失效' })
    await app.tap('微信授权登录')
    expect(app.notice.toasts.at(-1)).toEqual({ text: 'code已失效', options: { duration: 2000, icon: 'none' } })
    expect(app.loading()).toBeNull()
    expect(app.storage.get('openId')).toBe('')
  })

  test('a refused account shows 登录失败 and keeps the page', async () => {
    const app = await start('否', false)
    app.backend.reply('POST', '/app/Login/insertWxUser', { code: 1, msg: '账号已禁用' })
    await app.tap('微信授权登录')
    // A refused account is shown in a dialog, while a refused code exchange gets a toast.
    expect(app.openModals()).toEqual([{ title: '登录失败', content: '账号已禁用', showCancel: false }])
    expect(app.topPath()).toBe(LOGIN)
    expect(app.storage.get('token')).toBe('')
    expect(app.loading()).toBeNull()
  })
})

describe('logins that do not go through', () => {
  test.each(SUBMIT_FAILURES)('phone login: $kind is said, and the page keeps what was typed', async ({ script, text }) => {
    const app = await phoneLoginPage()
    // Each shared failure case scripts itself on the path it is given, so it must run before the
    // tap that sends the login.
    script(app.backend, 'POST', '/app/Login/loginApp')
    await app.type('请输入手机号', '13800138000')
    await app.type('请输入密码', 'secret1')
    await app.tap('登录')
    expect(app.lastToast()).toBe(text)
    expect(app.loading()).toBeNull()
    expect(app.topPath()).toBe(PHONE_LOGIN)
    // Both fields keep their text, so the merchant can try again without typing.
    expect([app.value('请输入手机号'), app.value('请输入密码')]).toEqual(['13800138000', 'secret1'])
    expect(app.storage.get('userId')).toBe('')
  })

  test('a double tap on 登录, or 登录 and the keyboard, sends one login', async () => {
    const app = await phoneLoginPage()
    // The first login stays unanswered, so the second tap and the keyboard's submit both fall into
    // the time it is under way.
    app.backend.hold('POST', '/app/Login/loginApp')
    await app.type('请输入手机号', '13800138000')
    await app.type('请输入密码', 'secret1')
    await app.tap('登录')
    await app.tap('登录')
    await app.submitInput('请输入密码')
    expect(app.sent('/app/Login/loginApp')).toHaveLength(1)
  })

  test.each([
    { step: 'the WeChat login', fail: 'no answer', path: '/app/login/loginApp', text: NO_ANSWER_TEXT },
    { step: 'the user record', fail: 'no answer', path: '/app/selectUserById', text: NO_ANSWER_TEXT },
    { step: 'the user record', fail: 'an HTML 502 page', path: '/app/selectUserById', text: `${SERVER_ERROR_TEXT}（502）` },
  ])('WeChat app login: $fail at $step is said and leaves no half session', async ({ fail, path, text }) => {
    // On iOS the push registration is left out, so the login and the user record are the two
    // requests that can fail.
    const app = await loginPage({ os: 'ios', wechat: true })
    app.fake.wechat.appLogin = { accessToken: 'wx-access', unionid: 'wx-union', openid: 'wx-open' }
    app.backend.reply('POST', '/app/login/loginApp', { code: 0, userId: 9, uuid: 'u-9' })
    // Comes after the good login answer because it may replace it: in the first case both concern
    // the same path. The other failure is a page of HTML instead of the usual JSON, with status
    // 502.
    if (fail === 'no answer') app.backend.fail('POST', path)
    else app.backend.reply('POST', path, '<html>Bad Gateway</html>', 502)
    await app.tap('微信一键登录')
    // Exactly one message, as a toast; a refusal of the user record by the backend opens a dialog
    // instead. For the HTML page the text includes the status number.
    expect(app.toasts()).toEqual([text])
    expect(app.loading()).toBeNull()
    expect(app.topPath()).toBe(LOGIN)
    // When the user record fails, the login before it has already succeeded, so empty keys here
    // mean that its session was taken back.
    expect(app.storage.pick(['userId', 'token'])).toEqual({ userId: '', token: '' })
  })

  test('WeChat app login: a double tap logs in once', async () => {
    const app = await loginPage({ os: 'ios', wechat: true })
    app.fake.wechat.appLogin = { accessToken: 'wx-access', unionid: 'wx-union', openid: 'wx-open' }
    // Left unanswered, so the second tap meets a login still in progress.
    app.backend.hold('POST', '/app/login/loginApp')
    await app.tap('微信一键登录')
    await app.tap('微信一键登录')
    expect(app.sent('/app/login/loginApp')).toHaveLength(1)
  })

  // `title` is null where the failure is told by a toast; a missing answer for the account opens a
  // dialog with that title. Entry "是" is needed to reach the phone number request at all.
  test.each([
    { step: 'the code exchange', method: 'GET', path: '/app/Login/wxLogin', entry188: '否', title: null },
    { step: 'the phone number', method: 'POST', path: '/app/Login/selectPhone', entry188: '是', title: null },
    { step: 'the account', method: 'POST', path: '/app/Login/insertWxUser', entry188: '否', title: '登录失败' },
  ])('WeChat profile login: no answer at $step is said and stores no session', async ({ method, path, entry188, title }) => {
    const app = await openApp()
    app.backend.use(config({ 188: entry188 }))
    app.backend.reply('GET', '/app/Login/wxLogin', { code: 0, data: { open_id: 'o-1', unionId: 'un-1', session_key: 'sk-1', flag: false } })
    // Scripted after the good code exchange, because in the first case it has to replace that
    // answer.
    app.backend.fail(method, path)
    app.fake.wechat.isAvailable = true
    app.fake.wechat.profile = { nickName: '微信昵称', avatarUrl: '', gender: 1 }
    app.fake.wechat.phone = { errMsg: 'getPhoneNumber:ok', encryptedData: 'enc-1', iv: 'iv-1' }
    await app.open(LOGIN)
    await app.tap('微信授权登录')
    // With entry "是" the first tap stops at the phone step, so a second one is needed to send the
    // request that fails.
    if (entry188 === '是') await app.tap('授权手机号')
    if (title) expect(app.openModals()).toEqual([{ title, content: NO_ANSWER_TEXT, showCancel: false }])
    else expect(app.toasts()).toEqual([NO_ANSWER_TEXT])
    expect(app.loading()).toBeNull()
    expect(app.topPath()).toBe(LOGIN)
    expect(app.storage.get('token')).toBe('')
    // the phone step stays offered after its own failure
    expect(app.has('授权手机号')).toBe(entry188 === '是')
  })
})
