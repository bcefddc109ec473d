/*
 * Walks through registration, from the local checks over the request to the stored session and the
 * delayed switch to the home tab. A success writes the session from the registration answer first,
 * then loads the user record with the new token and overwrites the stored fields with it. Whether
 * an invitation code is present or required decides where the SMS code travels and whether a
 * success toast appears. Most tests open the page through one helper, which must install the
 * configuration and the record answer before the page loads, and then fill the form and tap 注册.
 */
import { describe, expect, test, vi } from 'vitest'
import type { StoredValue } from '@/platform/types'
import { openApp, type AppHarness } from '@test/harness'
import { config, ok } from '@test/replies'
import { SUBMIT_FAILURES } from '@test/submitFailures'

const HOME = '/pages/index/index'
const REGISTER = '/pages/public/register'

/**
 * The registration answer carries this object, and the later refresh returns the record below.
 * Their names and avatars differ on purpose of the checks: a stored 新店铺 can only have come from
 * the refresh.
 */
const user = {
  userId: 21, userName: '新店', avatar: '', phone: '13800138000', invitationCode: 'NEW21', inviterCode: 'INV1',
}
const record = { userId: 21, userName: '新店铺', avatar: 'https://img/r.png', phone: '13800138000', invitationCode: 'NEW21', inviterCode: 'INV1' }

/**
 * A field left undefined is not touched at all, which differs from typing an empty text.
 */
interface Form {
  userName?: string
  phone?: string
  code?: string
  password?: string
  agree?: boolean
  invitation?: string
}

/**
 * Passes every local check as long as no invitation code is required. Tests spread it and change
 * one field to isolate a single rule.
 */
const complete: Form = { userName: '新店', phone: '13800138000', code: '123456', password: 'secret1', agree: true }

async function registerPage(options: { required?: string; storage?: Record<string, StoredValue> } = {}) {
  const app = await openApp({ storage: options.storage })
  // Entry 3 decides whether an invitation code is required: 是 demands one and 否 does not. It
  // defaults to 否 here.
  app.backend.use(config({ 3: options.required ?? '否', 4: '填写邀请码,双方各得奖励', 119: '5', 177: '', 187: '' }))
  // A default record answer, so a successful registration can finish its refresh. Tests that need
  // another outcome script the same path again after this helper returns.
  app.backend.reply('GET', '/app/user/selectUserById', ok(record))
  await app.open(REGISTER)
  return app
}

async function fill(app: AppHarness, form: Form) {
  if (form.userName !== undefined) await app.type('请输入用户名', form.userName)
  if (form.phone !== undefined) await app.type('请输入手机号', form.phone)
  if (form.code !== undefined) await app.type('请输入验证码', form.code)
  if (form.password !== undefined) await app.type('请设置密码', form.password)
  // Skipping an undefined invitation matters when an inviterCode is stored, because the value the
  // page filled in by itself then stays in place.
  if (form.invitation !== undefined) await app.type('请填写邀请码', form.invitation)
  // The agreement is tapped only for true, so both false and undefined leave it unticked.
  if (form.agree) await app.tap('我已阅读并同意')
}

describe('the registration checks, in order', () => {
  // The first four rows each add one more field, which moves the toast on to the next check. The
  // last three start from a complete form and break one thing: a five-character password, no
  // agreement, or a required invitation code that is missing.
  test.each<{ form: Form; required?: string; toast: string }>([
    { form: {}, toast: '请输入用户名' },
    { form: { userName: '新店' }, toast: '请输入手机号' },
    { form: { userName: '新店', phone: '13800138000' }, toast: '请输入验证码' },
    { form: { userName: '新店', phone: '13800138000', code: '1' }, toast: '请设置密码' },
    { form: { ...complete, password: '12345' }, toast: '密码位数必须大于六位' },
    { form: { ...complete, agree: false }, toast: '请先同意《协议》' },
    { form: complete, required: '是', toast: '请填写邀请码' },
  ])('$toast', async ({ form, required, toast }) => {
    const app = await registerPage({ required })
    await fill(app, form)
    await app.tap('注册')
    expect(app.lastToast()).toBe(toast)
    expect(app.sent('/app/Login/registApp')).toEqual([])
    expect(app.loading()).toBeNull()
  })

  test('a password of exactly 6 characters is sent', async () => {
    const app = await registerPage()
    app.backend.hold('POST', '/app/Login/registApp')
    await fill(app, { ...complete, password: '123456' })
    await app.tap('注册')
    expect(app.sent('/app/Login/registApp')[0]?.body).toMatchObject({ password: '123456' })
  })
})

describe('where the SMS code goes', () => {
  // The code goes into the body only when entry 3 is 否 and the invitation is empty. Any other
  // combination uses the query: with 不限 and no invitation, msg is in the query although the
  // invitation sent is an empty string.
  test.each<{ name: string; required?: string; storage?: Record<string, StoredValue>; invitation?: string; queryMsg: boolean; sentInvitation: string }>([
    { name: 'a typed invitation code puts it in the query', invitation: 'FRIEND1', queryMsg: true, sentInvitation: 'FRIEND1' },
    { name: 'no invitation code puts it in the body with an empty invitation', queryMsg: false, sentInvitation: '' },
    { name: 'a stored inviterCode fills the invitation and takes the query form', storage: { inviterCode: 'INV9' }, queryMsg: true, sentInvitation: 'INV9' },
    { name: 'an unknown required value takes the query form', required: '不限', queryMsg: true, sentInvitation: '' },
    { name: 'a required code that was typed takes the query form', required: '是', invitation: 'FRIEND1', queryMsg: true, sentInvitation: 'FRIEND1' },
  ])('$name', async ({ required, storage, invitation, queryMsg, sentInvitation }) => {
    const app = await registerPage({ required, storage })
    app.backend.hold('POST', '/app/Login/registApp')
    await fill(app, { ...complete, invitation })
    await app.tap('注册')
    const sent = app.sent('/app/Login/registApp')[0]
    // The request is held, so the loading text can be read while it is still in flight.
    expect(app.loading()).toBe('注册中...')
    expect(sent.query).toEqual(queryMsg ? { msg: '123456' } : {})
    // An exact comparison, so msg must not show up in the body when it already went into the
    // query.
    expect(sent.body).toEqual({
      userName: '新店', password: 'secret1', phone: '13800138000', openId: '', invitation: sentInvitation,
      platform: 'app', lng: '', lat: '', ...(queryMsg ? {} : { msg: '123456' }),
    })
  })

  test('the phone position and a stored openid go out with the registration', async () => {
    const app = await openApp({ storage: { openid: 'o-9' } })
    app.backend.use(config({ 3: '否', 4: '', 119: '' }))
    // The position is set before the page opens, which is why this test does not use the helper
    // that opens the page itself. The numbers leave as text: 120.15 becomes '120.15'.
    app.fake.setPosition({ longitude: 120.15, latitude: 30.28 })
    app.backend.hold('POST', '/app/Login/registApp')
    await app.open(REGISTER)
    // any length of number passes here
    await fill(app, { ...complete, phone: '138' })
    await app.tap('注册')
    expect(app.sent('/app/Login/registApp')[0].body).toMatchObject({ openId: 'o-9', lng: '120.15', lat: '30.28', phone: '138' })
  })
})

describe('a successful registration', () => {
  test('with an invitation code stores the record, refreshes it and opens the home tab after 1 s', async () => {
    const app = await registerPage()
    app.backend.reply('POST', '/app/Login/registApp', { code: 0, token: 't-new', user })
    await fill(app, { ...complete, invitation: 'INV1' })
    await app.tap('注册')
    // The success toast belongs to the path without an invitation code; this path moves on
    // silently.
    expect(app.toasts()).not.toContain('注册成功')
    // The refresh already carries the new token, so the token has to be stored before the record
    // is requested.
    expect(app.sent('/app/user/selectUserById')[0].headers.token).toBe('t-new')
    expect(app.storage.pick(['token', 'userId', 'userName', 'phone', 'avatar', 'invitationCode', 'inviterCode'])).toEqual({
      token: 't-new', userId: 21, userName: '新店铺', phone: '13800138000', avatar: 'https://img/r.png',
      invitationCode: 'NEW21', inviterCode: 'INV1',
    })
    expect(app.loading()).toBeNull()
    expect(app.topPath()).toBe(REGISTER)
    await app.advance(1000)
    expect(app.stackRoutes()).toEqual([HOME])
  })

  test('without one shows 注册成功 and the avatar falls back when the record has none', async () => {
    const app = await registerPage()
    app.backend.reply('POST', '/app/Login/registApp', { code: 0, token: 't-new', user })
    // Holding the refresh exposes the state between the two answers, which the next assertions
    // read.
    app.backend.hold('GET', '/app/user/selectUserById')
    await fill(app, complete)
    await app.tap('注册')
    expect(app.lastToast()).toBe('注册成功')
    // Before the refresh an empty avatar is replaced by the logo, and invitationCode is still
    // empty although the answer contained NEW21. On this path that value is stored only once the
    // record arrives.
    expect(app.storage.pick(['token', 'userId', 'avatar', 'invitationCode'])).toEqual({
      token: 't-new', userId: 21, avatar: '../../static/logo.png', invitationCode: '',
    })
    app.backend.heldFor('/app/user/selectUserById')[0].resolve({ code: 0, data: { ...record, avatar: '' } })
    await app.flush()
    // The refreshed record has no avatar either, so the fallback must apply a second time and not
    // store an empty text.
    expect(app.storage.get('avatar')).toBe('../../static/logo.png')
    expect(app.storage.get('invitationCode')).toBe('NEW21')
    expect(app.loading()).toBeNull()
  })

  test('the two delayed switches open the home tab once and do not pull the merchant back later', async () => {
    const app = await registerPage()
    app.backend.reply('POST', '/app/Login/registApp', { code: 0, token: 't-new', user })
    app.backend.hold('GET', '/app/user/selectUserById')
    await fill(app, complete)
    await app.tap('注册')
    await app.advance(1000)
    expect(app.stackRoutes()).toEqual([HOME])
    // Another page is opened on purpose, so that a late switch to the home tab would become
    // visible in the stack.
    await app.open('/my/setting/about')
    // the refresh answers only now, after the registration page has gone
    app.backend.heldFor('/app/user/selectUserById')[0].resolve({ code: 0, data: record })
    await app.flush()
    // Two seconds cover any one-second delay started by the late answer. The about page must still
    // be on top afterwards.
    await app.advance(2000)
    expect(app.stackRoutes()).toEqual([HOME, '/my/setting/about'])
  })

  test('a failed user-record load shows 登录失败 and ends the new session', async () => {
    const app = await registerPage()
    app.backend.reply('POST', '/app/Login/registApp', { code: 0, token: 't-new', user })
    // The registration itself succeeded, but the backend refuses the record. That answer ends the
    // session just stored, so both userId and token read as empty again.
    app.backend.reply('GET', '/app/user/selectUserById', { code: 401, msg: '请重新登录' })
    await fill(app, complete)
    await app.tap('注册')
    expect(app.openModals()).toEqual([{ title: '登录失败', content: '请重新登录', showCancel: false }])
    expect(app.storage.get('userId')).toBe('')
    expect(app.storage.get('token')).toBe('')
    expect(app.loading()).toBeNull()
  })
})

// Both ways of sending the SMS code must treat a refusal alike, so the same expectations run with
// and without an invitation.
test.each([
  { name: 'with', invitation: 'INV1' },
  { name: 'without', invitation: undefined },
])('a refused registration $name invitation code shows 注册失败 and stores nothing', async ({ invitation }) => {
  const app = await registerPage()
  app.backend.reply('POST', '/app/Login/registApp', { code: 1, msg: '验证码错误' })
  await fill(app, { ...complete, invitation })
  await app.tap('注册')
  expect(app.openModals()).toEqual([{ title: '注册失败', content: '验证码错误', showCancel: false }])
  expect(app.storage.get('token')).toBe('')
  expect(app.loading()).toBeNull()
  expect(app.value('请输入用户名')).toBe('新店')
})

describe('the code sender on the registration page', () => {
  test('the button is disabled during the countdown and sends again once it reads 获取验证码', async () => {
    const app = await registerPage()
    app.backend.reply('GET', '/app/Login/sendMsg/13800138000/1', { code: 0 })
    await app.type('请输入手机号', '13800138000')
    await app.tap('获取验证码')
    expect(app.lastToast()).toBe('验证码发送成功请注意查收')
    expect(app.has('59秒后重新获取')).toBe(true)
    await app.tap('59秒后重新获取')
    // The countdown starts at 59, so 58 seconds bring it to 1. The label is still a countdown
    // then, and the tap that follows must be ignored like the one before it.
    await app.advance(58_000)
    await app.tap('1秒后重新获取')
    expect(app.sent('/app/Login/sendMsg/13800138000/1')).toHaveLength(1)
    // The last second restores the label 获取验证码, and only from then on does a tap send a second
    // request.
    await app.advance(1000)
    await app.tap('获取验证码')
    expect(app.sent('/app/Login/sendMsg/13800138000/1')).toHaveLength(2)
  })

  test('a covered page keeps counting; a closed page stops its countdown', async () => {
    const app = await registerPage()
    app.backend.reply('GET', '/app/Login/sendMsg/13800138000/1', { code: 0 })
    await app.type('请输入手机号', '13800138000')
    // Taken before the countdown starts, as the baseline for the timers that were already pending
    // on this page.
    const idle = vi.getTimerCount()
    await app.tap('获取验证码')
    await app.tap('《用户协议》')
    expect(app.topPath()).toBe('/my/setting/xieyi')
    await app.advance(10_000)
    await app.back()
    // Ten seconds passed under the agreement page, and 59 minus 10 gives 49, so covering the page
    // did not pause the count.
    expect(app.has('49秒后重新获取')).toBe(true)
    await app.back()
    // Closing the page must clear the countdown timer. The bound is not an equality because the
    // page may take other timers with it.
    expect(vi.getTimerCount()).toBeLessThanOrEqual(idle)
  })
})

describe('sending a registration', () => {
  // Here the request fails in each of the shared ways, and every one must end under the same modal
  // title.
  test.each(SUBMIT_FAILURES)('$kind is said as 注册失败; nothing is stored and the form stays filled', async ({ script, text }) => {
    const app = await registerPage()
    script(app.backend, 'POST', '/app/Login/registApp')
    await fill(app, { ...complete, invitation: 'INV1' })
    await app.tap('注册')
    expect(app.openModals()).toEqual([{ title: '注册失败', content: text, showCancel: false }])
    expect(app.loading()).toBeNull()
    expect(app.storage.get('token')).toBe('')
    // A second passes to show that no switch to the home tab was scheduled by the failed attempt.
    await app.advance(1000)
    expect(app.topPath()).toBe(REGISTER)
    expect(['请输入用户名', '请输入手机号', '请输入验证码', '请设置密码', '请填写邀请码'].map((f) => app.value(f))).toEqual([
      '新店', '13800138000', '123456', 'secret1', 'INV1',
    ])
  })

  test('one registration for a double tap and for a tap in the second before the home tab opens', async () => {
    const app = await registerPage()
    app.backend.hold('POST', '/app/Login/registApp')
    await fill(app, complete)
    await app.tap('注册')
    await app.tap('注册')
    expect(app.sent('/app/Login/registApp')).toHaveLength(1)
    app.backend.heldFor('/app/Login/registApp')[0].resolve({ code: 0, token: 't-new', user })
    await app.flush()
    await app.advance(500)
    // The registration has succeeded and the switch is 500 ms away. A tap now must not register
    // the same form again, so the block outlasts the answer.
    await app.tap('注册')
    expect(app.sent('/app/Login/registApp')).toHaveLength(1)
    await app.advance(500)
    expect(app.stackRoutes()).toEqual([HOME])
  })

  test('a user record that gets no answer keeps the new session and still opens the home tab', async () => {
    const app = await registerPage()
    app.backend.reply('POST', '/app/Login/registApp', { code: 0, token: 't-new', user })
    // No answer at all is treated differently from a refusal: the 401 case above clears the
    // session, while here the token and userId from the registration stay and the switch still
    // happens after a second.
    app.backend.fail('GET', '/app/user/selectUserById')
    await fill(app, complete)
    await app.tap('注册')
    expect(app.storage.pick(['token', 'userId'])).toEqual({ token: 't-new', userId: 21 })
    expect(app.loading()).toBeNull()
    await app.advance(1000)
    expect(app.stackRoutes()).toEqual([HOME])
  })
})
