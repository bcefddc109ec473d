/*
 * Checks the wallet and the pages around it in a real browser: a withdrawal through to payout, the
 * help document, page layout and the invitation poster. `loggedIn` gets a session over HTTP,
 * plants it through an init script and opens the app on the wallet; the help document tests open
 * their page without a session. Money is compared in whole cents and against the balance found at
 * the start, since the demo merchant is shared.
 */
import { describe, expect, inject, test } from 'vitest'
import type { BrowserContext } from 'playwright-core'
import { AppPage, phone, useBrowser } from './browser'
import { ops } from './ops'

const browser = useBrowser()
const MERCHANT = '13800000001'

/**
 * Returns the parsed body whatever the HTTP status, so a refusal shows up only in the fields the
 * caller reads.
 */
async function api(path: string, init: RequestInit = {}): Promise<any> {
  return (await fetch(`${inject('baseUrl')}/api${path}`, init)).json()
}

/** A logged-in merchant, stored as the login page stores it. */
async function loggedIn(context: BrowserContext): Promise<{ app: AppPage; token: string }> {
  const answer = await api('/app/Login/loginApp', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone: MERCHANT, password: '123456', openId: '' }).toString(),
  })
  const session = { userId: answer.user.userId, token: answer.token, userName: answer.user.userName, zhiFuBao: answer.user.zhiFuBao, zhiFuBaoName: answer.user.zhiFuBaoName }
  await context.addInitScript((values) => {
    // Init scripts run on every page load. The mark in sessionStorage lasts as long as the tab, so
    // a reload does not put the first session back over what the app has stored since.
    if (sessionStorage.getItem('seeded')) return
    sessionStorage.setItem('seeded', '1')
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, JSON.stringify(v))
  }, session)
  return { app: await AppPage.open(context, '/my/wallet/index'), token: answer.token }
}

describe('the wallet', () => {
  test('withdraw 100 by Alipay, pay it out with ops, and see the record change to paid', async () => {
    const context = await phone(browser())
    const { app, token } = await loggedIn(context)
    // Other journeys may have credited the demo merchant already (a completed order).
    const before = Math.round((await api('/app/userMoney/selectMyMoney', { headers: { token } })).data.money * 100)
    // Cents to the page's text: 12345 becomes "123.45元".
    const yuan = (cents: number) => `${(cents / 100).toFixed(2)}元`
    const money = app.top().locator('.wallet__money')
    await expect.poll(() => money.textContent()).toBe(yuan(before))
    await expect.poll(() => app.top().getByText('服务费:5%,最低提现:10,最高提现:5000').count()).toBe(1)

    await app.type('请输入提现金额', '100')
    await app.tap('立即提现')
    // 5% of 100 is 5.00, taken out of the amount: 95.00 arrives, while the balance below falls by
    // the full 100, or 10000 cents.
    await expect.poll(() => app.page.getByText('本次提现100元，服务费5.00元，预计到账95.00元，是否确认提现？').count()).toBe(1)
    await app.confirm()
    await expect.poll(() => money.textContent()).toBe(yuan(before - 10000))

    await app.tap('提现记录')
    await expect.poll(() => app.route()).toContain('/my/wallet/cashList')
    const firstLabel = app.top().locator('.cash-row__label').first()
    await expect.poll(() => firstLabel.textContent()).toBe('支付宝账提现中')

    const records = await api('/app/cash/selectPayDetails?page=1&limit=1', { headers: { token } })
    // One record is requested and taken to be the withdrawal just made, so the list has to come
    // newest first.
    const id = records.data.list[0].id
    expect(ops('payout', String(id), 'paid')).toContain(`withdrawal ${id} paid`)

    // Leaving the list and opening it again makes the page show the record after the payout;
    // `firstLabel` is looked up afresh there.
    await app.page.goBack()
    await expect.poll(() => app.route()).toContain('/my/wallet/index')
    await app.tap('提现记录')
    await expect.poll(() => firstLabel.textContent()).toBe('支付宝账提现成功')
    await expect.poll(() => app.top().locator('.cash-row').first().getByText('成功时间', { exact: false }).count()).toBe(1)
    await context.close()
  })

  test('a document with a script and an onerror handler shows its text in Chromium and runs nothing', async () => {
    ops('config', '175', '<p>帮助正文</p><script>window.__ran = "script"</script><img src="x" onerror="window.__ran = \'onerror\'">')
    const context = await phone(browser())
    const app = await AppPage.open(context, '/my/setting/help')
    await expect.poll(() => app.top().getByText('帮助正文').count()).toBe(1)
    // That nothing happens cannot be polled for, so the image gets a fixed time to fail and fire
    // its handler.
    await app.page.waitForTimeout(200)
    // Either the script or the handler would have set `__ran`; an unset value becomes null.
    expect(await app.page.evaluate(() => (window as any).__ran ?? null)).toBeNull()
    expect(await app.top().locator('.rich-text script').count()).toBe(0)
    await context.close()
  })

  test('a hostile document stays in its box and its link opens outside the app, without a way back', async () => {
    const OUTSIDE = 'https://outside.example/landing'
    ops(
      'config',
      '175',
      `<div id="cover" style="position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:99999;background-color:red" class="van-overlay">遮挡</div>` +
        `<p style="position:absolute;top:0">上移</p><a id="out" href="${OUTSIDE}" target="_top">外部链接</a>`,
    )
    const context = await phone(browser())
    // The outside address is answered by the test itself, so the click needs no network.
    await context.route('https://outside.example/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>outside</p>' }))
    const app = await AppPage.open(context, '/my/setting/help')
    await expect.poll(() => app.top().getByText('外部链接').count()).toBe(1)
    // Kept to show after the click that the app's own page has not moved, although the link asks
    // for `_top`.
    const url = app.page.url()

    // Nothing of the document is fixed or absolute, and the navigation bar is still what a tap reaches.
    const placed = await app.top().locator('.rich-text *').evaluateAll((els) => els.map((el) => getComputedStyle(el).position))
    expect(placed.filter((p) => p === 'fixed' || p === 'absolute')).toEqual([])
    const navHit = await app.page.evaluate(() => {
      const bar = document.querySelector('.vb-nav-bar')!.getBoundingClientRect()
      // Asks the browser which element lies at the centre of the bar; anything covering it would
      // be returned instead.
      return !!document.elementFromPoint(bar.left + bar.width / 2, bar.top + bar.height / 2)?.closest('.vb-nav-bar')
    })
    expect(navHit).toBe(true)
    const box = await app.top().locator('.rich-text').boundingBox()
    const cover = await app.top().locator('.rich-text > div').first().boundingBox()
    expect(cover!.y).toBeGreaterThanOrEqual(box!.y)

    // The new page is awaited from before the click, so its event cannot slip by.
    const [outside] = await Promise.all([context.waitForEvent('page'), app.top().getByText('外部链接').click()])
    await outside.waitForLoadState()
    expect(outside.url()).toBe(OUTSIDE)
    // A null opener means the outside page holds no handle on the app's window.
    expect(await outside.evaluate(() => window.opener)).toBeNull()
    expect(app.page.url()).toBe(url)
    await context.close()
  })

  test('the grey of the record and address pages reaches the bottom; their buttons span the row', async () => {
    const context = await phone(browser())
    const { app } = await loggedIn(context)
    for (const { route, root, button } of [
      // The list sits inside the page's shell, which carries the grey.
      { route: '/my/wallet/cashList', root: '.vb-shell', button: null },
      { route: '/my/address/address', root: '.addresses', button: null },
      { route: '/my/address/Endaddress', root: '.address-form', button: '保存' },
      { route: '/my/wallet/zhifubao', root: '.payout', button: '绑定账户' },
    ]) {
      // Changing only the hash switches the route without reloading the document.
      await app.page.evaluate((r) => (location.hash = `#${r}`), route)
      await expect.poll(() => app.route()).toContain(route)
      // The new page is measured once it is the one shown.
      let layer = await app.top().boundingBox()
      // `boundingBox` gives null while the element is not visible; the poll stores the first real
      // box in `layer` for the measurements below.
      await expect.poll(async () => (layer = await app.top().boundingBox()) !== null).toBe(true)
      if (!layer) throw new Error(`no page shown for ${route}`)
      // Two pixels of slack: a page 800 high needs a root of at least 798.
      await expect.poll(async () => Math.round((await app.top().locator(root).first().boundingBox())!.height)).toBeGreaterThanOrEqual(Math.round(layer.height) - 2)
      if (button) {
        // The text match may be an element inside the button, so the width is taken from the
        // enclosing button.
        const box = (await app.top().getByText(button, { exact: true }).locator('xpath=ancestor::button').boundingBox())!
        expect(box.width).toBeGreaterThan(layer.width - 40)
      }
    }
    await context.close()
  })

  test('the invitation poster is drawn on a canvas and saved as a download', async () => {
    const context = await phone(browser())
    const { app } = await loggedIn(context)
    await app.page.evaluate(() => (location.hash = '#/pages/my/invitationUser'))
    await expect.poll(() => app.route()).toContain('/pages/my/invitationUser')
    await app.tap('生成海报')
    const poster = app.page.locator('.invite__poster')
    // The image gets a blob address once the drawing has been exported, which may take a while,
    // hence the long timeout.
    await expect.poll(() => poster.getAttribute('src'), { timeout: 15_000 }).toMatch(/^blob:/)
    // The natural size is that of the picture itself, whatever size the page shows it at.
    const size = await poster.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])
    expect(size).toEqual([600, 960])
    const [download] = await Promise.all([app.page.waitForEvent('download'), app.page.getByText('保存海报').click()])
    expect(download.suggestedFilename()).toMatch(/^invitation-.+\.png$/)
    await context.close()
  })
})
