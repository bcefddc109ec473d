/*
 * Runs a whole session as one test in a context of its own, because each step needs the state the
 * previous one left: the prompt needs a signed-out start, and the logout needs the login. Routes,
 * titles and messages are polled, while storage and the button's box are read once, after a poll
 * has shown the right page.
 */
import { describe, expect, test } from 'vitest'
import { AppPage, phone, useBrowser } from './browser'

const browser = useBrowser()

describe('the demo merchant', () => {
  test('meets the login prompt, logs in with phone and password, lands on "我的", and logs out from settings', async () => {
    const context = await phone(browser())
    const app = await AppPage.open(context)
    await app.tab('我的')
    await app.tap('设置中心')
    await expect.poll(() => app.page.getByText('您还未登录,请先登录').count()).toBe(1)
    await app.confirm()
    await expect.poll(() => app.route()).toContain('/pages/public/login')

    // The agreement comes first.
    await app.tap('手机号登录')
    await expect.poll(() => app.page.getByText('请先勾选隐私政策与用户协议').count()).toBe(1)
    await app.tap('我已阅读并同意')
    await app.tap('手机号登录')
    await expect.poll(() => app.route()).toContain('/pages/public/loginphone')

    await app.type('请输入手机号', '13800000001')
    await app.type('请输入密码', '123456')
    await app.top().getByRole('button', { name: '登录' }).click()

    await expect.poll(() => app.route()).toContain('/pages/my/index')
    expect(await app.page.evaluate(() => localStorage.getItem('token'))).toMatch(/\S{20,}/)

    await app.tap('设置中心')
    await expect.poll(() => app.page.title()).toBe('设置中心')
    // A full-width button between the page's 20 px margins, not a pill at the left.
    const out = await app.top().getByRole('button', { name: '退出登录' }).boundingBox()
    // Starting at 20 and 350 px wide, it ends at 370, which leaves 20 px at the right too.
    expect(out).toMatchObject({ x: 20, width: 390 - 40 })
    await app.tap('退出登录')
    await app.confirm()
    // Settings goes back 1 s after its toast, as long as expect.poll waits by default.
    await expect.poll(() => app.route(), { timeout: 5000 }).toContain('/pages/my/index')
    expect(await app.page.evaluate(() => localStorage.getItem('userId'))).toBeNull()
    // An exact match, so longer texts that merely contain 登录 do not count.
    await expect.poll(() => app.top().getByText('登录', { exact: true }).count()).toBeGreaterThan(0)
    await context.close()
  })
})
