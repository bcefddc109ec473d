import { describe, expect, test } from 'vitest'
import type { StoredValue } from '@/platform/types'
import { openApp } from '@test/harness'
import { config } from '@test/replies'

const SETTINGS = '/my/setting/index'
const HOME = '/pages/index/index'

const removed = ['userName', 'avatar', 'userId', 'token', 'phone', 'zhiFuBaoName', 'zhiFuBao', 'invitationCode', 'unionId', 'openId', 'isVIP']
const kept: Record<string, StoredValue> = {
  inviterCode: 'INV1', sex: 1, weixinToken: 'wx', unionid: 'wu', weixinOpenid: 'wo', image_url: 'i.png', grade: 2,
  mobile: '13700000000', isInvitation: 1, nickName: '店', gender: 1, geRen: 2, Qe: 0, classify: 1,
  isAuthentication: 1, messageCount: 3, adminmessageCount: 1,
}
const session = Object.fromEntries(removed.map((k) => [k, `${k}-value`]))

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
  expect(app.stackRoutes()).toEqual([HOME, SETTINGS, opens])
})

describe('logout', () => {
  test('cancelled, it keeps everything', async () => {
    const app = await settings({ ...session, ...kept })
    await app.tap('退出登录')
    await app.cancelModal('确定退出登录吗？')
    await app.advance(1000)
    expect(app.storage.get('userId')).toBe('userId-value')
    expect(app.topPath()).toBe(SETTINGS)
    expect(app.toasts()).toEqual([])
  })

  test('confirmed, it ends the token on the server, removes the eleven session keys, keeps the rest, says so and goes back after 1 s', async () => {
    const app = await settings({ ...session, ...kept })
    app.backend.reply('POST', '/app/Login/logout', { code: 0, msg: 'success', data: null })
    await app.tap('退出登录')
    const modal = await app.confirmModal()
    expect(modal).toEqual({ title: '提示', content: '确定退出登录吗？', showCancel: true })
    for (const key of removed) expect(app.storage.get(key), key).toBe('')
    for (const [key, value] of Object.entries(kept)) expect(app.storage.get(key), key).toEqual(value)
    expect(app.lastToast()).toBe('退出成功！')
    expect(app.sent('/app/Login/logout', 'POST').map((r) => r.headers.token)).toEqual(['token-value'])
    expect(app.topPath()).toBe(SETTINGS)
    await app.advance(1000)
    expect(app.stackRoutes()).toEqual([HOME])
  })

  test('a logout call that gets no answer still logs out here', async () => {
    const app = await settings({ ...session, ...kept })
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

describe('新订单通知', () => {
  test.each([
    { answer: 'granted', on: true, stored: true, toast: undefined },
    { answer: 'denied', on: false, stored: false, toast: '请在系统设置中允许通知' },
    { answer: 'unsupported', on: false, stored: false, toast: '当前设备不支持通知' },
  ] as const)('turned on, the system answering $answer, it reads $on', async ({ answer, on, stored, toast }) => {
    const app = await openApp()
    app.fake.notify.answer = answer
    if (answer === 'unsupported') app.fake.notify.permission = 'unsupported'
    await app.open(SETTINGS)
    expect(app.fake.notify.requests).toBe(0)
    await app.tap('[data-switch="orderNotify"]')
    expect(app.fake.notify.requests).toBe(1)
    expect(app.storage.get('orderNotify')).toBe(stored)
    expect(app.topPage().querySelector('[data-switch="orderNotify"]')?.classList.contains('van-switch--on')).toBe(on)
    expect(app.lastToast()).toBe(toast)
  })

  test('turned off, it stays off on the next visit; a consent withdrawn in the system reads off too', async () => {
    const app = await openApp({ storage: { orderNotify: true } })
    app.fake.notify.permission = 'granted'
    await app.open(SETTINGS)
    const isOn = () => app.topPage().querySelector('[data-switch="orderNotify"]')?.classList.contains('van-switch--on')
    expect(isOn()).toBe(true)
    await app.tap('[data-switch="orderNotify"]')
    expect(app.storage.get('orderNotify')).toBe(false)
    await app.back()
    app.storage.set('orderNotify', true)
    app.fake.notify.permission = 'denied'
    await app.open(SETTINGS)
    expect(isOn()).toBe(false)
  })
})
