/*
 * Drives the settings page through the app harness: the rows that open other pages, logout, what a
 * second login on the same phone may see, and the order notification switch. Each test opens a new
 * app with its own storage and scripted replies, then reads routes, storage, toasts and sent
 * requests. Logout is checked twice over, first by the keys it empties and then by what the other
 * tabs show to the next user. Time moves through the harness, so delays and polls happen where a
 * test advances it.
 */
import { describe, expect, test } from 'vitest'
import type { StoredValue } from '@/platform/types'
import { openApp, type AppHarness } from '@test/harness'
import { LOGIN_USER } from '@test/fixtures'
import { config, ok, paged } from '@test/replies'

const SETTINGS = '/my/setting/index'
const HOME = '/pages/index/index'

const removed = ['userName', 'avatar', 'userId', 'token', 'phone', 'zhiFuBaoName', 'zhiFuBao', 'invitationCode', 'unionId', 'openId', 'isVIP']
// What else the phone keeps for the merchant: logout takes it too, so the next one never sees it.
const merchantFlags: Record<string, StoredValue> = {
  inviterCode: 'INV1', sex: 1, weixinToken: 'wx', unionid: 'wu', weixinOpenid: 'wo', image_url: 'i.png', grade: 2,
  mobile: '13700000000', isInvitation: 1, nickName: '店', gender: 1, geRen: 2, Qe: 0, classify: 1,
  isAuthentication: 1, messageCount: 3, adminmessageCount: 1, age: 30, EditAddress: 4,
}
// The phone's own keys stay.
const kept: Record<string, StoredValue> = { orderNotify: true, jiedan: 'jiedan' }
/**
 * Each value carries its key's name, such as "token-value" for token, so a mixed-up key shows in
 * the assertion.
 */
const session = Object.fromEntries(removed.map((k) => [k, `${k}-value`]))

/**
 * Entries 176, 177 and 187 are scripted empty because the rows for 隐私政策, 用户协议 and 关于我们 open pages
 * that ask for them.
 */
async function settings(storage: Record<string, StoredValue> = {}) {
  const app = await openApp({ storage })
  app.backend.use(config({ 176: '', 177: '', 187: '' }))
  await app.open(SETTINGS)
  return app
}

test.each([
  { row: '修改密码', opens: '/pages/public/pwd' },
  { row: '用户协议', opens: '/my/setting/xieyi' },
  { row: '隐私政策', opens: '/my/setting/mimi' },
  { row: '关于我们', opens: '/my/setting/about' },
])('the row $row opens $opens', async ({ row, opens }) => {
  const app = await settings()
  await app.tap(row)
  // The whole stack is compared, so a row that replaced the settings page instead of opening above
  // it would fail.
  expect(app.stackRoutes()).toEqual([HOME, SETTINGS, opens])
})

describe('logout', () => {
  test('cancelled, it keeps everything', async () => {
    const app = await settings({ ...session, ...merchantFlags, ...kept })
    await app.tap('退出登录')
    await app.cancelModal('确定退出登录吗？')
    // A confirmed logout goes back after 1 s; waiting as long here shows that a cancelled one
    // started no such timer.
    await app.advance(1000)
    expect(app.storage.get('userId')).toBe('userId-value')
    expect(app.topPath()).toBe(SETTINGS)
    expect(app.toasts()).toEqual([])
  })

  test('confirmed, it ends the token on the server, removes every key of the merchant, keeps the phone\'s, says so and goes back after 1 s', async () => {
    const app = await settings({ ...session, ...merchantFlags, ...kept })
    app.backend.reply('POST', '/app/Login/logout', { code: 0, msg: 'success', data: null })
    await app.tap('退出登录')
    const modal = await app.confirmModal()
    expect(modal).toEqual({ title: '提示', content: '确定退出登录吗？', showCancel: true })
    // A removed key reads as "". The key is passed as the message, so a failure names the one left
    // behind.
    for (const key of [...removed, ...Object.keys(merchantFlags)]) expect(app.storage.get(key), key).toBe('')
    for (const [key, value] of Object.entries(kept)) expect(app.storage.get(key), key).toEqual(value)
    expect(app.lastToast()).toBe('退出成功！')
    // The request must still carry the old token although storage is empty by now: the token has
    // to be read before the keys are removed.
    expect(app.sent('/app/Login/logout', 'POST').map((r) => r.headers.token)).toEqual(['token-value'])
    // Still on the settings page: the return waits for the full second, which leaves the toast in
    // view.
    expect(app.topPath()).toBe(SETTINGS)
    await app.advance(1000)
    expect(app.stackRoutes()).toEqual([HOME])
  })

  test('a logout call that gets no answer still logs out here', async () => {
    const app = await settings({ ...session, ...kept })
    // The local logout must not depend on the server's answer, or a phone without a connection
    // could not be logged out.
    app.backend.fail('POST', '/app/Login/logout')
    await app.tap('退出登录')
    await app.confirmModal()
    for (const key of removed) expect(app.storage.get(key), key).toBe('')
    expect(app.lastToast()).toBe('退出成功！')
    await app.advance(1000)
    expect(app.stackRoutes()).toEqual([HOME])
  })

  test('with nothing stored it shows the same toast and goes back', async () => {
    const app = await settings()
    await app.tap('退出登录')
    await app.confirmModal()
    expect(app.lastToast()).toBe('退出成功！')
    await app.advance(1000)
    expect(app.stackRoutes()).toEqual([HOME])
  })
})

describe('the next merchant on the phone', () => {
  const MY = '/pages/my/index'
  const MSG = '/pages/msg/index'
  // The GET paths that are made to fail after the second login, so nothing fresh can cover up a
  // value left over from the first merchant.
  const FIRST_ASKED = [
    '/app/user/selectUserById', '/app/userCertification/queryInsert', '/app/UserVip/isUserVip',
    '/app/chat/selectChatCount', '/app/chats/userCount', '/app/chat/selectChatConversationPage',
    '/app/message/selectMessageByUserIdLimit1', '/app/orderTaking/selectShopData', '/app/orderTaking/selectShopTrend',
  ]
  // Null means the element is absent, which differs from a badge with empty text.
  const certBadge = (app: AppHarness) => app.topPage().querySelector('[data-badge]')?.textContent ?? null
  const vipText = (app: AppHarness) => app.topPage().querySelector('[data-vip]')?.textContent ?? null

  // Logs the first merchant in through storage and visits the message, home and own tabs in turn,
  // so that each has loaded and shown that merchant's data before the logout. It ends on the own
  // tab, where 设置中心 is tapped next.
  async function firstMerchant() {
    const app = await openApp({ storage: { userId: 7, token: 'a-token' } })
    app.backend
      .use(config({ 3: '否', 4: '', 119: '', 176: '', 177: '', 187: '' }))
      .reply('POST', '/app/Login/logout', ok())
      .reply('GET', '/app/user/selectUserById', ok({ userName: '甲店', avatar: '', invitationCode: 'A7', jifen: 90 }))
      .reply('GET', '/app/userCertification/queryInsert', ok({ classify: 2, status: 1 }))
      .reply('GET', '/app/UserVip/isUserVip', ok({ isVip: 2 }))
      .reply('GET', '/app/chat/selectChatCount', ok({ chatCount: 2, messageCount: 3 }))
      .reply('GET', '/app/chats/userCount', { status: 0, msg: '', data: 1 })
      .reply('GET', '/app/chat/selectChatConversationPage', paged([{ chatConversationId: 'c1', userId: 7, byUserId: 9, userName: '顾客甲', content: '在吗', messageType: 1, unreadCount: 4 }]))
      .reply('GET', '/app/message/selectMessageByUserIdLimit1', paged([{ title: '订单通知甲', content: '', createAt: '' }]))
    await app.switchTab(MSG)
    await app.advance(2000)
    // The scripted counts add up to this: chatCount 2, messageCount 3 and 1 from userCount. The
    // conversation's own unreadCount of 4 is not in that sum.
    expect(app.badge(3)).toBe('6')
    expect(app.text()).toContain('顾客甲')
    await app.switchTab(HOME)
    expect(app.text()).toContain('甲店')
    await app.switchTab(MY)
    expect(certBadge(app)).toBe('已入驻')
    expect(vipText(app)).toBe('会员')
    return app
  }

  test('after a logout and a login whose first requests get no answer, sees no badge, gate or count of the last one', async () => {
    const app = await firstMerchant()
    await app.tap('设置中心')
    await app.tap('退出登录')
    await app.confirmModal()
    // The badge goes at the logout itself, before the page returns and before anyone else logs in.
    expect(app.badge(3)).toBeNull()
    await app.advance(1000)

    // These replace the replies set in firstMerchant, so the pages have to fall back on their
    // empty state.
    for (const path of FIRST_ASKED) app.backend.fail('GET', path)
    app.backend.reply('POST', '/app/Login/loginApp', { code: 0, token: 'b-token', user: { ...LOGIN_USER, userId: 8 } })
    await app.open('/pages/public/loginphone')
    await app.type('请输入手机号', '13900139000')
    await app.type('请输入密码', 'secret2')
    await app.tap('登录')
    await app.advance(4000)

    expect(app.stackRoutes()).toEqual([MY])
    expect(app.badge(3)).toBeNull()
    expect(certBadge(app)).toBe('未入驻')
    expect(vipText(app)).toBe('未开通会员')
    await app.tap('店铺信息')
    // The certification gate must be back: the first merchant was certified, and a remembered
    // answer would let the second one through without this modal.
    await app.cancelModal('您还未实名认证,请先认证')
    await app.switchTab(MSG)
    expect(app.text()).not.toContain('顾客甲')
    expect(app.text()).not.toContain('订单通知甲')
    expect(app.topPage().querySelector('.van-badge')).toBeNull()
    await app.switchTab(HOME)
    expect(app.text()).toContain('未入驻')
    expect(app.text()).not.toContain('甲店')
    // 90 is the first merchant's jifen.
    expect(app.text()).not.toContain('90')
  })

  test('an unread count asked for before the logout and answered after the next login is dropped', async () => {
    const app = await firstMerchant()
    // From here the count request stays open, so the test decides when its answer arrives; the 2 s
    // step lets the next poll send it.
    app.backend.hold('GET', '/app/chat/selectChatCount', true)
    await app.advance(2000)
    app.services.queue.logout()
    // The next login is put straight into storage, so a user and a token are present when the old
    // answer lands. A check for being logged in would therefore not be enough to drop it.
    app.storage.set('userId', 8)
    app.storage.set('token', 'b-token')
    // The late counts of 5 and 5 belong to user 7; neither the badge nor the stored messageCount
    // may take them.
    app.backend.heldFor('/app/chat/selectChatCount')[0].resolve(ok({ chatCount: 5, messageCount: 5 }))
    await app.flush()
    expect(app.badge(3)).toBeNull()
    expect(app.storage.get('messageCount')).toBe('')
  })
})

describe('新订单通知', () => {
  test.each([
    { answer: 'granted', on: true, stored: true, toast: undefined },
    { answer: 'denied', on: false, stored: false, toast: '请在系统设置中允许通知' },
    { answer: 'unsupported', on: false, stored: false, toast: '当前设备不支持通知' },
  ] as const)('turned on, the system answering $answer, it reads $on', async ({ answer, on, stored, toast }) => {
    const app = await openApp()
    app.fake.notify.answer = answer
    // Set before the page opens, so the page already meets an unsupported system on its first
    // read.
    if (answer === 'unsupported') app.fake.notify.permission = 'unsupported'
    await app.open(SETTINGS)
    // Opening the page must not ask for consent; the request comes with the tap.
    expect(app.fake.notify.requests).toBe(0)
    await app.tap('[data-switch="orderNotify"]')
    expect(app.fake.notify.requests).toBe(1)
    // A refused consent is stored as false, so the switch does not claim a setting the system
    // blocks.
    expect(app.storage.get('orderNotify')).toBe(stored)
    expect(app.topPage().querySelector('[data-switch="orderNotify"]')?.classList.contains('van-switch--on')).toBe(on)
    expect(app.lastToast()).toBe(toast)
  })

  test('turned off, it stays off on the next visit; a consent withdrawn in the system reads off too', async () => {
    const app = await openApp({ storage: { orderNotify: true } })
    app.fake.notify.permission = 'granted'
    await app.open(SETTINGS)
    // Queried afresh on each call, since the page is left and opened again. A missing switch gives
    // undefined, which fails both checks instead of passing as off.
    const isOn = () => app.topPage().querySelector('[data-switch="orderNotify"]')?.classList.contains('van-switch--on')
    expect(isOn()).toBe(true)
    await app.tap('[data-switch="orderNotify"]')
    expect(app.storage.get('orderNotify')).toBe(false)
    await app.back()
    // The stored wish is on while the system says denied, so the off reading below can come from
    // the permission alone.
    app.storage.set('orderNotify', true)
    app.fake.notify.permission = 'denied'
    await app.open(SETTINGS)
    expect(isOn()).toBe(false)
  })
})
