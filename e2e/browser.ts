import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { afterAll, beforeAll, inject } from 'vitest'

/** The system Chromium: CHROMIUM_PATH, else the first one on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured && existsSync(configured)) return configured
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // A closed network: keep Chromium from calling home at every start.
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/** One browser for the journeys of a file, started before them and closed after. */
export function useBrowser(): () => Browser {
  let browser: Browser | undefined
  beforeAll(async () => {
    browser = await launch()
  })
  afterAll(async () => {
    await browser?.close()
  })
  return () => {
    if (!browser) throw new Error('the browser is not started yet')
    return browser
  }
}

export async function phone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
}

const OFFLINE_FLAG = 'vb-e2e-offline'
const shimmed = new WeakSet<BrowserContext>()

/**
 * Takes the context off the network (or back on), as flight mode would. Some Chromium builds
 * forget the emulated offline state in navigator.onLine at the next load although every
 * request still fails, so the page is also told the way a phone tells it: through onLine and
 * the online/offline events, with the state kept across a reload.
 */
export async function setOffline(context: BrowserContext, page: Page, offline: boolean): Promise<void> {
  await context.setOffline(offline)
  if (!shimmed.has(context)) {
    shimmed.add(context)
    await context.addInitScript((flag) => {
      const own = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine')!
      Object.defineProperty(Navigator.prototype, 'onLine', {
        configurable: true,
        get() {
          return sessionStorage.getItem(flag) === '1' ? false : own.get!.call(this)
        },
      })
    }, OFFLINE_FLAG)
  }
  await page.evaluate(
    ({ flag, offline }) => {
      if (offline) sessionStorage.setItem(flag, '1')
      else sessionStorage.removeItem(flag)
      window.dispatchEvent(new Event(offline ? 'offline' : 'online'))
    },
    { flag: OFFLINE_FLAG, offline },
  )
}

/** The app as a merchant sees it, scoped to the page on top of the stack. */
/** Longer than the time a popup ignores its buttons after it opens. */
const POPUP_READ_MS = 500

export class AppPage {
  constructor(readonly page: Page) {}

  static async open(context: BrowserContext, route = ''): Promise<AppPage> {
    const page = await context.newPage()
    await page.goto(`${inject('baseUrl')}/${route ? `#${route}` : ''}`)
    return new AppPage(page)
  }

  /** The top page of the stack; earlier pages stay in the DOM, hidden. */
  top(): Locator {
    return this.page.locator('.vb-page:visible').last()
  }

  tabBar(): Locator {
    return this.page.locator('.vb-tab-bar')
  }

  async tab(text: string): Promise<void> {
    await this.tabBar().getByText(text, { exact: true }).click()
  }

  async tap(text: string): Promise<void> {
    await this.top().getByText(text, { exact: true }).first().click()
  }

  async type(placeholder: string, value: string): Promise<void> {
    await this.top().getByPlaceholder(placeholder).fill(value)
  }

  /**
   * The confirm button of the open dialog, tapped as a person would: after reading it. A popup
   * ignores its buttons for its first 400 ms, so the tap that opened it cannot answer it.
   */
  async confirm(): Promise<void> {
    const button = this.page.locator('.van-dialog__confirm:visible')
    await button.waitFor()
    await this.page.waitForTimeout(POPUP_READ_MS)
    await button.click()
  }

  route(): string {
    return decodeURIComponent(new URL(this.page.url()).hash.slice(1))
  }
}
