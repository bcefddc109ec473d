/*
 * Takes a new service from the publish form to being on sale, using the browser, the HTTP API and
 * the ops command together. `loggedIn` writes the session into the page's localStorage, so the app
 * must already be open on its own origin when it runs. The title typed in the form later finds
 * both the row on the page and the line printed by ops, whose id drives the approval.
 * `onSaleCount` is read on both sides of that approval, so the test checks a difference and not a
 * fixed total.
 */
import { describe, expect, inject, test } from 'vitest'
import type { Page } from 'playwright-core'
import { AppPage, phone, useBrowser } from './browser'
import { ops } from './ops'

const browser = useBrowser()

// The smallest valid PNG: the server takes pictures by their bytes.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/** The demo merchant's session, as a phone login leaves it. */
async function loggedIn(page: Page): Promise<void> {
  const res = await page.request.post(`${inject('baseUrl')}/api/app/Login/loginApp`, { form: { phone: '13800000001', password: '123456', openId: '' } })
  const answer = await res.json()
  await page.evaluate(
    ({ userId, token }) => {
      localStorage.setItem('userId', JSON.stringify(userId))
      localStorage.setItem('token', JSON.stringify(token))
      // Already JSON text: '2' parses to the number 2, in line with the two stringified values
      // above.
      localStorage.setItem('geRen', '2')
    },
    { userId: answer.user.userId, token: answer.token },
  )
}

async function upload(app: AppPage, tile: string): Promise<void> {
  // The wait for the chooser starts before the tap; a chooser that opened first would be missed
  // and the wait would time out.
  const [chooser] = await Promise.all([app.page.waitForEvent('filechooser'), app.tap(tile)])
  await chooser.setFiles({ name: 'picture.png', mimeType: 'image/png', buffer: PNG })
}

const popup = (app: AppPage) => app.page.locator('.van-popup:visible')

/** The dashboard's "上架中" figure, as the home page asks for it with the stored session. */
async function onSaleCount(page: Page): Promise<number> {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))
  const res = await page.request.get(`${inject('baseUrl')}/api/app/orderTaking/selectShopData?startTime=&endTime=`, { headers: { token } })
  return (await res.json()).data.shangCount
}

describe('a new service', () => {
  test('is published with a place, categories and pictures, waits under 待审核, and is on sale once approved', async () => {
    const context = await phone(browser())
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation({ latitude: 30.657, longitude: 104.066 })
    const app = await AppPage.open(context)
    await loggedIn(app.page)
    await app.page.evaluate(() => (location.hash = '#/my/publish/index'))
    await expect.poll(() => app.page.title()).toBe('我的服务')

    await app.tap('发布')
    await expect.poll(() => app.route()).toContain('/my/publish/editor')
    await app.top().getByRole('textbox', { name: '发布标题' }).fill('家庭深度除螨')
    await app.tap('商家地址')
    await popup(app).getByPlaceholder('地点名称').fill('天府广场')
    await popup(app).getByPlaceholder('详细地址').fill('人民南路88号')
    await popup(app).getByText('确定', { exact: true }).click()
    // 成都市 is typed nowhere in this test, so the app itself has to supply it, and polling gives it
    // time.
    await expect.poll(() => app.top().getByPlaceholder('请填写 (必填)').inputValue()).toBe('成都市')

    await app.tap('选择家政分类（多选）')
    await popup(app).getByText('除尘除螨', { exact: true }).click()
    await popup(app).getByText('保洁清洗', { exact: true }).click()
    await popup(app).getByText('确定', { exact: true }).click()
    await app.top().getByRole('textbox', { name: '接单价格' }).fill('88.5')
    await app.tap('最低时间限制')
    await popup(app).getByText('确认', { exact: true }).click()
    await app.tap('天')
    await upload(app, '添加图片(可添加技能图/个人照片)')
    await expect.poll(() => app.top().locator('.editor__cover img').count()).toBe(1)
    await upload(app, '选择图片')
    await expect.poll(() => app.top().locator('.editor__picture').count()).toBe(1)

    await app.top().getByRole('button', { name: '发布' }).click()
    await expect.poll(() => app.page.getByText('发布成功,请等待审核').count()).toBe(1)
    // the editor goes back a second after its toast
    await expect.poll(() => app.route(), { timeout: 5000 }).toBe('/my/publish/index')
    await app.tap('待审核')
    // A locator is looked up again at each use, so this same `row` serves under 待审核 and later
    // under 进行中.
    const row = app.top().locator('.service-row', { hasText: '家庭深度除螨' })
    // The typed 88.5 comes back with two decimals, and 天 is the unit tapped in the form.
    await expect.poll(() => row.textContent()).toContain('88.50元/天')
    expect(await row.textContent()).toContain('除尘除螨保洁清洗')

    const onSaleBefore = await onSaleCount(app.page)
    const line = ops('services', '13800000001').split('\n').find((l) => l.includes('家庭深度除螨'))!
    // The first tab-separated column of the line is the service id that the approval takes.
    const id = line.split('\t')[0]
    expect(ops('service', 'approve', id)).toContain('is on sale')
    // Read once, without polling: the server has to count the service as soon as the approval
    // command has ended.
    expect(await onSaleCount(app.page)).toBe(onSaleBefore + 1)

    await app.tap('进行中')
    await expect.poll(() => row.textContent()).toContain('进行中')
    expect(await row.getByRole('button').allTextContents()).toEqual(['立即下架'])

    // the dashboard counts it under 上架中
    await app.page.evaluate(() => (location.hash = '#/pages/index/index'))
    await expect.poll(() => app.top().locator('[data-fig="shangCount"]').textContent(), { timeout: 5000 }).toBe(String(onSaleBefore + 1))
    await context.close()
  })
})
