/*
 * Checks how the app starts, how settings are read, and that every row of the route table opens
 * with the right title and bars. The start and route tests each open a complete app on the fake
 * platform, with page overrides where a test needs to observe a page from inside. The route tests
 * are generated from ROUTES, so a new row is covered without a new test, provided the replies its
 * page needs are registered.
 */
import { defineComponent, h } from 'vue'
import { describe, expect, test } from 'vitest'
import { onLoad } from '@/framework'
import { TEST_API } from '@test/fakePlatform'
import { openApp } from '@test/harness'
import { buildSettings, config, installSettings } from './config'
import { onAppShow, onLaunch } from './lifecycle'
import { DEFAULT_TITLE, ENTRY_ROUTE, ROUTES } from './routes'
import { useApp } from '@/common/client/services'
import { config as configEntries, failed, ok, paged, walletAreaReplies } from '@test/replies'

describe('app start', () => {
  test('the entry tab opens first and the start screen closes once it has rendered', async () => {
    const app = await openApp()
    expect(app.stackRoutes()).toEqual([ENTRY_ROUTE])
    expect(app.fake.address.startScreenOpen).toBe(false)
    expect(app.title()).toBe('首页')
    expect(app.root.querySelector('.van-tabbar-item--active')?.textContent).toContain('首页')
  })

  test('pages reach the services by name; requests go to the API base with the stored token', async () => {
    // Stands in for the about page. It takes the services during setup and uses them once the page
    // loads, as a real page would.
    const probe = defineComponent({
      setup() {
        const { Request, queue } = useApp()
        onLoad(() => {
          queue.setData('seen', 1)
          void Request.get('/app/probe', { page: 1 })
        })
        return () => h('p', 'probe')
      },
    })
    const app = await openApp({ storage: { token: 'tok-1' }, pages: { '/my/setting/about': probe } })
    // Registered before the page opens, because the probe sends its request while loading.
    app.backend.reply('GET', '/app/probe', ok())
    await app.open('/my/setting/about')
    const req = app.backend.last('/app/probe')
    expect(req?.url.startsWith(TEST_API)).toBe(true)
    // The number 1 comes back as a string because it has travelled in the query.
    expect(req?.query).toEqual({ page: '1' })
    expect(req?.headers.token).toBe('tok-1')
    expect(app.storage.get('seen')).toBe(1)
  })

  test('launch hooks run before the entry page opens; what they start stops with the app', async () => {
    const order: string[] = []
    const offLaunch = onLaunch(({ nav }) => {
      order.push(`launch ${typeof nav.switchTab}`)
      return () => order.push('stopped')
    })
    const offShow = onAppShow(() => order.push('show'))
    const home = defineComponent({
      setup() {
        onLoad(() => order.push('home load'))
        return () => h('p', 'home')
      },
    })
    // Hooks live in lists shared by the whole module, so they are removed even when an assertion
    // fails; otherwise later apps in this file would run them too.
    try {
      const app = await openApp({ pages: { [ENTRY_ROUTE]: home } })
      app.fake.foreground()
      app.unmount()
      app.fake.foreground()
      // The first show belongs to the start itself and precedes the page load; the second comes
      // from foreground(). After unmount the stop has run, and the last foreground() adds nothing.
      expect(order).toEqual(['launch function', 'show', 'home load', 'show', 'stopped'])
    } finally {
      offLaunch()
      offShow()
    }
  })
})

describe('config', () => {
  test('a setting is read by key; an absent key or an empty value gives null', () => {
    // WSHOST is blanked after the spread, since buildSettings would replace an empty value with
    // its default. WSHOST1 is derived from the API base by turning the leading http into ws.
    installSettings({ ...buildSettings('http://shop.example'), WSHOST: '' })
    expect(config('APIHOST')).toBe('http://shop.example/api')
    expect(config('APIHOST1')).toBe('http://shop.example/api')
    expect(config('WSHOST1')).toBe('ws://shop.example/api/wss/chatSocket/')
    expect(config('WSHOST')).toBeNull()
    expect(config('NO_SUCH_KEY')).toBeNull()
  })
})

// What the messaging pages ask for on load.
const messagingLoads = [
  ...configEntries({ 1: '', 44: '' }),
  ...['/app/chat/selectChatConversationPage', '/app/chat/selectChatContent', '/app/message/selectMessageByUserId', '/app/chats/list'].map((path) => ({ method: 'GET', path, reply: paged([]) })),
  { method: 'POST', path: '/app/chats/save', reply: { status: 1, msg: '' } },
]

/** Pages that replace their route's title when they load. */
const TITLE_SET_ON_LOAD: Record<string, string> = { '/my/order/pay': '订单详情' }

/**
 * The details request is answered with a failure, so pages that ask for it must still show their
 * title and bars.
 */
const servicesLoads = [
  { method: 'GET', path: '/app/orderTaking/selectMyRelease', reply: paged([]) },
  { method: 'GET', path: '/app/orderTaking/queryTakingDetails', reply: failed('服务不存在') },
  { method: 'GET', path: '/app/takingComment/selectOrderTakingComment', reply: paged([]) },
  { method: 'GET', path: '/app/appGame/queryGameName', reply: ok([]) },
]

describe('every route', () => {
  // For /my/order/pay the table says 待付款 but the expected title is 订单详情, because the override is
  // looked up before the route's own title.
  const cases = ROUTES.map((r) => ({
    path: r.path,
    tab: !!r.tab,
    // The nav bar shows the route's title; custom-navigation pages have none.
    navTitle: r.customNavigation ? null : (TITLE_SET_ON_LOAD[r.path] ?? r.title ?? DEFAULT_TITLE),
  }))
  // What the task and order pages load on open; an empty answer will do.
  const listReplies = [
    ...['/app/help/selectNewHelpOrderList', '/app/help/selectRunHelpOrder', '/app/orders/selectMyTakeOrders'].map((path) => ({
      method: 'GET',
      path,
      reply: paged([]),
    })),
    { method: 'GET', path: '/app/orders/queryOrders', reply: ok(null) },
  ]

  test.each(cases)('$path opens with its title and its bars', async ({ path, tab, navTitle }) => {
    // Pages read what they need on load; any answer will do for the bars.
    const app = await openApp({
      storage: { userId: '7', token: 'tok' },
      // The replies are set before the start because the entry page loads first, even when another
      // route is under test.
      prepare: (fake) =>
        fake.backend
          .use(configEntries({ 188: '否', 3: '否', 4: '', 119: '' }))
          .reply('GET', '/app/userBrowse/myBrowse', paged([]))
          .use(walletAreaReplies())
          .use(messagingLoads)
          .use(listReplies)
          .use(servicesLoads),
    })
    if (tab) await app.switchTab(path)
    else await app.open(path)
    expect(app.topPath()).toBe(path)
    // A tab replaces the whole stack, while any other page lies on top of the entry page.
    expect(app.stackRoutes()).toEqual(tab ? [path] : [ENTRY_ROUTE, path])
    expect(app.title()).toBe(navTitle)
    expect(app.tabBarShown()).toBe(tab)
    expect(app.address()).toBe(path)
  })
})
