/*
 * Takes two merchants through journeys in which the operator or a customer acts from outside by
 * means of the ops command. The first fills in the certification form, submits it and watches the
 * home badge change until the approval; the second has an order booked and follows the banner to
 * it. Both log in over the API, write the token and user id to localStorage and reload, because
 * the page had already started as a visitor.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, inject, test } from 'vitest'
import { AppPage, phone, useBrowser } from './browser'
import { ops } from './ops'

const browser = useBrowser()
const MERCHANT = '13800000002'
/**
 * The path is relative to the working directory, so the tests must be run from the project root.
 */
const PICTURE = { name: 'card.png', mimeType: 'image/png', buffer: readFileSync('public/static/logo.png') }

describe('certification', () => {
  test('an uncertified merchant submits a personal certification, sees it under review, and 已入驻 once the operator approves', async () => {
    const context = await phone(browser())
    const app = await AppPage.open(context)
    await app.page.evaluate(
      async ({ base, merchant }) => {
        // The request runs in the page, so the answer can go straight into the localStorage of the
        // app's origin.
        const res = await fetch(`${base}/api/app/Login/loginApp`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: `phone=${merchant}&password=123456&openId=`,
        })
        const answer = await res.json()
        localStorage.setItem('token', JSON.stringify(answer.token))
        localStorage.setItem('userId', JSON.stringify(answer.user.userId))
      },
      { base: inject('baseUrl'), merchant: MERCHANT },
    )
    await app.page.reload()
    // Looked up again at each use, so it reads the badge of whichever page is on top at that
    // moment, also after the form has closed.
    const badge = app.top().locator('.home__badge')
    await expect.poll(() => badge.textContent()).toBe('未入驻')

    await badge.click()
    await expect.poll(() => app.page.title()).toBe('商家入驻')
    await app.type('请输入真实姓名', '张新')
    await app.type('请输入身份证号码', '51010419920305123X')
    await app.type('请输入店铺名称', '新商家小店')
    await app.type('请输入店铺类型', '家电维修')
    await app.type('请输入店铺电话', '02866668888')
    for (const field of ['开店时间', '闭店时间']) {
      await app.top().getByText(field, { exact: true }).click()
      // Accepts the time the picker offers; the :visible filter leaves out a picker that is in the
      // DOM but closed.
      await app.page.locator('.van-picker__confirm:visible').click()
    }
    await app.top().getByText('店铺地址', { exact: true }).click()
    const picker = app.page.locator('.place-picker:visible')
    await picker.getByPlaceholder('地点名称').fill('新商家小店')
    await picker.getByPlaceholder('详细地址').fill('春熙路8号')
    await picker.getByPlaceholder('-90 ~ 90').fill('30.65')
    await picker.getByPlaceholder('-180 ~ 180').fill('104.08')
    await picker.getByText('确定', { exact: true }).click()
    // The address chosen in the picker must arrive in the form, here in the third field with this
    // placeholder.
    await expect.poll(() => app.top().getByPlaceholder('请填写').nth(2).inputValue()).toBe('春熙路8号')

    for (const target of ['添加身份证正面', '添加身份证反面', '添加图片']) {
      // The wait is created before the click and awaited after it, so the chooser cannot open
      // unnoticed.
      const chooser = app.page.waitForEvent('filechooser')
      await app.top().getByText(target, { exact: true }).first().click()
      await (await chooser).setFiles(PICTURE)
      // A filled slot loses its label. The identity card labels must drop below 1, that is to
      // none, while 添加图片 may remain once, for the slot filled after the loop. Waiting here also
      // keeps the next pick from starting before this one has been taken.
      await expect.poll(() => app.top().getByText(target, { exact: true }).count()).toBeLessThan(target === '添加图片' ? 2 : 1)
    }
    const chooser = app.page.waitForEvent('filechooser')
    // Clicked without first(), so exactly one such slot must be left; Playwright rejects a click
    // that matches several.
    await app.top().getByText('添加图片', { exact: true }).click()
    await (await chooser).setFiles(PICTURE)
    await expect.poll(() => app.top().locator('[data-main] [data-picture]').count()).toBe(1)

    // A full-width button between the form's 16 px margins, not a pill at the left.
    expect(await app.top().getByRole('button', { name: '提交认证' }).boundingBox()).toMatchObject({ x: 16, width: 390 - 32 })
    await app.tap('提交认证')
    await expect.poll(() => app.page.getByText('认证提交成功！').count()).toBe(1)
    await expect.poll(() => app.route(), { timeout: 5000 }).toBe('/pages/index/index')
    await expect.poll(() => badge.textContent()).toBe('审核中')

    // The approval happens outside the browser. No reload follows, so the switch of tabs must be
    // enough for the app to show the new state.
    expect(ops('certify', MERCHANT, 'approve')).toContain('approved')
    await app.tab('我的')
    await expect.poll(() => app.top().locator('[data-badge]').textContent()).toBe('已入驻')
    await app.tab('首页')
    await expect.poll(() => badge.textContent()).toBe('已入驻')
    await context.close()
  })
})

describe('new-order banner', () => {
  test('an order booked while a pushed page is open shows one banner naming it; its tap opens the order over 服务订单', async () => {
    const context = await phone(browser())
    const app = await AppPage.open(context)
    const base = inject('baseUrl')
    const login = await (await app.page.request.post(`${base}/api/app/Login/loginApp`, { form: { phone: '13800000001', password: '123456', openId: '' } })).json()
    // Orders other journeys booked are announced first, so the banner can only name this one.
    for (let i = 0; i < 100; i++) {
      const answer = await (await app.page.request.get(`${base}/api/app/orders/getOrdersRemind`, { headers: { token: login.token } })).json()
      // Any answer other than 1 ends the loop, and the limit of 100 keeps it from running on if
      // the answer stays 1.
      if (answer.data !== 1) break
    }
    await app.page.evaluate(
      ({ token, userId }) => {
        localStorage.setItem('token', JSON.stringify(token))
        localStorage.setItem('userId', JSON.stringify(userId))
      },
      { token: login.token, userId: login.user.userId },
    )
    await app.page.reload()
    // Leaves a pushed page open above the tab, the situation in which the banner has to appear.
    await app.tab('我的')
    await app.tap('设置中心')
    await expect.poll(() => app.page.title()).toBe('设置中心')

    // Drops the heading line and takes the first tab-separated row whose second column is 0. Its
    // first column is what the booking is given, its third the text expected in the banner.
    const onSale = ops('services', '13800000001').split('\n').slice(1).find((l) => l.split('\t')[1] === '0')!.split('\t')
    // The printed line starts with the order number: "order 57" yields "57", which must come back
    // in the route after the tap.
    const orderId = /^order (\d+)/.exec(ops('book', '13900000002', onSale[0]))![1]
    const banner = app.page.locator('[data-order-banner]')
    await expect.poll(() => banner.count(), { timeout: 15_000 }).toBe(1)
    expect(await banner.textContent()).toContain(onSale[2])
    // The banner has appeared without moving the merchant away from the open page.
    expect(app.route()).toBe('/my/setting/index')

    await banner.getByText('点击查看订单').click()
    await expect.poll(() => app.route()).toBe(`/my/order/pay?id=${orderId}`)
    expect(await banner.count()).toBe(0)
    // Going back leads to 服务订单, not to the settings page that was open at the tap, so the tap must
    // have placed the order list beneath the order.
    await app.page.goBack()
    await expect.poll(() => app.page.title()).toBe('服务订单')
    await context.close()
  })
})
