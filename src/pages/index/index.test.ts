/*
 * Drives the dashboard through the app harness: header, figures, certification badge, date range,
 * trend and the check for new orders. A shared script answers the requests of the launch, and a
 * test then replaces single replies or edits storage to move the app into another state. Being
 * logged in is a matter of what storage holds, so logins and logouts are played by writing or
 * removing keys. The order checks run on a timer and are stepped with advance, which makes the
 * exact counts of calls and sounds meaningful.
 */
import { describe, expect, test, vi } from 'vitest'
import { openApp, type AppHarness } from '@test/harness'
import { failed, ok } from '@test/replies'
import type { StoredValue } from '@/platform/types'

const HOME = '/pages/index/index'
/**
 * The session the tests start from; passing {} to home() instead starts logged out.
 */
const SESSION = { userId: '7', token: 't7' }
/**
 * No field is called published: the page adds shangCount 3 and xiaCount 2 and shows 5.
 */
const FIGURES = {
  sumOrdersMoney: 1200.5, sumOrdersCount: 12, sumOrdersScore: 4.8, shangCount: 3, xiaCount: 2, ordersMoney: 300,
  ordersCount: 5, refundMoney: 0, userBrowseCount: 9, ordersUnderwayCount: 2, ordersAccomplishCount: 10, commentCount: 4,
}
/**
 * A null status stands for having no certification record, answered as a success with null data.
 */
const cert = (classify: number, status: number | null) => (status === null ? ok(null) : ok({ classify, status }))

/**
 * What a test may vary. An omitted certification means no record, omitted figures mean the full
 * sample, and an omitted remind means no new order.
 */
interface Backend {
  geRen?: number | null
  Qe?: number | null
  figures?: object
  remind?: number
}

/**
 * One certification path serves both kinds and is told apart by the classify query: '1' reads
 * geRen, another value reads Qe. The ?? matters here, since a status of 0 is a real record under
 * review and must not turn into "no record".
 */
function script(app: AppHarness['backend'], b: Backend = {}) {
  app
    .reply('GET', '/app/user/selectUserById', ok({ userName: '星光家政', avatar: '', jifen: 120, invitationCode: 'INV7' }))
    .reply('GET', '/app/userCertification/queryInsert', (req) => cert(Number(req.query.classify), (req.query.classify === '1' ? b.geRen : b.Qe) ?? null))
    .reply('GET', '/app/orderTaking/selectShopData', ok(b.figures ?? FIGURES))
    .reply('GET', '/app/orderTaking/selectShopTrend', ok([]))
    .reply('GET', '/app/orders/getOrdersRemind', ok(b.remind ?? 0))
}

/**
 * The replies go in through prepare because the dashboard is loaded by the time this resolves; the
 * tests read its figures straight away.
 */
async function home(storage: Record<string, StoredValue> = SESSION, b: Backend = {}) {
  return openApp({ storage, prepare: (fake) => script(fake.backend, b) })
}

/**
 * Finds a figure by its data attribute, so its label and position can change freely; undefined
 * means the figure isn't on the page.
 */
const fig = (app: AppHarness, name: string) => app.topPage().querySelector(`[data-fig="${name}"]`)?.textContent?.trim()

describe('header and figures', () => {
  test('logged in: name, score, figures as the backend sent them, and avatar and invitation code stored', async () => {
    const app = await home()
    expect(app.text()).toContain('星光家政')
    expect(app.text()).toContain('Tamsel分:120')
    expect(fig(app, 'sumOrdersMoney')).toBe('￥1200.50')
    expect(fig(app, 'refundMoney')).toBe('￥0.00')
    expect(fig(app, 'published')).toBe('5')
    expect(fig(app, 'commentCount')).toBe('4')
    // An empty avatar shows the bundled logo, while storage keeps the empty string as it came.
    expect(app.topPage().querySelector<HTMLImageElement>('[data-avatar]')?.getAttribute('src')).toBe('/static/logo.png')
    expect(app.storage.get('avatar')).toBe('')
    expect(app.storage.get('invitationCode')).toBe('INV7')
  })

  test('an answer without some fields shows "0" for them (an amount "￥0.00"), also under 服务发布', async () => {
    // The answer carries one field; the others are absent rather than 0, and must not show up as
    // "undefined".
    const app = await home(SESSION, { figures: { ordersCount: 3 } })
    expect(fig(app, 'ordersCount')).toBe('3')
    for (const name of ['sumOrdersCount', 'published', 'shangCount', 'userBrowseCount']) expect(fig(app, name), name).toBe('0')
    expect(fig(app, 'sumOrdersMoney')).toBe('￥0.00')
  })

  test('without a session: logo, 登录, an empty score, zero figures; the gated controls ask to log in', async () => {
    const app = await home({})
    expect(app.text()).toContain('登录')
    expect(app.text()).toContain('Tamsel分:')
    // The check before this one would pass with a score as well, so this one rules out the
    // sample's 120.
    expect(app.text()).not.toContain('Tamsel分:1')
    expect(app.sent('/app/orderTaking/selectShopData')).toEqual([])
    // Each control raises the same prompt, which is dismissed before the next one is tried; the
    // final path check shows that none of them navigated.
    for (const control of ['添加服务', '[data-more="orders"]', '[data-more="services"]', '[data-avatar]']) {
      await app.tap(control)
      await app.cancelModal('您还未登录,请先登录')
    }
    expect(app.topPath()).toBe(HOME)
  })

  test('logging out elsewhere and coming back clears name, score and figures at once', async () => {
    const app = await home()
    // Leaves the dashboard first, so that coming back is what makes it read the session again.
    await app.switchTab('/pages/my/index')
    // Removing the user id alone, with the token left in place, already counts as logged out.
    app.storage.remove('userId')
    await app.switchTab(HOME)
    expect(app.text()).toContain('登录')
    expect(app.text()).not.toContain('星光家政')
    expect(fig(app, 'sumOrdersMoney')).toBe('￥0.00')
    expect(app.text()).not.toContain('Tamsel分:120')
  })
})

describe('badge and add-service gate', () => {
  // The badge weighs both records, but the gate looks at the first: approved there, the page opens
  // even while the second is under review. 'opens' is a marker of this table, not a text on the
  // page.
  test.each([
    { geRen: null, Qe: null, badge: '未入驻', gate: '您还未实名认证,请先认证' },
    { geRen: 0, Qe: null, badge: '审核中', gate: '实名认证审核中,请稍等' },
    { geRen: 1, Qe: 0, badge: '审核中', gate: 'opens' }, // approved + under review
    { geRen: 1, Qe: 2, badge: '已入驻', gate: 'opens' },
    { geRen: 2, Qe: null, badge: '已拒绝', gate: '您还未实名认证,请先认证' },
  ])('records $geRen/$Qe read "$badge"; 添加服务: $gate', async ({ geRen, Qe, badge, gate }) => {
    const app = await home(SESSION, { geRen, Qe })
    expect(app.topPage().querySelector('.home__badge')?.textContent).toBe(badge)
    // Registered for each row, though only the rows marked 'opens' go on to the publishing page.
    app.backend.reply('GET', '/app/orderTaking/selectMyRelease', ok({ list: [], totalCount: 0 }))
    await app.tap('添加服务')
    if (gate === 'opens') expect(app.topPath()).toBe('/my/publish/index')
    else {
      await app.cancelModal(gate)
      expect(app.topPath()).toBe(HOME)
    }
  })

  test('the not-certified modal opens the certification page with the stored kind', async () => {
    // The stored kind is a number and arrives in the route's query as text.
    const app = await home({ ...SESSION, classify: 2 })
    await app.tap('添加服务')
    await app.confirmModal('您还未实名认证,请先认证')
    expect(app.topPath()).toBe('/my/renzheng/index')
    expect(app.topQuery()).toEqual({ classify: '2' })
  })

  test('the badge of a rejected record opens the certification page; an approved one does nothing', async () => {
    const rejected = await home(SESSION, { geRen: 2 })
    await rejected.tap('已拒绝')
    expect(rejected.topPath()).toBe('/my/renzheng/index')
    // Takes the first app down before a second one starts in the same test.
    rejected.unmount()
    const approved = await home(SESSION, { geRen: 1 })
    await approved.tap('已入驻')
    expect(approved.topPath()).toBe(HOME)
  })
})

describe('the badge after a login', () => {
  // The app starts logged out and storage names no kind, so the classify 2 in the route has to
  // come from the rejected record loaded after the login.
  test('a rejected enterprise-only merchant who logs in on this phone: the badge opens 企业认证', async () => {
    const app = await home({}, { Qe: 2 })
    // The login is played by writing the session into storage; leaving the tab and returning makes
    // the dashboard pick it up.
    app.storage.set('userId', '7')
    app.storage.set('token', 't7')
    await app.switchTab('/pages/my/index')
    await app.switchTab(HOME)
    await app.tap('已拒绝')
    expect(app.topPath()).toBe('/my/renzheng/index')
    expect(app.topQuery()).toEqual({ classify: '2' })
  })
})

describe('date range', () => {
  test('a start date alone loads nothing; an end date loads with both, as picked', async () => {
    const app = await home()
    // The launch has already loaded the figures, so the test compares against this count instead
    // of a fixed number.
    const before = app.sent('/app/orderTaking/selectShopData').length
    // Sets the day the next picker will return.
    app.fake.nextDate('2026-12-01')
    await app.tap('开始时间')
    expect(app.text()).toContain('2026-12-01')
    expect(app.sent('/app/orderTaking/selectShopData')).toHaveLength(before)
    app.fake.nextDate('2026-11-05')
    await app.tap('结束时间')
    expect(app.sent('/app/orderTaking/selectShopData')).toHaveLength(before + 1)
    // The end lies before the start here, and both are sent just as picked, neither swapped nor
    // refused.
    expect(app.backend.last('/app/orderTaking/selectShopData')?.query).toEqual({ startTime: '2026-12-01', endTime: '2026-11-05' })
  })

  test.each([
    { range: '今日', startTime: '2026-12-09', endTime: '2026-12-09' },
    { range: '近7天', startTime: '2026-12-03', endTime: '2026-12-09' },
    { range: '本月', startTime: '2026-12-01', endTime: '2026-12-09' },
  ])('$range loads the figures and the trend for its days, and names the period', async ({ range, startTime, endTime }) => {
    const app = await home()
    // The trend loads nothing until it is scrolled into view, so without this there would be no
    // period to read.
    app.fake.scrollIntoView()
    // Months count from 0, so this is 9 December 2026. The clock is set after the launch and
    // before the tap, when the range is worked out.
    vi.setSystemTime(new Date(2026, 11, 9, 10, 0))
    // Echoes the requested bounds as rows, so the period on the card can be compared with the days
    // asked for.
    app.backend.reply('GET', '/app/orderTaking/selectShopTrend', (req) => ok([{ date: req.query.startTime }, { date: req.query.endTime }]))
    await app.tap(range)
    expect(app.backend.last('/app/orderTaking/selectShopData')?.query).toEqual({ startTime, endTime })
    expect(app.topPage().querySelector('.home__chip--on')?.textContent).toBe(range)
    // A period of a single day names its date once instead of twice.
    expect(app.topPage().querySelector('[data-trend-period]')?.textContent).toBe(startTime === endTime ? `${range} · ${startTime}` : `${range} · ${startTime} 至 ${endTime}`)
  })

  test('a range picked by hand is no quick range; 全部 and the clear mark clear it, and the trend names its default period', async () => {
    const app = await home()
    app.fake.scrollIntoView()
    // Answers by whether an end date was sent: the picked days with one, the server's default week
    // without.
    app.backend.reply('GET', '/app/orderTaking/selectShopTrend', (req) => ok(req.query.endTime ? [{ date: '2026-11-01' }, { date: '2026-11-05' }] : [{ date: '2026-12-03' }, { date: '2026-12-09' }]))
    app.fake.nextDate('2026-11-01')
    await app.tap('开始时间')
    app.fake.nextDate('2026-11-05')
    await app.tap('结束时间')
    expect(app.topPage().querySelector('.home__chip--on')).toBeNull()
    expect(app.topPage().querySelector('[data-trend-period]')?.textContent).toBe('2026-11-01 至 2026-11-05')
    await app.tap('[data-clear-range]')
    expect(app.backend.last('/app/orderTaking/selectShopData')?.query).toEqual({ startTime: '', endTime: '' })
    expect(app.text()).toContain('开始时间')
    expect(app.topPage().querySelector('.home__chip--on')?.textContent).toBe('全部')
    // With no dates sent, the chip reads 全部 while the trend still covers seven days, so the period
    // takes its days from the rows that came back.
    expect(app.topPage().querySelector('[data-trend-period]')?.textContent).toBe('近7天 · 2026-12-03 至 2026-12-09')
    expect(app.has('[data-clear-range]')).toBe(false)
  })

  test('a dismissed picker changes nothing', async () => {
    const app = await home()
    const before = app.sent('/app/orderTaking/selectShopData').length
    // No date was set for the picker, which stands for closing it without a choice.
    await app.tap('结束时间')
    expect(app.text()).toContain('结束时间')
    expect(app.sent('/app/orderTaking/selectShopData')).toHaveLength(before)
  })

  test('pull-down reloads with the current dates and ends when the figures answer, even refused', async () => {
    const app = await home()
    // Replaces the good answer after the launch, so the reload is refused while the page already
    // shows figures.
    app.backend.reply('GET', '/app/orderTaking/selectShopData', failed('服务器繁忙'))
    await app.pullDown()
    expect(app.refreshing()).toBe(false)
    expect(app.backend.last('/app/orderTaking/selectShopData')?.query).toEqual({ startTime: '', endTime: '' })
    // The refused reload keeps the earlier figures on screen and raises no toast.
    expect(fig(app, 'sumOrdersCount')).toBe('12')
    expect(app.toasts()).toEqual([])
  })
})

describe('trend', () => {
  test('asks for its rows only once scrolled into view, then with every reload of the figures', async () => {
    const app = await home()
    expect(app.sent('/app/orderTaking/selectShopTrend')).toEqual([])
    app.fake.scrollIntoView()
    await app.flush()
    expect(app.sent('/app/orderTaking/selectShopTrend')).toHaveLength(1)
    app.fake.nextDate('2026-12-07')
    await app.tap('结束时间')
    // An end date alone is enough to load, with an empty start; a start date alone isn't.
    expect(app.backend.last('/app/orderTaking/selectShopTrend')?.query).toEqual({ startTime: '', endTime: '2026-12-07' })
  })

  test('logged out, the card says to log in instead of an empty plot, and asks for nothing', async () => {
    const app = await home({})
    app.fake.scrollIntoView()
    await app.flush()
    expect(app.sent('/app/orderTaking/selectShopTrend')).toEqual([])
    expect(app.find('登录后查看订单趋势')).not.toBeNull()
    // The plot stays in the document and is merely hidden behind the login hint.
    expect(app.topPage().querySelector<HTMLElement>('.trend__plot')?.style.display).toBe('none')
  })
})

describe('new-order check', () => {
  const remindCalls = (app: AppHarness) => app.sent('/app/orders/getOrdersRemind').length
  // Adds up the plays of each audio object, so the count holds whether a repeat reuses one object
  // or makes another.
  const plays = (app: AppHarness) => app.fake.device.audio.reduce((n, a) => n + a.plays, 0)
  // The banner sits over every page, outside the page stack.
  const banners = () => document.body.querySelectorAll('[data-order-banner]')
  const bannerLine = () => document.body.querySelector('[data-order-line]')?.textContent?.trim()
  // The answer's data is the plain number 1, and the order sits beside it at the top level, not
  // inside data.
  const announced = (ordersId: number, serviceName: string, orderNumber: number, payMoney: number) => ({
    ...ok(1),
    order: { ordersId, serviceName, orderNumber, payMoney, createTime: '2026-12-05 10:00:00' },
  })

  test('one timer for the life of the app: many shows give one check each plus one every 10 s', async () => {
    const app = await home()
    for (let i = 0; i < 3; i++) {
      await app.switchTab('/pages/my/index')
      await app.switchTab(HOME)
    }
    // One check from the launch and one from each of three returns; showing the other tab adds
    // none.
    expect(remindCalls(app)).toBe(4)
    await app.switchTab('/pages/my/index')
    await app.advance(30_000)
    // 30 seconds bring three more checks, 4 + 3 = 7, although another tab is showing. A second
    // timer left running would push the number higher.
    expect(remindCalls(app)).toBe(7)
  })

  test('0 or a refusal plays nothing and shows no banner', async () => {
    const app = await home(SESSION, { remind: 0 })
    // The launch was answered with 0, and the next check meets the refusal, so both cases pass
    // before the assertions.
    app.backend.reply('GET', '/app/orders/getOrdersRemind', failed('请先登录', 401))
    await app.advance(10_000)
    expect(app.fake.device.audio).toEqual([])
    expect(banners()).toHaveLength(0)
  })

  test('an order while a pushed page is open: one banner naming it, the sound every 5 s until the tap opens it in 服务订单', async () => {
    const app = await home(SESSION, { remind: 0 })
    // Opened on top of the dashboard, to show that the check and the banner don't depend on which
    // page is in front.
    await app.open('/my/setting/index')
    // Used up by one check; later ones fall back to the scripted 0.
    app.backend.replyOnce('GET', '/app/orders/getOrdersRemind', announced(41, '深度保洁', 3, 181.5))
    await app.advance(10_000)
    expect(banners()).toHaveLength(1)
    expect(bannerLine()).toBe('深度保洁 ×3 · ￥181.50')
    expect(app.fake.device.audio).toMatchObject([{ src: 'http://app.test/static/audio/neworder.mp3', plays: 1 }])
    // The next check answers 0: the banner stays, once, and keeps ringing.
    await app.advance(10_000)
    expect(banners()).toHaveLength(1)
    // One play on arrival and one at each 5-second step of the next 10 seconds: 1 + 2 = 3.
    expect(plays(app)).toBe(3)

    app.backend.reply('GET', '/app/orders/selectMyTakeOrders', ok({ list: [], totalCount: 0 })).reply('GET', '/app/orders/queryOrders', ok(null))
    await app.tap('点击查看订单')
    // The order list is placed beneath the order's own page, so going back leads to the list.
    expect(app.stackRoutes().slice(-2)).toEqual(['/my/order/index', '/my/order/pay'])
    expect(app.topQuery()).toEqual({ id: '41' })
    // Long enough for six more rings, had the tap not stopped the sound.
    await app.advance(30_000)
    expect(plays(app)).toBe(3)
    expect(banners()).toHaveLength(0)
  })

  test('a second order before an answer: the banner names the newer and counts both; its close mark silences it', async () => {
    const app = await home(SESSION, { remind: 0 })
    app.backend.replyOnce('GET', '/app/orders/getOrdersRemind', announced(41, '深度保洁', 3, 181.5))
    await app.advance(10_000)
    // Arrives while the first order is still unanswered: the banner is reused, shows the newer
    // order and raises its count to 2.
    app.backend.replyOnce('GET', '/app/orders/getOrdersRemind', announced(42, '家电维修', 1, 60))
    await app.advance(10_000)
    expect(banners()).toHaveLength(1)
    expect(bannerLine()).toBe('家电维修 ×1 · ￥60.00')
    expect(app.find('共2笔新订单')).not.toBeNull()
    // Taken just before closing, since two orders have been ringing by then; what matters is that
    // the number stops growing.
    const before = plays(app)
    await app.tap('[data-order-close]')
    expect(banners()).toHaveLength(0)
    expect(app.topPath()).toBe(HOME)
    await app.advance(20_000)
    expect(plays(app)).toBe(before)
  })

  test('with 提示音重复 turned off in the settings, an order rings once and its banner stays', async () => {
    const app = await home(SESSION, { remind: 0 })
    await app.open('/my/setting/index')
    await app.tap('[data-switch="orderSoundRepeat"]')
    // The choice is kept in storage as a real false, not as a removed key.
    expect(app.storage.get('orderSoundRepeat')).toBe(false)
    await app.back()
    app.backend.replyOnce('GET', '/app/orders/getOrdersRemind', announced(41, '深度保洁', 3, 181.5))
    // The order is found at 10 seconds, which leaves 20 more in which a repeating sound would have
    // rung again.
    await app.advance(30_000)
    expect(plays(app)).toBe(1)
    expect(banners()).toHaveLength(1)
  })

  test('a logout ends the banner and its sound; an answer asked for before it shows nothing', async () => {
    const app = await home(SESSION, { remind: 0 })
    app.backend.replyOnce('GET', '/app/orders/getOrdersRemind', announced(41, '深度保洁', 3, 181.5))
    await app.advance(10_000)
    app.storage.remove('userId')
    // Storage was changed directly, so the app gets one check interval to notice that the session
    // is gone.
    await app.advance(10_000)
    expect(banners()).toHaveLength(0)
    const silent = plays(app)
    await app.advance(20_000)
    expect(plays(app)).toBe(silent)

    app.storage.set('userId', '7')
    // The coming check is sent while logged in and left open, so the logout can fall between the
    // question and its answer.
    app.backend.hold('GET', '/app/orders/getOrdersRemind', true)
    await app.advance(10_000)
    app.storage.remove('userId')
    // The answer reports a real order, but the session that asked is over, so neither banner nor
    // sound may follow.
    app.backend.heldFor('/app/orders/getOrdersRemind')[0].resolve(announced(43, '保洁', 1, 50))
    await app.flush()
    expect(banners()).toHaveLength(0)
    expect(plays(app)).toBe(silent)
  })

  test('a refused autoplay is only logged', async () => {
    const app = await home(SESSION, { remind: 0 })
    app.fake.refuseAudio()
    // A plain 1 with no order attached still has to trigger the sound.
    app.backend.reply('GET', '/app/orders/getOrdersRemind', ok(1))
    await app.advance(10_000)
    // The play was attempted; its refusal must reach the merchant neither as a toast nor as a
    // modal.
    expect(app.fake.device.audio).toHaveLength(1)
    expect(app.toasts()).toEqual([])
    expect(app.openModals()).toEqual([])
  })

  test('while the app is hidden it also raises a notification, only when switched on', async () => {
    const app = await home({ ...SESSION, orderNotify: true }, { remind: 0 })
    app.fake.notify.permission = 'granted'
    app.fake.notify.hidden = true
    // Each check from here on reports an order, so a count that stays the same below is due to the
    // switch or the visibility, not to a lack of orders.
    app.backend.reply('GET', '/app/orders/getOrdersRemind', ok(1))
    await app.advance(10_000)
    expect(app.fake.notify.shown).toHaveLength(1)
    app.storage.set('orderNotify', false)
    await app.advance(10_000)
    // Still hidden, but switched off: the count stays at 1.
    expect(app.fake.notify.shown).toHaveLength(1)
    app.storage.set('orderNotify', true)
    // Switched on again but with the app visible, the other half of the condition.
    app.fake.notify.hidden = false
    await app.advance(10_000)
    expect(app.fake.notify.shown).toHaveLength(1)
    // Permission was already granted, and the checks themselves must not ask for it.
    expect(app.fake.notify.requests).toBe(0)
  })
})
