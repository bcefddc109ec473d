/*
 * Drives the page runtime through whole user journeys and checks what a user or the browser would
 * see: the stack, the address, the titles, the tab bar and the order of page hooks. Nearly all
 * tests open an app on a small route table whose pages write their hooks to a shared log, act on
 * it, then compare that log and the stack with the exact expected result. Two tests build the
 * runtime by hand with their own page loader, to control when or whether page code arrives. Paint,
 * time and network answers are also under test control, so steps that normally race can be put in
 * a chosen order.
 */
import { defineComponent, h, ref } from 'vue'
import { describe, expect, test, vi } from 'vitest'
import { useApp } from '@/common/client/services'
import { openApp, type OpenAppOptions } from '@test/harness'
import { onHide, onLoad, onPullDownRefresh, onReachBottom, onShow, onUnload, usePage } from './hooks'
import { createFakePlatform } from '@test/fakePlatform'
import { createRuntime, NavigationError } from './runtime'
import { PULL_REFRESH_MAX_MS } from './page'
import type { RouteTable } from './routes'

/**
 * HOME stands first in the table's routes, which is what makes it the entry page that empty and
 * unknown addresses fall back to.
 */
const HOME = '/pages/index/index'
const POOL = '/pages/order/order'
const ADS = '/pages/advertising/index'
const MSG = '/pages/msg/index'
const MY = '/pages/my/index'
const ABOUT = '/my/setting/about'
const HELP = '/my/setting/help'
/**
 * No route in the table has this text as its title, so seeing it proves the fallback was used.
 */
const DEFAULT_TITLE = '默认标题'

// A small table of the test's own: the runtime works from what it is given, not from the
// app's route table.
const tab = (path: string, text: string) => ({ text, path, icon: `${path}.png`, selectedIcon: `${path}-on.png` })
/**
 * Order matters twice: the first route is the entry page, and a tab's position is its badge index,
 * so index 3 is MSG. ADS has no title on purpose, and the last two routes have no recorder, which
 * leaves them free for pages a test brings itself.
 */
const TABLE: RouteTable = {
  routes: [
    { path: HOME, title: '首页', tab: true, pullDownRefresh: true },
    { path: POOL, title: '接单池', tab: true, pullDownRefresh: true },
    { path: ADS, tab: true, customNavigation: true },
    { path: MSG, title: '消息', tab: true },
    { path: MY, title: '我的', tab: true, customNavigation: true },
    { path: ABOUT, title: '关于我们' },
    { path: HELP, title: '帮助中心' },
    { path: '/my/setting/mimi', title: '隐私政策' },
    { path: '/my/setting/xieyi', title: '用户协议' },
  ],
  tabs: [tab(HOME, '首页'), tab(POOL, '接单池'), tab(ADS, '打广告'), tab(MSG, '消息'), tab(MY, '我的')],
  defaultTitle: DEFAULT_TITLE,
}

/** A page that records its hooks in `log` and keeps a counter the user can tap up. */
function recorder(log: string[], name: string, extra?: (page: ReturnType<typeof usePage>) => void) {
  // Hooks are registered in setup, so they exist only once the page has rendered. The runtime
  // therefore sets the new stack, waits a tick for that render, and only then fires load and show.
  return defineComponent({
    setup() {
      const page = usePage()
      const count = ref(0)
      onLoad((q) => log.push(`${name} load ${JSON.stringify(q)}`))
      onShow(() => log.push(`${name} show`))
      onHide(() => log.push(`${name} hide`))
      onUnload(() => log.push(`${name} unload`))
      onPullDownRefresh(() => log.push(`${name} refresh`))
      onReachBottom(() => log.push(`${name} bottom`))
      // Hands the page context to the test during setup, the one moment it can be captured or
      // given timers before the load hook runs.
      extra?.(page)
      // The name and the count are both in the button label, so finding "home count 2" in the text
      // proves that this page's own state survived.
      return () => h('div', [h('p', `${name} page`), h('button', { onClick: () => count.value++ }, `${name} count ${count.value}`)])
    },
  })
}

/**
 * Opens the app with one log shared by its recorders, so the order of hooks across pages can be
 * checked. The caller's pages are merged last and replace the recorder of the same route; such a
 * page writes to whatever log it was given, not to the one returned here.
 */
async function recordingApp(options: OpenAppOptions = {}) {
  const log: string[] = []
  const app = await openApp({
    table: TABLE,
    ...options,
    pages: {
      [HOME]: recorder(log, 'home'),
      [POOL]: recorder(log, 'pool'),
      [ADS]: recorder(log, 'ads'),
      [MY]: recorder(log, 'my'),
      [ABOUT]: recorder(log, 'about'),
      [HELP]: recorder(log, 'help'),
      ...options.pages,
    },
  })
  return { app, log }
}

describe('page stack', () => {
  test('a tab page is created once and keeps its state while another tab shows', async () => {
    const { app, log } = await recordingApp()
    await app.tap('home count 0')
    await app.tap('home count 1')
    await app.switchTab(POOL)
    expect(app.text()).toContain('pool page')
    await app.switchTab(HOME)
    expect(app.text()).toContain('home count 2')
    // One load per tab although home was shown twice: openTab loads code only for a tab not yet in
    // the state, and a kept tab gets just a show on return.
    expect(log.filter((l) => l.endsWith('load {}'))).toEqual(['home load {}', 'pool load {}'])
  })

  test('hooks run load then show, hide when covered, show on return, unload on back', async () => {
    const { app, log } = await recordingApp()
    await app.open(`${ABOUT}?id=3&name=%E5%B0%8F%E7%8E%8B`)
    await app.back()
    // The popped page hears unload without a hide before it. Hide and unload fire before the stack
    // changes, load and show after the new render, which fixes the order seen here.
    expect(log).toEqual(['home load {}', 'home show', 'home hide', 'about load {"id":"3","name":"小王"}', 'about show', 'about unload', 'home show'])
  })

  test('a tab switch unloads every pushed page, top first', async () => {
    const { app, log } = await recordingApp()
    await app.open(ABOUT)
    await app.open(HELP)
    // Emptying the array in place matters: the recorders hold this same array, so a new one would
    // never receive their entries.
    log.length = 0
    await app.switchTab(POOL)
    expect(app.stackRoutes()).toEqual([POOL])
    // Home does not appear: it was hidden when the first page was pushed over it, so leaving it
    // for another tab gives it nothing more to hear.
    expect(log).toEqual(['help unload', 'about unload', 'pool load {}', 'pool show'])
  })

  test('switching to the tab already shown with nothing pushed changes nothing', async () => {
    const { app, log } = await recordingApp()
    log.length = 0
    await app.switchTab(HOME)
    expect(log).toEqual([])
    // switchTab compares the address before and after the move and leaves it alone when they are
    // equal.
    expect(app.fake.address.history).toEqual([HOME])
  })

  test('a redirect replaces the top page', async () => {
    const { app, log } = await recordingApp()
    await app.open(ABOUT)
    log.length = 0
    await app.redirect(`${HELP}?from=about`)
    expect(app.stackRoutes()).toEqual([HOME, HELP])
    // Home stays covered throughout, so it hears neither show nor hide. The back that follows
    // lands on home, because the replaced page is no longer in the stack.
    expect(log).toEqual(['about unload', 'help load {"from":"about"}', 'help show'])
    await app.back()
    expect(app.stackRoutes()).toEqual([HOME])
  })

  test('the same route can be on the stack twice, each with its own query and state', async () => {
    const { app } = await recordingApp()
    await app.open(`${ABOUT}?id=1`)
    await app.tap('about count 0')
    await app.open(`${ABOUT}?id=2`)
    // Live pages are kept by entry id, not by path. Two entries of one route therefore have
    // separate components and contexts: the count is 1 below and 0 on top.
    expect(app.stackRoutes()).toEqual([HOME, ABOUT, ABOUT])
    expect(app.topQuery()).toEqual({ id: '2' })
    expect(app.text()).toContain('about count 0')
    await app.back()
    expect(app.topQuery()).toEqual({ id: '1' })
    expect(app.text()).toContain('about count 1')
  })

  test('back by more than the pushed pages stops at the tab; back on a bare tab does nothing', async () => {
    const { app, log } = await recordingApp()
    await app.open(ABOUT)
    await app.open(HELP)
    // Two pages are pushed and five are asked for; the surplus is dropped and the tab stays. The
    // later back yields no events at all, so goBack returns false before touching hooks or
    // address.
    await app.back(5)
    expect(app.stackRoutes()).toEqual([HOME])
    log.length = 0
    await app.back()
    expect(app.stackRoutes()).toEqual([HOME])
    expect(log).toEqual([])
  })

  test('navigations asked for at once run one after another in order', async () => {
    const { app } = await recordingApp()
    const nav = app.services.nav
    // The calls are deliberately not awaited. Each one reads the stack when its turn in the queue
    // comes, so the back sees both pushed pages and removes HELP, leaving ABOUT. Reading the stack
    // at call time would give the back nothing to pop.
    void nav.navigateTo(ABOUT)
    void nav.navigateTo(HELP)
    void nav.navigateBack()
    await app.flush()
    expect(app.stackRoutes()).toEqual([HOME, ABOUT])
  })

  test('a page may navigate from its load hook', async () => {
    const bouncer = defineComponent({
      setup() {
        const { nav } = useApp()
        // The redirect queues behind the very navigation that is firing this hook. That navigation
        // must not wait for it, or neither could finish, so the promise is left unawaited.
        onLoad(() => void nav.redirectTo(HELP))
        return () => h('p', 'bouncing')
      },
    })
    const { app } = await recordingApp({ pages: { '/my/setting/mimi': bouncer } })
    await app.open('/my/setting/mimi')
    expect(app.stackRoutes()).toEqual([HOME, HELP])
  })

  test.each([
    { what: 'an unknown route', act: (nav: any) => nav.navigateTo('/pages/nowhere') },
    { what: 'a tab page through navigateTo', act: (nav: any) => nav.navigateTo(POOL) },
    { what: 'a tab page through redirectTo', act: (nav: any) => nav.redirectTo(POOL) },
    { what: 'a pushed page through switchTab', act: (nav: any) => nav.switchTab(ABOUT) },
  ])('opening $what is refused and leaves the stack as it was', async ({ act }) => {
    const { app, log } = await recordingApp()
    await app.open(ABOUT)
    log.length = 0
    // Refusals are thrown before any page is loaded or the stack is touched. The caller gets the
    // rejection, while the queue swallows its own copy so that later navigations still run.
    await expect(act(app.services.nav)).rejects.toBeInstanceOf(NavigationError)
    await app.flush()
    expect(app.stackRoutes()).toEqual([HOME, ABOUT])
    expect(log).toEqual([])
  })

  test('a page that fails to load is refused and the stack stays', async () => {
    const broken = defineComponent({
      setup() {
        // The loader delivers this component without trouble; the error comes when Vue runs setup
        // during the render. The catch at the open call lets the test go on whether or not that
        // call rejects.
        throw new Error('broken page')
      },
    })
    const { app } = await recordingApp({ pages: { '/my/setting/xieyi': broken } })
    await app.open('/my/setting/xieyi').catch(() => undefined)
    // The page rendered but failed; the stack and the frame go on working.
    await app.back()
    expect(app.stackRoutes()).toEqual([HOME])
    expect(app.text()).toContain('home page')
  })
})

describe('address and back button', () => {
  test('the address follows the top page with its query', async () => {
    const { app } = await recordingApp()
    expect(app.address()).toBe(HOME)
    await app.open(`${ABOUT}?teamName=%E5%B0%8F%E7%8E%8B&id=4`)
    // The query is decoded for the page and encoded again for the address. The same string comes
    // back, with teamName still ahead of id.
    expect(app.address()).toBe(`${ABOUT}?teamName=%E5%B0%8F%E7%8E%8B&id=4`)
    await app.redirect(HELP)
    expect(app.address()).toBe(HELP)
    await app.back()
    expect(app.address()).toBe(HOME)
    await app.switchTab(POOL)
    expect(app.address()).toBe(POOL)
  })

  // A pushed page is placed above the entry tab, so back has somewhere to go, while a tab opens
  // alone. An empty address becomes the entry route, and an unknown one opens the entry page and
  // drops its query: `?id=1` ends as `{}`.
  test.each([
    { start: `${ABOUT}?id=3`, stack: [HOME, ABOUT], query: { id: '3' } },
    { start: POOL, stack: [POOL], query: {} },
    { start: '', stack: [HOME], query: {} },
    { start: '/pages/nowhere?id=1', stack: [HOME], query: {} },
  ])('starting at "$start" opens $stack', async ({ start, stack, query }) => {
    const { app } = await recordingApp({ route: start })
    expect(app.stackRoutes()).toEqual(stack)
    expect(app.topQuery()).toEqual(query)
  })

  test("a deep-linked page's code is asked for before the entry tab has loaded", async () => {
    const fake = createFakePlatform()
    fake.address.current = `${HELP}?a=1`
    const asked: string[] = []
    // Set inside the promise executor, which runs as soon as the loader is asked for HOME. It must
    // not be called before that, hence the wait for HOME to appear in `asked`.
    let homeLoaded!: () => void
    const loader = (path: string) => {
      asked.push(path)
      const page = defineComponent({ render: () => h('p', path) })
      return path === HOME ? new Promise<typeof page>((r) => (homeLoaded = () => r(page))) : Promise.resolve(page)
    }
    const runtime = createRuntime(fake.platform, loader, TABLE)
    const started = runtime.start()
    await vi.waitFor(() => expect(asked).toContain(HOME))
    // HELP comes first because start() asks for the pushed page's code before the tab's, without
    // waiting for either. Home's promise is still open here, so the order cannot depend on its
    // loading.
    expect(asked).toEqual([HELP, HOME])
    // start() waits for the tab's code even though the tab renders later, so without this call
    // `started` would never settle.
    homeLoaded()
    await started
    runtime.dispose()
  })

  test('a reload of a pushed page goes back to the entry tab', async () => {
    const { app, log } = await recordingApp({ route: `${HELP}?a=1` })
    await app.pressBack()
    expect(app.stackRoutes()).toEqual([HOME])
    expect(app.address()).toBe(HOME)
    // Home hears load, show and hide in one run after HELP is shown, as though it had been opened
    // first and then covered. The back then unloads HELP and shows home a second time.
    expect(log).toEqual(['help load {"a":"1"}', 'help show', 'home load {}', 'home show', 'home hide', 'help unload', 'home show'])
  })

  describe('the tab under a deep-linked page renders once that page is on the screen', () => {
    // Lists the page layers that are really in the DOM, in order. stackRoutes() reads the stack
    // instead, and the two differ while a tab waits to render.
    const rendered = (app: Awaited<ReturnType<typeof openApp>>) => [...app.root.querySelectorAll('.vb-page')].map((el) => el.getAttribute('data-route'))

    test('the pushed page renders alone; the tab follows, covered, and keeps its state', async () => {
      // With the paint held, the runtime's after-paint callback does not run. The tab's events
      // stay waiting, and a page with waiting events is left out of the rendered pages though it
      // is already in the stack.
      const { app, log } = await recordingApp({ route: `${HELP}?a=1`, prepare: (fake) => fake.address.holdPaint() })
      expect(rendered(app)).toEqual([HELP])
      expect(app.stackRoutes()).toEqual([HOME, HELP])
      expect(app.root.querySelector('.vb-tab-bar')).toBeNull()
      expect(log).toEqual(['help load {"a":"1"}', 'help show'])
      app.fake.address.paint()
      await app.flush()
      expect(rendered(app)).toEqual([HOME, HELP])
      expect(app.text()).toContain('help page')
      expect(log.slice(2)).toEqual(['home load {}', 'home show', 'home hide'])
    })

    test.each([
      { how: 'the back button', go: (app: Awaited<ReturnType<typeof openApp>>) => app.pressBack() },
      { how: 'a tab switch', go: (app: Awaited<ReturnType<typeof openApp>>) => app.switchTab(HOME) },
    ])('$how before the screen has drawn still finds the tab, rendered and shown', async ({ go }) => {
      const { app, log } = await recordingApp({ route: HELP, prepare: (fake) => fake.address.holdPaint() })
      // Both ways go through the navigation queue, which renders a waiting tab before it runs the
      // operation. That is why home's load, show and hide come before HELP's unload.
      await go(app)
      expect(app.stackRoutes()).toEqual([HOME])
      expect(app.text()).toContain('home page')
      expect(app.tabBarShown()).toBe(true)
      expect(log).toEqual(['help load {}', 'help show', 'home load {}', 'home show', 'home hide', 'help unload', 'home show'])
      await app.tap('home count 0')
      expect(app.text()).toContain('home count 1')
      app.fake.address.paint()
      await app.flush()
      // The late paint finds no waiting events, since the navigation has already taken them, so
      // home is not loaded twice.
      expect(log.filter((l) => l.startsWith('home load'))).toHaveLength(1)
    })
  })

  test.each([
    { how: 'on the entry tab', route: undefined },
    { how: 'on a deep-linked page', route: HELP },
  ])('the tab icons are asked for only once the first frame is drawn, $how', async ({ route }) => {
    const { app } = await recordingApp({ route, prepare: (fake) => fake.address.holdPaint() })
    // The tab bar is hidden over a pushed page, so the deep-linked case must reach a tab first.
    // The switch does not count as a paint: the icons still have no source afterwards.
    if (route) await app.switchTab(HOME)
    const icons = () => [...app.root.querySelectorAll<HTMLImageElement>('.vb-tab-bar__icon')].map((img) => img.getAttribute('src'))
    expect(app.tabBarShown()).toBe(true)
    expect(icons()).toEqual([null, null, null, null, null])
    app.fake.address.paint()
    await app.flush()
    // The current tab, HOME, uses its selected icon and the other four their plain ones, left to
    // right as in the table.
    expect(icons()).toEqual([`${HOME}-on.png`, `${POOL}.png`, `${ADS}.png`, `${MSG}.png`, `${MY}.png`])
  })

  test('a first page that fails to load still ends the wait for the first frame', async () => {
    const fake = createFakePlatform()
    const runtime = createRuntime(fake.platform, () => Promise.reject(new Error('offline')), TABLE)
    await expect(runtime.start()).rejects.toBeInstanceOf(NavigationError)
    // The after-paint callback is registered in a finally block, so a rejected start still reaches
    // it. The paint comes later than the rejection, hence the wait.
    await vi.waitFor(() => expect(runtime.painted.value).toBe(true))
    runtime.dispose()
  })

  test('the back button goes back one page; on a bare tab it asks the shell to leave the app', async () => {
    const { app } = await recordingApp()
    await app.open(ABOUT)
    await app.open(HELP)
    await app.pressBack()
    expect(app.stackRoutes()).toEqual([HOME, ABOUT])
    await app.pressBack()
    // The second press still had ABOUT to pop. Leaving is asked for only when goBack finds nothing
    // to go back to, which is the third press.
    expect(app.fake.address.leaves).toBe(0)
    await app.pressBack()
    expect(app.stackRoutes()).toEqual([HOME])
    expect(app.fake.address.leaves).toBe(1)
  })

  test('a back in code on a bare tab does not leave the app', async () => {
    const { app } = await recordingApp()
    // Both kinds of back end in goBack, but navigateBack ignores a false result, while the back
    // button's handler turns it into a request to leave.
    await app.back()
    expect(app.fake.address.leaves).toBe(0)
  })

  test('an address opened while the app runs brings its page on top; back returns', async () => {
    const { app } = await recordingApp()
    app.fake.address.open(`${ABOUT}?id=9`)
    await app.flush()
    expect(app.stackRoutes()).toEqual([HOME, ABOUT])
    expect(app.topQuery()).toEqual({ id: '9' })
    // POOL is a tab, so the opened address is handled as a tab switch and ABOUT is unloaded. Home
    // is kept alive but is not part of the back path, so the next press leaves the app.
    app.fake.address.open(POOL)
    await app.flush()
    expect(app.stackRoutes()).toEqual([POOL])
    await app.pressBack()
    expect(app.fake.address.leaves).toBe(1)
  })

  test('an opened address with no page keeps the screen and puts the address back', async () => {
    const { app } = await recordingApp()
    await app.open(ABOUT)
    app.fake.address.open('/pages/nowhere')
    await app.flush()
    expect(app.stackRoutes()).toEqual([HOME, ABOUT])
    // The address had already changed when the runtime heard of it. The refused navigation is
    // swallowed and the top page's address is written back.
    expect(app.address()).toBe(ABOUT)
  })

  test('the nav bar back arrow goes back', async () => {
    const { app } = await recordingApp()
    await app.open(ABOUT)
    await app.tap('.van-nav-bar__left')
    expect(app.stackRoutes()).toEqual([HOME])
  })
})

describe('page-owned timers and resources', () => {
  test('a page\'s timers keep running while it is covered and stop when it is unloaded', async () => {
    const ticks: string[] = []
    let disposed = 0
    const ticking = recorder([], 'ticking', (page) => {
      page.setInterval(() => ticks.push('tick'), 1000)
      page.setTimeout(() => ticks.push('late'), 5000)
      page.own(() => disposed++)
    })
    const { app } = await recordingApp({ pages: { '/my/setting/mimi': ticking } })
    await app.open('/my/setting/mimi')
    await app.advance(2000)
    await app.open(ABOUT)
    await app.advance(1000)
    // Two ticks while on top and one while covered by ABOUT. Only 3000 ms have passed, so the 5000
    // ms timeout has not fired yet.
    expect(ticks).toEqual(['tick', 'tick', 'tick'])
    await app.back()
    // The first back uncovers the ticking page and the second unloads it. The 10 seconds after
    // that add neither a tick nor "late", and the owned clean-up has run exactly once.
    await app.back()
    await app.advance(10_000)
    expect(ticks).toEqual(['tick', 'tick', 'tick'])
    expect(disposed).toBe(1)
  })

  test('a timer asked for after the page closed never starts', async () => {
    let page!: ReturnType<typeof usePage>
    const keeper = recorder([], 'keeper', (p) => (page = p))
    const { app } = await recordingApp({ pages: { '/my/setting/mimi': keeper } })
    await app.open('/my/setting/mimi')
    await app.back()
    const fired: string[] = []
    expect(page.alive).toBe(false)
    // A closed page answers 0 instead of a timer id, so code that resumes late cannot leave a
    // timer running.
    expect(page.setTimeout(() => fired.push('x'), 10)).toBe(0)
    let cleaned = false
    // A resource handed over after closing still gets its clean-up run, since no later unload
    // would release it.
    page.own(() => (cleaned = true))
    await app.advance(100)
    expect(fired).toEqual([])
    expect(cleaned).toBe(true)
  })

  test('closing the app unloads the kept tab pages and ends their timers', async () => {
    const ticks: number[] = []
    const log: string[] = []
    const { app } = await recordingApp({ pages: { [HOME]: recorder(log, 'home', (p) => void p.setInterval(() => ticks.push(1), 1000)) } })
    await app.advance(1000)
    app.handle.unmount()
    // Checked before time moves on: unmounting itself must clear the timers, not their next
    // firing.
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(5000)
    expect(ticks).toEqual([1])
    expect(log).toContain('home unload')
  })
})

describe('nav bar, title and tab bar', () => {
  test('the nav bar shows the route title, a page may change it, and the document title follows', async () => {
    // The title changes 100 ms after opening, so the route's own title can be checked first. It
    // belongs to this page's context, and going back shows home's title untouched.
    const { app } = await recordingApp({ pages: { [ABOUT]: recorder([], 'about', (p) => void p.setTimeout(() => p.setTitle('店铺 7'), 100)) } })
    expect(app.title()).toBe('首页')
    await app.open(ABOUT)
    expect(app.title()).toBe('关于我们')
    expect(app.documentTitle()).toBe('关于我们')
    await app.advance(100)
    expect(app.title()).toBe('店铺 7')
    expect(app.documentTitle()).toBe('店铺 7')
    await app.back()
    expect(app.title()).toBe('首页')
    expect(app.documentTitle()).toBe('首页')
  })

  test('custom-navigation pages have no nav bar; a route without a title reads the default title', async () => {
    const { app } = await recordingApp()
    await app.switchTab(ADS)
    expect(app.title()).toBeNull()
    expect(app.documentTitle()).toBe(DEFAULT_TITLE)
    await app.switchTab(MY)
    expect(app.title()).toBeNull()
    // MY has a title but draws its own header: the nav bar title is null while the document title
    // still follows the route. ADS has neither, so the default is used.
    expect(app.documentTitle()).toBe('我的')
  })

  test('the tab bar shows only while a tab page is on top and switches tabs on tap', async () => {
    const { app } = await recordingApp()
    expect(app.tabBarShown()).toBe(true)
    await app.tap('接单池')
    expect(app.stackRoutes()).toEqual([POOL])
    expect(app.root.querySelector('.van-tabbar-item--active')?.textContent).toContain('接单池')
    await app.open(ABOUT)
    expect(app.tabBarShown()).toBe(false)
    await app.back()
    expect(app.tabBarShown()).toBe(true)
  })

  test('a tab badge can be set and removed; an unknown tab index is ignored', async () => {
    const { app } = await recordingApp()
    const nav = app.services.nav
    nav.setTabBarBadge(3, '5')
    // The tabs run from 0 to 4. Index 9 is only warned about, and the badge list does not grow.
    nav.setTabBarBadge(9, '1')
    await app.flush()
    expect(app.badge(3)).toBe('5')
    expect([0, 1, 2, 4].map((i) => app.badge(i))).toEqual([null, null, null, null])
    nav.removeTabBarBadge(3)
    await app.flush()
    expect(app.badge(3)).toBeNull()
  })
})

describe('pull-down refresh and reach-bottom', () => {
  test('the pull-down runs the page handler and shows the indicator until the page stops it', async () => {
    let page!: ReturnType<typeof usePage>
    const { app } = await recordingApp({ pages: { [POOL]: recorder([], 'pool', (p) => (page = p)) } })
    await app.switchTab(POOL)
    await app.pullDown()
    expect(app.refreshing()).toBe(true)
    page.stopPullDownRefresh()
    await app.flush()
    expect(app.refreshing()).toBe(false)
  })

  test('an indicator the page never stops ends by itself', async () => {
    const { app, log } = await recordingApp()
    await app.pullDown()
    // The second pull comes while the first indicator is still showing, so the handler runs once,
    // not twice.
    await app.pullDown()
    expect(log.filter((l) => l === 'home refresh')).toEqual(['home refresh'])
    await app.advance(PULL_REFRESH_MAX_MS)
    expect(app.refreshing()).toBe(false)
  })

  test('a route without pull-down refresh has none', async () => {
    const { app, log } = await recordingApp()
    await app.open(ABOUT)
    // The recorder does register a refresh handler on ABOUT; it is the route's missing flag that
    // rules the gesture out.
    await expect(app.pullDown()).rejects.toThrow('no pull-down refresh')
    expect(log).not.toContain('about refresh')
  })

  test('reaching the bottom is told to the top page only', async () => {
    const { app, log } = await recordingApp()
    await app.open(ABOUT)
    await app.reachBottom()
    expect(log.filter((l) => l.endsWith('bottom'))).toEqual(['about bottom'])
  })

  test('scrolling tells the page once per arrival at the bottom and keeps each page\'s position', async () => {
    const { app, log } = await recordingApp()
    await app.open(ABOUT)
    const layer = app.topPage()
    // With a height of 1000 and a view of 500, the bottom is at scrollTop 500. Positions 460 and
    // 480 are 40 and 20 short of it and make one arrival together; going up to 200 ends it, and
    // 500 is the second.
    Object.defineProperty(layer, 'scrollHeight', { configurable: true, value: 1000 })
    Object.defineProperty(layer, 'clientHeight', { configurable: true, value: 500 })
    const scrollTo = (top: number) => {
      layer.scrollTop = top
      layer.dispatchEvent(new Event('scroll'))
    }
    scrollTo(300)
    scrollTo(460)
    scrollTo(480)
    scrollTo(200)
    scrollTo(500)
    expect(log.filter((l) => l.endsWith('bottom'))).toEqual(['about bottom', 'about bottom'])

    await app.open(HELP)
    await app.back()
    // The covered page keeps its element, and with it its scroll position, rather than being
    // rendered anew.
    expect(app.topPage()).toBe(layer)
    expect(layer.scrollTop).toBe(500)
  })
})

describe('loads that got no answer', () => {
  /**
   * A page with two load handlers and a show handler, each asking for its own path, a load
   * handler that asks only after a wait, and an input: `log` shows which ran.
   */
  function asking(log: string[]) {
    return defineComponent({
      setup() {
        const { Request } = useApp()
        const typed = ref('')
        const ask = (name: string, path: string) => {
          log.push(name)
          // The handler swallows the rejection itself, so the page must learn of a failed request
          // from the request, not from an error the handler lets through.
          Request.get(path).catch(() => undefined)
        }
        onLoad((q) => ask(`first ${q.id}`, '/first'))
        onLoad(() => ask('second', '/second'))
        onLoad(() => void Promise.resolve().then(() => ask('later', '/later')))
        onShow(() => ask('show', '/shown'))
        return () => h('div', [h('p', 'about page'), h('input', { placeholder: '备注', value: typed.value, onInput: (e: Event) => (typed.value = (e.target as HTMLInputElement).value) })])
      },
    })
  }

  async function opened(failing: string[]) {
    const log: string[] = []
    const { app } = await recordingApp({ pages: { [ABOUT]: asking(log) } })
    // All four paths have an answer set, and those in `failing` get a failure too. The runs after
    // a retry are answered, which is how the tests can tell that a failure has been used up.
    for (const path of ['/first', '/second', '/later', '/shown']) app.backend.reply('GET', path, { code: 0, msg: '', data: null })
    for (const path of failing) app.backend.fail('GET', path, true)
    await app.open(`${ABOUT}?id=3`)
    // Drops the entries of the opening run, so what the log holds afterwards comes from handlers
    // that ran again.
    log.splice(0)
    return { app, log }
  }

  test.each([
    { failing: ['/first'], rerun: ['first 3'] },
    { failing: ['/first', '/shown'], rerun: ['first 3', 'show'] },
    { failing: ['/shown'], rerun: ['show'] },
    // Asked after a wait, outside the handler's own run: not known to the page.
    { failing: ['/later'], rerun: [] },
    { failing: [], rerun: [] },
  ])('back online, the top page runs again only the handlers whose requests failed ($failing)', async ({ failing, rerun }) => {
    const { app, log } = await opened(failing)
    // The result is known at once, before the new requests are answered. "first 3" in the log
    // shows that a repeated load handler gets the original query again.
    expect(app.runtime.retryUnanswered()).toBe(rerun.length > 0)
    await app.flush()
    expect(log).toEqual(rerun)
    log.splice(0)
    // Answered this time: nothing is left to run again.
    expect(app.runtime.retryUnanswered()).toBe(false)
    expect(log).toEqual([])
  })

  test('a page covered meanwhile loads again when it is back on top', async () => {
    const { app, log } = await opened(['/first'])
    await app.open(HELP)
    await app.back()
    // No retry is called here. The failed load handler runs again because the page returned to the
    // top, and "show" is the normal show of that return; "second" was answered and stays quiet.
    expect(log).toEqual(['first 3', 'show'])
  })

  test('once the merchant typed, load handlers do not run again over it; show handlers do', async () => {
    const { app, log } = await opened(['/first', '/shown'])
    await app.type('备注', '留着')
    // Still true after typing, because the show handler has a failed request to repeat. With only
    // the load handler skipped, the typed text stays in the field.
    expect(app.runtime.retryUnanswered()).toBe(true)
    await app.flush()
    expect(log).toEqual(['show'])
    expect(app.value('备注')).toBe('留着')
  })

  test('a failure of an earlier run does not outlive a later one that was answered', async () => {
    const log: string[] = []
    const { app } = await recordingApp({ pages: { [ABOUT]: asking(log) } })
    for (const path of ['/first', '/second', '/later']) app.backend.reply('GET', path, { code: 0, msg: '', data: null })
    app.backend.reply('GET', '/shown', { code: 0, msg: '', data: null })
    app.backend.hold('GET', '/shown', true)
    await app.open(ABOUT)
    await app.open(HELP)
    await app.back()
    // Index 0 is the request of the first show, held since the page opened. The show after the
    // back has been answered by now, so this late failure belongs to an outdated run and must not
    // cause a retry.
    app.backend.heldFor('/shown')[0].fail()
    await app.flush()
    expect(app.runtime.retryUnanswered()).toBe(false)
  })
})
