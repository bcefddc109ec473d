import { describe, expect, test } from 'vitest'
import { inject } from 'vitest'
import { AppPage, phone, useBrowser } from './browser'

const browser = useBrowser()

describe('the browse history', () => {
  test('lists what the demo merchant looked at, opens a service on tap, and deletes one on a long press', async () => {
    const context = await phone(browser())
    const app = await AppPage.open(context)
    // A phone login, stored the way the login page stores it.
    await app.page.evaluate(async (base) => {
      const res = await fetch(`${base}/api/app/Login/loginApp`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'phone=13800000001&password=123456&openId=',
      })
      const answer = await res.json()
      localStorage.setItem('token', JSON.stringify(answer.token))
      localStorage.setItem('userId', JSON.stringify(answer.user.userId))
    }, inject('baseUrl'))
    await app.page.evaluate(() => (location.hash = '#/my/gird/browse'))
    await expect.poll(() => app.page.title()).toBe('浏览足迹')

    const rows = app.top().locator('.browse-row')
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(2)
    const before = await rows.count()
    const first = await rows.first().locator('.browse-row__title').textContent()
    expect(await rows.first().locator('.browse-row__price').textContent()).toMatch(/^￥\d+\.\d\d\/\S+$/)

    // A right click is the desktop's long press.
    await rows.first().click({ button: 'right' })
    await expect.poll(() => app.page.getByText('确定删除吗？').count()).toBe(1)
    await app.confirm()
    await expect.poll(() => app.page.getByText('删除成功！').count()).toBe(1)
    await expect.poll(() => rows.count()).toBe(before - 1)
    expect(await rows.locator('.browse-row__title').allTextContents()).not.toContain(first)

    await rows.first().click()
    await expect.poll(() => app.route()).toMatch(/^\/pages\/index\/game\/order\?id=\d+$/)
    await context.close()
  })
})
