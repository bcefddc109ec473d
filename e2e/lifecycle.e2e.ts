/*
 * Follows the app across launches: a signed release is kept, installed and cleaned up, a tampered
 * one is refused, and the cached shell starts without a network. A launch here is a page load in
 * the same context, so localStorage, caches and the service worker carry over from one to the
 * next. Releases come from the ops command, which works on the data folder of the shared server.
 * The steps within a test depend on their order, since each launch acts on what the previous one
 * stored.
 */
import { describe, expect, test } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { AppPage, phone, setOffline, useBrowser } from './browser'
import { ops } from './ops'

const browser = useBrowser()
let context: BrowserContext

/** Resolves once the service worker has cached the shell and controls the page. */
async function installed(page: Page): Promise<void> {
  // An active worker may not control the page yet, so ready alone is not enough. The controller is
  // checked before listening, because a controllerchange that has already happened would not fire
  // again.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }))
    }
  })
}

/**
 * The fallback keeps a missing record parseable, so a poll gets a value to compare even when
 * nothing is stored.
 */
const updateRecord = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('updated') ?? '""'))
/**
 * Opening a cache that does not exist creates it empty, so the count is then 0 and not an error.
 */
const savedFiles = (page: Page) => page.evaluate(async () => (await (await caches.open('vb-files')).keys()).length)

/**
 * Reads the version off the about page and goes back, leaving the caller on the page it came from.
 * The poll is needed because the previous page may still be on top just after the hash changes.
 */
async function version(app: AppPage): Promise<string> {
  await app.page.evaluate(() => (location.hash = '#/my/setting/about'))
  const shown = app.top().locator('.about__version')
  await expect.poll(() => shown.count()).toBe(1)
  const text = (await shown.textContent()) ?? ''
  await app.page.goBack()
  return text
}

describe('self-update', () => {
  test('a signed release is kept at one launch, installed with a restart at the next, and shown on the about page; a tampered one is refused', async () => {
    // Published before the app opens, so that the first launch already finds it.
    ops('release', '1.0.1', '--des', '修复了一些问题')
    context = await phone(browser())
    const app = await AppPage.open(context)
    await installed(app.page)
    expect(await version(app)).toBe('当前版本 1.0.0')
    // Launch 1 checked, downloaded, verified and kept the package, showing nothing.
    await expect.poll(() => updateRecord(app.page)).toMatchObject({ completed: false })

    // Launch 2 installs it and restarts.
    await app.page.reload()
    const notice = app.page.locator('.van-dialog:visible')
    await expect.poll(() => notice.textContent()).toContain('应用将重启以完成更新')
    // Without a cancel button the restart cannot be declined.
    expect(await notice.locator('.van-dialog__cancel').count()).toBe(0)
    // The load listener is set up before the tap, since the restart could otherwise finish loading
    // before anyone listens.
    await Promise.all([app.page.waitForEvent('load'), app.confirm()])
    await expect.poll(() => app.page.title()).toBe('首页')
    expect(await version(app)).toBe('当前版本 1.0.1')
    // The restarted app (launch 3) deletes the kept package and ends the record.
    await expect.poll(() => updateRecord(app.page)).toBe('')
    expect(await savedFiles(app.page)).toBe(0)

    // A tampered release is downloaded at the next launch and refused: nothing kept or installed.
    ops('release', '1.0.2', '--corrupt')
    // Both waits start before the reload that triggers them. Once both have resolved, the download
    // and the refusal have happened, so the empty record and cache below are not just a look taken
    // too early.
    const download = app.page.waitForResponse((r) => r.url().includes('/files/releases/app-1.0.2-'))
    const refused = app.page.waitForEvent('console', (m) => m.text().includes('digest does not match'))
    await app.page.reload()
    await download
    await refused
    expect(await updateRecord(app.page)).toBe('')
    expect(await savedFiles(app.page)).toBe(0)
    // One more launch is where a kept package would be installed; no dialog and an unchanged
    // version show that none was.
    await app.page.reload()
    await expect.poll(() => app.page.title()).toBe('首页')
    expect(await app.page.locator('.van-dialog:visible').count()).toBe(0)
    expect(await version(app)).toBe('当前版本 1.0.1')
    await context.close()
  })
})

describe('the installable web app', () => {
  test('has a manifest for a standalone app with its icons', async () => {
    context = await phone(browser())
    const app = await AppPage.open(context)
    const href = await app.page.locator('link[rel="manifest"]').getAttribute('href')
    // Fetched inside the page, so a relative address resolves as it does for the app.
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
    // Has to come before the network goes: without a controlling worker the offline reload would
    // have nothing to load from.
    await installed(app.page)
    await setOffline(context, app.page, true)
    await app.page.reload()
    await expect.poll(() => app.tabBar().getByText('首页', { exact: true }).count()).toBe(1)
    await expect.poll(() => app.page.locator('.vb-offline:visible').textContent()).toContain('网络不可用')
    // The stack works as before: another tab, then back to the home tab.
    await app.tab('我的')
    await expect.poll(() => app.page.title()).toBe('我的')
    expect(await app.page.locator('.van-toast--loading:visible').count()).toBe(0)
    await setOffline(context, app.page, false)
    // Counts hidden elements too, so the notice must leave the DOM, not merely become invisible.
    await expect.poll(() => app.page.locator('.vb-offline').count()).toBe(0)
    await context.close()
  })
})
