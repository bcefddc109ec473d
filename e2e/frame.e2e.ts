/*
 * Drives the app in a phone-sized context and checks its navigation frame: the tab bar, a deep
 * link, and a hash change in the running app. The tests share one browser, but each opens its own
 * context, so storage and history start empty. Titles and routes are mostly polled, because a page
 * switch inside the app brings no document load to wait for.
 */
import { describe, expect, test } from 'vitest'
import type { BrowserContext } from 'playwright-core'
import { AppPage, phone, useBrowser } from './browser'

const browser = useBrowser()
let context: BrowserContext

describe('the app frame in a phone-sized window', () => {
  test('opens on the home tab with the five tabs, and "我的" offers login to a visitor', async () => {
    context = await phone(browser())
    const app = await AppPage.open(context)
    for (const text of ['首页', '接单池', '打广告', '消息', '我的']) {
      await expect.poll(() => app.tabBar().getByText(text, { exact: true }).count()).toBe(1)
    }
    expect(await app.page.title()).toBe('首页')
    await app.tab('我的')
    // The home tab offers 登录 as well: wait for the tab switch first.
    await expect.poll(() => app.route()).toContain('/pages/my/index')
    await expect.poll(() => app.top().getByText('登录', { exact: true }).count()).toBeGreaterThan(0)
    // The square logo shows whole, not cropped into a circle.
    const logo = app.top().locator('img[src="/static/logo.png"]')
    expect(await logo.evaluate((img) => getComputedStyle(img).borderRadius)).toBe('0px')
    await context.close()
  })

  test('a deep link opens the page above the home tab, and back returns to the home tab', async () => {
    context = await phone(browser())
    // Nothing of the app was loaded in this context before, so the home tab reached by goBack must
    // have been put beneath the page by the app itself.
    const app = await AppPage.open(context, '/my/setting/about')
    await expect.poll(() => app.page.title()).toBe('关于我们')
    await app.page.goBack()
    await expect.poll(() => app.page.title()).toBe('首页')
    await context.close()
  })

  test('an address opened in the running app shows its page, and back returns to where it was', async () => {
    context = await phone(browser())
    const app = await AppPage.open(context)
    await expect.poll(() => app.page.title()).toBe('首页')
    // Changes the hash in the loaded document, so the running app must pick up the address itself,
    // query string included.
    await app.page.evaluate(() => (location.hash = '#/my/setting/help?id=3'))
    await expect.poll(() => app.page.title()).toBe('帮助中心')
    expect(app.route()).toBe('/my/setting/help?id=3')
    await app.page.goBack()
    await expect.poll(() => app.page.title()).toBe('首页')
    expect(app.route()).toBe('/pages/index/index')
    await context.close()
  })
})
