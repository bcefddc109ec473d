import { describe, expect, test } from 'vitest'
import { openApp } from '@test/harness'
import { config } from '@test/replies'

describe('my tab header', () => {
  test('logged out it offers 登录, which opens the login page', async () => {
    const app = await openApp({ prepare: (fake) => fake.backend.use(config({ 188: '否' })) })
    await app.switchTab('/pages/my/index')
    await app.tap('登录')
    expect(app.topPath()).toBe('/pages/public/login')
  })

  test('logged in it shows the stored name, read again each time the tab is shown', async () => {
    const app = await openApp({ storage: { userId: '7', userName: '小王' } })
    await app.switchTab('/pages/my/index')
    expect(app.text()).toContain('小王')
    expect(app.has('登录')).toBe(false)

    app.storage.set('userName', '老王')
    await app.switchTab('/pages/index/index')
    await app.switchTab('/pages/my/index')
    expect(app.text()).toContain('老王')

    await app.tap('设置中心')
    expect(app.topPath()).toBe('/my/setting/index')
  })

  test('logged out, 设置中心 asks to log in first; confirm opens the login page, cancel stays', async () => {
    const app = await openApp({ prepare: (fake) => fake.backend.use(config({ 188: '否' })) })
    await app.switchTab('/pages/my/index')
    await app.tap('设置中心')
    await app.cancelModal('您还未登录,请先登录')
    expect(app.topPath()).toBe('/pages/my/index')

    await app.tap('设置中心')
    await app.confirmModal('您还未登录,请先登录')
    expect(app.topPath()).toBe('/pages/public/login')
  })
})

describe('pages without their content yet', () => {
  test.each(['/my/gird/guanzhu', '/my/gird/visitor', '/my/vip/index'])('%s shows nothing of its own', async (route) => {
    const app = await openApp()
    await app.open(route)
    expect(app.text().trim()).toBe('')
  })
})
