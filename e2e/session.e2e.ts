import { describe, expect, test } from 'vitest'
import { AppPage, phone, useBrowser } from './browser'

const browser = useBrowser()

describe('the session in the browser', () => {
  test('the app runs under its content policy, sockets included, and logging out ends the token on the server', async () => {
    const context = await phone(browser())
    // Every refusal by the page's policy is kept where the test can read it.
    await context.addInitScript(() => {
      const seen: string[] = []
      ;(window as unknown as { cspViolations: string[] }).cspViolations = seen
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
    })
    const app = await AppPage.open(context, '/pages/public/loginphone')
    await app.type('请输入手机号', '13800000001')
    await app.type('请输入密码', '123456')
    await app.top().getByRole('button', { name: '登录' }).click()
    await expect.poll(() => app.route()).toContain('/pages/my/index')
    // The store keeps values as JSON.
    const token = await app.page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? 'null'))
    const userId = await app.page.evaluate(() => JSON.parse(localStorage.getItem('userId') ?? 'null'))

    await app.tab('首页')
    await expect.poll(() => app.page.title()).toBe('首页')
    // A same-origin socket, as the chat pages open it.
    const socket = await app.page.evaluate(
      ([t, id]) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(`${location.origin.replace('http', 'ws')}/api/wss/chatSocket/${id}`, ['token', String(t)])
          ws.onopen = () => {
            ws.close()
            resolve('open')
          }
          ws.onerror = () => resolve('error')
        }),
      [token, userId],
    )
    expect(socket).toBe('open')

    await app.tab('我的')
    await app.tap('设置中心')
    await app.tap('退出登录')
    await app.confirm()
    await expect.poll(() => app.route(), { timeout: 5000 }).toContain('/pages/my/index')
    const status = (t: unknown) =>
      app.page.evaluate(async (value) => (await (await fetch('/api/app/user/selectUserById', { headers: { token: String(value) } })).json()).code, t)
    await expect.poll(() => status(token)).toBe(401)
    // The icon font comes from its inline copy; the component library's remote fallback for
    // it stays refused, as nothing needs it.
    expect(await app.page.evaluate(() => [...document.fonts].map((f) => `${f.family} ${f.status}`))).toEqual(['vant-icon loaded'])
    const refused = await app.page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)
    expect(refused.filter((v) => !/^font-src \S+\/font_\d+_\w+\.woff\b/.test(v))).toEqual([])
    await context.close()
  })
})
