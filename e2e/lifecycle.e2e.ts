import { describe, expect, test } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { AppPage, phone, useBrowser } from './browser'

const browser = useBrowser()
let context: BrowserContext

/** Resolves once the service worker has cached the shell and controls the page. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }))
    }
  })
}

describe('the installable web app', () => {
  test('has a manifest for a standalone app with its icons', async () => {
    context = await phone(browser())
    const app = await AppPage.open(context)
    const href = await app.page.locator('link[rel="manifest"]').getAttribute('href')
    const manifest = await app.page.evaluate(async (url) => (await fetch(url!)).json(), href)
    expect(manifest).toMatchObject({ name: 'VelloriaBoss端', display: 'standalone', start_url: './' })
    for (const icon of manifest.icons as { src: string }[]) {
      const status = await app.page.evaluate(async (src) => (await fetch(src)).status, icon.src)
      expect(status, icon.src).toBe(200)
    }
    await context.close()
  })

  test('opened offline after one visit, it starts from its cache and shows "网络不可用", with no loading notice', async () => {
    context = await phone(browser())
    const app = await AppPage.open(context)
    await expect.poll(() => app.page.title()).toBe('首页')
    await installed(app.page)
    await context.setOffline(true)
    await app.page.reload()
    await expect.poll(() => app.tabBar().getByText('首页', { exact: true }).count()).toBe(1)
    await expect.poll(() => app.page.locator('.vb-offline:visible').textContent()).toContain('网络不可用')
    // The stack works as before: another tab, then back to the home tab.
    await app.tab('我的')
    await expect.poll(() => app.page.title()).toBe('我的')
    expect(await app.page.locator('.van-toast--loading:visible').count()).toBe(0)
    await context.setOffline(false)
    await expect.poll(() => app.page.locator('.vb-offline').count()).toBe(0)
    await context.close()
  })
})
