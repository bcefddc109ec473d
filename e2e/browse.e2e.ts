/*
 * Checks the browse history page against the running server, first with rows the demo data already
 * holds, then with a row the test creates itself. Both tests log in through the API and write the
 * token and user id to localStorage as JSON before they change the hash, so the page finds a
 * session when it opens.
 */
import { describe, expect, test } from 'vitest'
import { inject } from 'vitest'
import { AppPage, phone, useBrowser } from './browser'
import { ops } from './ops'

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
    // Two rows at least: one is deleted and another is opened afterwards.
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(2)
    const before = await rows.count()
    const first = await rows.first().locator('.browse-row__title').textContent()
    // For example ￥50.00/小时: two decimals, a slash and a unit.
    expect(await rows.first().locator('.browse-row__price').textContent()).toMatch(/^￥\d+\.\d\d\/\S+$/)

    // A right click is the desktop's long press.
    await rows.first().click({ button: 'right' })
    await expect.poll(() => app.page.getByText('确定删除吗？').count()).toBe(1)
    await app.confirm()
    await expect.poll(() => app.page.getByText('删除成功！').count()).toBe(1)
    // The count is polled before the titles are read, so they come from the list after the
    // deletion. The check by title needs the first row's title to differ from the others.
    await expect.poll(() => rows.count()).toBe(before - 1)
    expect(await rows.locator('.browse-row__title').allTextContents()).not.toContain(first)

    await rows.first().click()
    await expect.poll(() => app.route()).toMatch(/^\/pages\/index\/game\/order\?id=\d+$/)
    await context.close()
  })

  test('a service taken off sale since it was viewed is marked 已下架, and its page says why it is empty', async () => {
    const base = inject('baseUrl')
    const context = await phone(browser())
    const app = await AppPage.open(context)
    const login = async (phone: string) => {
      const answer = await (await app.page.request.post(`${base}/api/app/Login/loginApp`, { form: { phone, password: '123456', openId: '' } })).json()
      return { token: answer.token as string, userId: answer.user.userId as number }
    }
    // The token goes along as a header on each call, so both merchants can act from one context
    // whatever the page has stored.
    const call = async (path: string, token: string) => (await app.page.request.get(`${base}/api${path}`, { headers: { token } })).json()

    // The demo merchant publishes a service, another merchant looks at it, and then it goes off sale.
    const owner = await login('13800000001')
    const viewer = await login('13800000002')
    const form = new URLSearchParams({
      id: '', myLevel: '已下架的足迹服务', region: '成都市', detailadd: '', latitude: '', longitude: '', city: '', gameId: '保洁清洗', game: '',
      money: '50', unit: '小时', minNum: '1', homepageImg: '/files/cover.png', detailsImg: '/files/detail.png', authentication: '1',
      voiceIntroduce: '', sec: '0', orderTakingTime: '', orderTakingArea: '',
    })
    const { data } = await call(`/app/orderTaking/insertOrderTaking?${form}`, owner.token)
    // The order matters from here: the service is approved, then viewed, then taken off sale by
    // its owner.
    ops('service', 'approve', String(data.id))
    // This request is the viewing that puts the service into the viewer's history. Its code is
    // checked so that a failed setup stops here and not at a missing row.
    expect((await call(`/app/orderTaking/queryTakingDetails?id=${data.id}`, viewer.token)).code).toBe(0)
    expect((await call(`/app/orderTaking/updateTakingStatus?id=${data.id}&status=2`, owner.token)).code).toBe(0)

    await app.page.evaluate(({ token, userId }) => {
      localStorage.setItem('token', JSON.stringify(token))
      localStorage.setItem('userId', JSON.stringify(userId))
    }, viewer)
    await app.page.evaluate(() => (location.hash = '#/my/gird/browse'))
    await expect.poll(() => app.page.title()).toBe('浏览足迹')
    // Selected by the title given above, as the viewer's history may hold other rows.
    const row = app.top().locator('.browse-row', { hasText: '已下架的足迹服务' })
    await expect.poll(() => row.locator('.browse-row__off').textContent()).toBe('已下架')

    await row.click()
    await expect.poll(() => app.route()).toBe(`/pages/index/game/order?id=${data.id}`)
    await expect.poll(() => app.top().locator('.empty').textContent()).toContain('该服务已下架')
    await context.close()
  })
})
