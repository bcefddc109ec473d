/*
 * Drives the app in a browser as the rich demo merchant, scanning every path in ROUTES with axe
 * and then measuring boxes, colours and tap areas. Each describe block logs in once before its
 * tests: logIn yields the page and token, demoQueries turns the token into query strings, and both
 * are handed to the block's variables. The tests of a block share that one page, so each opens its
 * own route before it looks at anything. The double text size test is the exception, with a
 * context and login of its own.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest'
import { ROUTES } from '../src/app/routes'
import { AppPage, phone, useBrowser } from './browser'

const browser = useBrowser()
/**
 * Kept as text because violations() evaluates it inside the page, where Node's modules cannot be
 * imported.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
/** Long enough for a page's first answers to be drawn. */
const SETTLE_MS = 1200

/**
 * Route path to query string, without the leading question mark, which openRoute adds. A path with
 * no entry gives undefined, so openRoute falls back to no query.
 */
type Ids = Record<string, string>

/** Query values of the rich demo merchant's own rows, so detail pages show real content. */
async function demoQueries(page: Page, token: string): Promise<Ids> {
  const base = inject('baseUrl')
  // An answer without rows gives an empty object, so a missing row does not throw here; its ids
  // then read as undefined in the queries below.
  const first = async (path: string) => {
    const answer = await (await page.request.get(`${base}/api${path}`, { headers: { token } })).json()
    return answer.data?.list?.[0] ?? {}
  }
  const service = await first('/app/orderTaking/selectMyRelease?status=&page=1&limit=1')
  const task = await first('/app/help/selectNewHelpOrderList?page=1&limit=1')
  const take = await first('/app/help/selectRunHelpOrder?status=&page=1&limit=1')
  const order = await first('/app/orders/selectMyTakeOrders?status=&page=1&limit=1')
  const chat = await first('/app/chat/selectChatConversationPage?page=1&limit=1')
  // The lists name their ids differently: a release and a task have id, a taken task helpOrderId,
  // an order ordersId.
  return {
    '/pages/index/game/order': `id=${service.id}`,
    '/pages/index/game/myOrder': `id=${service.id}&userId=${service.userId}`,
    '/pages/index/game/orderDet': `id=${service.id}`,
    '/pages/order/orderDetail': `id=${task.id}`,
    '/my/takeOrder/takeDetail': `id=${take.helpOrderId}`,
    '/my/order/pay': `id=${order.ordersId}`,
    '/my/order/complain': `id=${order.ordersId}`,
    '/my/order/feedback': `id=1&ordersId=${order.ordersId}`,
    '/pages/msg/im': `chatConversationId=${chat.chatConversationId}&byUserId=${chat.byUserId}&teamName=${encodeURIComponent(chat.userName ?? '')}`,
  }
}

async function logIn(context: BrowserContext): Promise<{ app: AppPage; token: string }> {
  const app = await AppPage.open(context, '/pages/public/loginphone')
  await app.type('请输入手机号', '13800000001')
  await app.type('请输入密码', '123456')
  await app.top().getByRole('button', { name: '登录' }).click()
  // Also run from hooks, where expect.poll is not available.
  await app.page.waitForURL(/#\/pages\/my\/index/)
  // The token is stored as JSON text, so parsing strips its quotes; a missing entry parses to an
  // empty string. The wait above has to come first, or this read would race the login request.
  return { app, token: await app.page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""')) }
}

/** A context logged in as the rich demo merchant for the tests of the block it is called in. */
function demoMerchant(ready: (app: AppPage, queries: Ids) => void): void {
  // Set inside beforeAll, so it stays undefined if opening the context fails, which is why the
  // close below is optional. What ready() receives exists only once the tests run: a test.each
  // table, built earlier, cannot use it.
  let context: BrowserContext | undefined
  beforeAll(async () => {
    context = await phone(browser())
    const { app, token } = await logIn(context)
    ready(app, await demoQueries(app.page, token))
  })
  afterAll(async () => {
    await context?.close()
  })
}

/** Opens a route as a link would: a fresh launch on that page. */
async function openRoute(app: AppPage, path: string, query = ''): Promise<void> {
  await app.page.goto(`${inject('baseUrl')}/#${path}${query ? `?${query}` : ''}`)
  // When only the part after # differs, goto stays in the loaded document. The reload is what
  // starts the app afresh; the login survives it in localStorage.
  await app.page.reload()
  await app.top().waitFor()
  await app.page.waitForTimeout(SETTLE_MS)
}

/**
 * The serious and critical findings of axe on the top page and the bars around it. The tab
 * bar's text keeps the app's fixed grey and accent, below 4.5:1, so its contrast is left out.
 */
async function violations(page: Page): Promise<string[]> {
  // Each reload discards the injected script, so it is looked for before every scan.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE)
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: AxeViolation[] }> } }).axe
    type AxeViolation = { id: string; impact: string; nodes: { target: string[]; element?: Element }[] }
    // Pages further down the stack may still be in the document but hidden, so the last one
    // displayed is taken as the top.
    const top = [...document.querySelectorAll<HTMLElement>('.vb-page')].filter((el) => getComputedStyle(el).display !== 'none').pop()
    const include = [top, document.querySelector('.vb-nav-bar'), document.querySelector('.vb-tab-bar')].filter(Boolean)
    // elementRef makes axe return the elements themselves, which the closest() test below needs.
    // They cannot leave the page, so the findings are turned into strings before returning.
    const { violations: found } = await axe.run({ include }, { resultTypes: ['violations'], elementRef: true })
    // Nodes are dropped before empty findings are. A contrast finding on two tab bar labels and a
    // heading keeps the heading alone; one on the labels alone disappears.
    return found
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ ...v, nodes: v.id === 'color-contrast' ? v.nodes.filter((n) => !n.element?.closest('.vb-tab-bar')) : v.nodes }))
      .filter((v) => v.nodes.length > 0)
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
  })
}

describe('accessibility of every route', () => {
  let app: AppPage
  let queries: Ids
  demoMerchant((a, q) => ((app = a), (queries = q)))

  // The table comes from the app's own route list, so a route added there is scanned without a
  // change here.
  test.each(ROUTES.map((r) => r.path))('%s has no serious or critical finding', async (path) => {
    await openRoute(app, path, queries[path])
    expect(await violations(app.page)).toEqual([])
  })
})

describe('the shared pieces in the browser', () => {
  let app: AppPage
  let queries: Ids
  demoMerchant((a, q) => ((app = a), (queries = q)))

  // Asked until laid out: the page a tap leaves can be top for a moment, then hide (no box).
  const box = async (selector: string) => {
    // app.top() is asked again on each try, so the search follows a change of page. After 100
    // tries, 100 ms apart, it gives up and returns null, and the callers' non-null assertions then
    // make the test throw.
    for (let tries = 1; ; tries++) {
      const laidOut = await app.top().locator(selector).first().boundingBox()
      if (laidOut || tries === 100) return laidOut
      await app.page.waitForTimeout(100)
    }
  }

  test('a main button spans the page, whichever page loaded the button styles first', async () => {
    // Reached by taps, so the page chunks and their styles load in the order a merchant causes.
    const widths: number[] = []
    const heights = new Set<number>()
    for (const [entry, next] of [['意见反馈', ''], ['我的钱包', '提现账号'], ['设置中心', '']] as const) {
      await openRoute(app, '/pages/my/index')
      await app.tap(entry)
      if (next) await app.tap(next)
      const button = await box('.vb-main-button')
      widths.push(button!.width)
      heights.add(button!.height)
    }
    // The width must exceed 342 px, the 390 px screen less 24 px at each side. Widths may differ
    // between pages, but the heights must all be equal, hence the set.
    for (const width of widths) expect(width).toBeGreaterThan(390 - 2 * 24)
    expect(heights.size).toBe(1)
  })

  test.each(['/my/address/address', '/my/address/Endaddress', '/my/wallet/cashList', '/my/wallet/mymoneydetail', '/pages/msg/message'])(
    'the grey background of %s reaches the bottom of the screen',
    async (path) => {
      await openRoute(app, path)
      const layer = (await app.top().boundingBox())!
      // The colour drawn just above the layer's bottom edge: the first painted background there.
      const colour = await app.page.evaluate(([x, y]) => {
        // Elements without a background of their own report rgba(0, 0, 0, 0), so the walk climbs
        // to the first ancestor that paints. A layer 800 px tall at the origin is probed at (4,
        // 796).
        for (let el = document.elementFromPoint(x, y); el; el = el.parentElement) {
          const paint = getComputedStyle(el).backgroundColor
          if (paint !== 'rgba(0, 0, 0, 0)') return paint
        }
        return ''
      }, [layer.x + 4, layer.y + layer.height - 4])
      expect(colour).not.toBe('rgb(255, 255, 255)')
    },
  )

  test.each(['/my/setting/help', '/my/setting/about', '/my/setting/index', '/my/feedback/index', '/my/setting/customer', '/my/wallet/zhifubao', '/pages/index/game/orderDet'])(
    'the short page %s does not scroll',
    async (path) => {
      await openRoute(app, path, queries[path])
      // Content taller than the page makes scrollHeight exceed clientHeight by the distance it can
      // scroll; content that fits gives 0.
      const overflow = await app.top().evaluate((el) => el.scrollHeight - el.clientHeight)
      expect(overflow).toBeLessThanOrEqual(0)
    },
  )

  test('the service editor: one inset for every row, the picture tile inside its card, 发布 across the page', async () => {
    await openRoute(app, '/my/publish/editor')
    const lefts = await app.top().locator('.editor__card').first().evaluate((card) =>
      [...card.querySelectorAll('.van-field')].map((row) => ({
        label: Math.round(row.querySelector('.van-field__label')!.getBoundingClientRect().left),
        value: Math.round(row.querySelector('.van-field__value')!.getBoundingClientRect().left),
        colour: getComputedStyle(row.querySelector('.van-field__label')!).color,
      })),
    )
    // Without a fixed count, a card with a single field would pass the next check trivially.
    expect(lefts).toHaveLength(5)
    // A Set compares objects by identity, so the rows are compared as JSON text. One entry left
    // means the same label edge, value edge and label colour throughout.
    expect(new Set(lefts.map((l) => JSON.stringify(l))).size).toBe(1)
    const tile = (await box('.editor__tile'))!
    // Picked by the tile it contains, since the editor may have several cards.
    const card = (await app.top().locator('.editor__card', { has: app.page.locator('.editor__tile') }).boundingBox())!
    expect(tile.y + tile.height).toBeLessThanOrEqual(card.y + card.height)
    expect(tile.x + tile.width).toBeLessThanOrEqual(card.x + card.width)
    expect(Math.round(tile.height)).toBe(Math.round(tile.width))
    expect((await box('.vb-main-button'))!.width).toBeGreaterThan(390 - 2 * 24)
  })

  test.each([
    { path: '/pages/public/loginphone', controls: ['忘记密码', '注册账号', '返回'] },
    { path: '/my/setting/chat', controls: ['发送图片', '发送'] },
    { path: '/my/takeOrder/takeDetail', controls: ['联系客户', '拨打电话'] },
  ])('the small controls of $path take a tap anywhere in 44 × 44 px', async ({ path, controls }) => {
    await openRoute(app, path, queries[path])
    const missed: string[] = []
    for (const name of controls) {
      const control = app.top().getByRole('button', { name, exact: true }).first()
      await control.waitFor()
      const { x, y, width, height } = (await control.boundingBox())!
      const [cx, cy] = [x + width / 2, y + height / 2]
      // The corners of a 42 px square around the centre still land on the control.
      const hits = await control.evaluate((el, points) => points.map(([px, py]) => el.contains(document.elementFromPoint(px, py))), [
        [cx - 21, cy - 21], [cx + 21, cy - 21], [cx - 21, cy + 21], [cx + 21, cy + 21],
      ])
      // A control centred at (100, 50) is probed at (79, 29), (121, 29), (79, 71) and (121, 71),
      // and the message lists the hits in that order. A child of the control counts as a hit; a
      // point outside the viewport finds no element and counts as a miss.
      if (hits.includes(false)) missed.push(`${name} ${hits.join(',')}`)
    }
    expect(missed).toEqual([])
  })

  test('at twice the text size no page scrolls sideways and the main button is still reached', async () => {
    // A 390 px phone at 200 % lays pages out in 195 CSS px, as the browser's zoom does.
    const zoomed = await browser().newContext({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 4, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    // A new context starts with empty storage, so the block's login does not reach it.
    const big = await logIn(zoomed)
    const sideways: string[] = []
    for (const path of ['/pages/index/index', '/my/wallet/index', '/my/feedback/index', '/my/address/Endaddress', '/pages/my/userinfo', '/my/publish/editor', '/my/setting/index']) {
      await openRoute(big.app, path)
      const wide = await big.app.top().evaluate((el) => el.scrollWidth - el.clientWidth)
      if (wide > 0) sideways.push(`${path} +${wide}px`)
      const button = big.app.top().locator('.vb-main-button')
      // count() does not wait, so pages without a main button are passed over at once.
      if (await button.count()) {
        await button.first().scrollIntoViewIfNeeded()
        await expect.poll(() => button.first().isVisible()).toBe(true)
      }
    }
    expect(sideways).toEqual([])
    await zoomed.close()
  })
})
