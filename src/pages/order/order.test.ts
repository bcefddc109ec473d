/*
 * Runs the task pool and the task detail inside a whole app whose backend, position, clock and
 * storage the tests control. `poolApp` and `openDetail` start that app with scripted answers; a
 * test then taps, scrolls or moves the clock and reads the page text, the storage and the requests
 * recorded for a path. Many checks count those requests, so a position or a one-off reply has to
 * be set before the step that triggers the load. The two halves meet in the `jiedan` flag: a
 * successful take writes it, and a successful pool load clears it.
 */
import { beforeAll, describe, expect, test } from 'vitest'
import { openApp, type AppHarness } from '@test/harness'
import { config, failed, ok } from '@test/replies'
import { SUBMIT_FAILURES } from '@test/submitFailures'

// Compiling the pages and their components takes seconds on a busy machine: once, before the tests.
beforeAll(async () => {
  // The 60 s limit belongs to this hook, so the slow first import does not count against the time
  // limit of whichever test happens to run first.
  await Promise.all([import('./order.vue'), import('./orderDetail.vue')])
}, 60_000)

/**
 * Used both to script the answer and to pick the recorded requests, so the two cannot drift apart.
 */
const POOL = '/app/help/selectNewHelpOrderList'
const SESSION = { token: 'tok', userId: '7' }

/**
 * `distance` is `unknown` because the backend value may be a number or numeric text; left out, it
 * is 1500, which reads "1.50km". The detail tests spread the same row into their record.
 */
const task = (id: number, distance: unknown = 1500) => ({
  id, serviceName: `任务${id}`, commission: 30, detailsAddress: '人民路1号', deliveryTime: '2026-12-24 10:00',
  createTime: '2026-12-23 08:00:00', name: '小王', avatar: '', distance,
})
/**
 * Ids run on from `from`: `rows(11, 10)` gives tasks 11 to 20.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => task(from + i))
/** The pool answers each page with ten rows numbered by page: page 2 holds 11..20. */
const byPage = (req: { query: Record<string, string> }) => ok({ list: rows((Number(req.query.page) - 1) * 10 + 1, 10) })

async function openPool(app: AppHarness) {
  await app.switchTab('/pages/order/order')
}

/**
 * Starts the app logged in but does not open the pool, so a test can still set the position or a
 * one-off reply ahead of the first load. Keys in `options.storage` win over the session's.
 */
function poolApp(options: { storage?: Record<string, unknown> } = {}) {
  return openApp({
    storage: { ...SESSION, ...options.storage },
    prepare: (fake) => {
      fake.backend.reply('GET', POOL, byPage)
      // Two categories, so the rebuilt type menu has three items: the title, then ids 4 and 8.
      fake.backend.reply('GET', '/app/appGame/queryGameName', ok([{ id: 4, gameName: '家电维修' }, { id: 8, gameName: '管道疏通' }]))
    },
  })
}

describe('task pool', () => {
  test('rows show their distance text; the first load goes out before the position, and page 1 again as it arrives', async () => {
    const app = await poolApp()
    let arrive: (p: { latitude: number; longitude: number }) => void = () => {}
    // The promise runs its callback at once, so `arrive` is already the real resolver when the
    // pool opens. Until it is called the position is neither known nor refused.
    app.fake.setPosition(new Promise((resolve) => (arrive = resolve)))
    await openPool(app)
    expect(app.sent(POOL)).toHaveLength(1)
    expect(app.sent(POOL)[0].query).toMatchObject({ page: '1', limit: '10', latitude: '', longitude: '', gameId: '', sort: '' })

    // Set after the first load, so the reload caused by the position gets these rows. They cover
    // the edges of the distance text: 1000 stays in metres, "1000.4" becomes 1.0004 and shows as
    // 1.00km, "0" has no decimal, and 0.04 rounds to 0.0m without being taken for zero.
    app.backend.replyOnce('GET', POOL, ok({ list: [task(1, 1000), task(2, '1000.4'), task(3, '0'), task(4, 0.04)] }))
    arrive({ latitude: 31.23, longitude: 121.47 })
    await app.flush()
    expect(app.sent(POOL)).toHaveLength(2)
    expect(app.sent(POOL)[1].query).toMatchObject({ page: '1', latitude: '31.23', longitude: '121.47' })
    expect(app.text()).toContain('距离：1000.0m')
    expect(app.text()).toContain('距离：1.00km')
    expect(app.text()).toContain('距离：0m')
    expect(app.text()).toContain('距离：0.0m')

    // The timed reload reuses the position that has arrived; it must not fall back to the empty
    // coordinates of the first load.
    await app.advance(10_000)
    expect(app.sent(POOL)[2].query).toMatchObject({ page: '1', latitude: '31.23', longitude: '121.47' })
  })

  test('rewards read with two decimals', async () => {
    const app = await poolApp()
    // One reward is a number and one is text, and both must end up with two decimals.
    app.backend.replyOnce('GET', POOL, ok({ list: [{ ...task(1), commission: 30.5 }, { ...task(2), commission: '12' }] }))
    await openPool(app)
    expect(app.text()).toContain('赏金￥30.50')
    expect(app.text()).toContain('赏金￥12.00')
  })

  test('"距离最近" without a position says it is needed and sends no distance order without one', async () => {
    const app = await poolApp()
    await openPool(app) // the position was refused
    let arrive: (p: { latitude: number; longitude: number }) => void = () => {}
    // Replaces the refusal with a position still on its way, so the choice below has to wait for
    // it.
    app.fake.setPosition(new Promise((resolve) => (arrive = resolve)))
    const loads = app.sent(POOL).length
    await app.tap('距离')
    await app.tap('距离最近')
    expect(app.lastToast()).toBe('正在获取您的位置，获取后按距离排序')
    // Choosing the order sends nothing by itself here; the load with sort 4 goes out when the
    // position arrives.
    expect(app.sent(POOL)).toHaveLength(loads)
    await app.advance(10_000) // the reload meanwhile asks for no order it cannot keep
    expect(app.sent(POOL).at(-1)!.query).toMatchObject({ sort: '', latitude: '' })

    arrive({ latitude: 31.23, longitude: 121.47 })
    await app.flush()
    expect(app.sent(POOL).at(-1)!.query).toMatchObject({ page: '1', sort: '4', latitude: '31.23', longitude: '121.47' })
  })

  test('a distance order whose position is refused again goes back to the title and says why', async () => {
    const app = await poolApp()
    await openPool(app)
    await app.tap('距离')
    await app.tap('距离最远')
    expect(app.lastToast()).toBe('无法获取您的位置，不能按距离排序')
    expect(app.sent(POOL).at(-1)!.query.sort).toBe('')
    const titles = [...app.topPage().querySelectorAll('.van-dropdown-menu__title')].map((t) => t.textContent?.trim())
    expect(titles[0]).toBe('距离')
    // Looks through all the pool requests, since the check on the last one would miss a distance
    // order sent earlier and then withdrawn.
    expect(app.sent(POOL).filter((r) => r.query.sort === '3')).toEqual([])
  })

  test('the list falls back to page 1 every 10 s', async () => {
    const app = await poolApp()
    await openPool(app)
    // Loads page 2, tasks 11 to 20. Page 1 ends at task 10, so the text "任务20" can come from the
    // second page alone and its absence later shows that the page was dropped.
    await app.reachBottom()
    expect(app.text()).toContain('任务20')
    await app.advance(10_000)
    expect(app.sent(POOL).at(-1)!.query.page).toBe('1')
    expect(app.text()).not.toContain('任务20')
  })

  test('a filter choice replaces the rows shown with page 1 of the new filter', async () => {
    const app = await poolApp()
    // With the position known in advance, the distance order goes out on the tap instead of
    // waiting.
    app.fake.setPosition({ latitude: 31.23, longitude: 121.47 })
    await openPool(app)
    await app.reachBottom()
    await app.reachBottom()
    expect(app.text()).toContain('任务30')

    // The answer depends on the query: task 99 appears just when the request really carried sort
    // 4, otherwise task 0 would show.
    app.backend.reply('GET', POOL, (req) => ok({ list: [task(req.query.sort === '4' ? 99 : 0)] }))
    await app.tap('距离')
    await app.tap('距离最近')
    expect(app.sent(POOL).at(-1)!.query).toMatchObject({ page: '1', sort: '4' })
    expect(app.text()).toContain('任务99')
    expect(app.text()).not.toContain('任务30')
  })

  test('the two order menus share one sort: the last choice wins and the other menu returns to its title', async () => {
    const app = await poolApp()
    await openPool(app)
    await app.tap('距离')
    await app.tap('距离最远')
    await app.tap('赏金')
    await app.tap('从高到低')
    expect(app.sent(POOL).at(-1)!.query.sort).toBe('1')
    const titles = [...app.topPage().querySelectorAll('.van-dropdown-menu__title')].map((t) => t.textContent?.trim())
    // The reward menu shows its chosen item while the distance menu shows its own name again, so
    // the bar displays a single order.
    expect(titles).toEqual(['距离', '类型', '从高到低'])
  })

  test('the type menu is rebuilt from the categories: a category sends its id, "类型" sends none', async () => {
    const app = await poolApp()
    await openPool(app)
    await app.tap('类型')
    await app.tap('管道疏通')
    expect(app.sent(POOL).at(-1)!.query.gameId).toBe('8')
    // Picked by position, because after a choice the menu shows the category's name instead of
    // "类型". The first cell of its list is the title item, whose value is empty.
    await app.tap('.van-dropdown-menu__item:nth-child(2)')
    await app.tap('.van-dropdown-item .van-cell:first-child')
    expect(app.sent(POOL).at(-1)!.query.gameId).toBe('')
  })

  test('a take leaves the flag: the pool shown again reloads at once, and the load removes the flag', async () => {
    const app = await poolApp()
    await openPool(app)
    const loads = () => app.sent(POOL).length
    await app.switchTab('/pages/index/index')
    app.storage.set('jiedan', 'jiedan')
    await openPool(app)
    expect(loads()).toBe(2)
    expect(app.storage.get('jiedan')).toBe('')

    // The same round trip without the flag sends no load, which shows that the second load came
    // from the flag and not from the tab being shown.
    await app.switchTab('/pages/index/index')
    await openPool(app)
    expect(loads()).toBe(2)
  })

  test('a refused load keeps the rows and the flag', async () => {
    const app = await poolApp()
    await openPool(app)
    app.storage.set('jiedan', 'jiedan')
    // Replaces the paged answer for the coming timed reload. The flag must outlive a refusal, or
    // the pool would forget that it still owes a fresh list.
    app.backend.reply('GET', POOL, failed('busy'))
    await app.advance(10_000)
    expect(app.text()).toContain('任务1')
    expect(app.storage.get('jiedan')).toBe('jiedan')
  })

  test('without a session the pool asks for a login once, shows the empty block and never loads', async () => {
    const app = await openApp({ prepare: (fake) => fake.backend.reply('GET', '/app/appGame/queryGameName', ok([])) })
    await openPool(app)
    expect(app.openModals().map((m) => m.content)).toEqual(['您还未登录,请先登录'])
    expect(app.text()).toContain('暂无数据')
    await app.cancelModal()
    // Three reload periods, enough to reveal a timer started without a session.
    await app.advance(30_000)
    expect(app.sent(POOL)).toHaveLength(0)
  })

  test('a pool opened without a session starts once the merchant has logged in from its prompt', async () => {
    const app = await openApp({
      prepare: (fake) => {
        fake.backend.reply('GET', POOL, byPage)
        fake.backend.reply('GET', '/app/appGame/queryGameName', ok([]))
        fake.backend.use(config({ 188: '否' })) // the login page's entry
      },
    })
    app.fake.setPosition({ latitude: 31.23, longitude: 121.47 })
    await openPool(app)
    await app.confirmModal('您还未登录,请先登录')
    expect(app.topPath()).toBe('/pages/public/login')
    // Logged in, the merchant comes back to the tab.
    for (const [key, value] of Object.entries(SESSION)) app.storage.set(key, value)
    // Leaving the tab and returning makes the pool show again, which is when it can notice the new
    // session.
    await app.switchTab('/pages/my/index')
    await openPool(app)
    expect(app.text()).toContain('任务1')
    expect(app.sent(POOL).at(-1)!.query).toMatchObject({ page: '1', latitude: '31.23', longitude: '121.47' })
    const loads = app.sent(POOL).length
    await app.advance(10_000)
    // Exactly one more load in 10 s: a second timer started by the second showing would send two.
    expect(app.sent(POOL)).toHaveLength(loads + 1)
  })

  test('a card opens its task', async () => {
    const app = await poolApp()
    await openPool(app)
    // Scripted before the tap, since opening the card's page makes it ask for the task.
    app.backend.reply('GET', '/app/help/selectHelpOrderDetails', ok(task(3)))
    await app.tap('任务3')
    expect(app.topPath()).toBe('/pages/order/orderDetail')
    expect(app.topQuery()).toEqual({ id: '3' })
  })
})

describe('task detail', () => {
  const DETAIL = '/app/help/selectHelpOrderDetails'
  const detail = { ...task(12), content: '需要自带工具', user: { avatar: 'http://pic/a.png', userName: '小王', userId: 21, createTime: '' } }

  // Takes the storage as given and adds no session, so a test can also open the task logged out.
  async function openDetail(storage: object) {
    const app = await openApp({
      storage: storage as Record<string, number | string>,
      prepare: (fake) => {
        fake.backend.reply('GET', DETAIL, ok(detail))
        fake.backend.reply('GET', '/app/help/selectRunHelpOrder', ok({ list: [], totalCount: 0 }))
      },
    })
    await app.open('/pages/order/orderDetail?id=12')
    return app
  }

  test('an approved personal merchant whose enterprise review is pending goes straight to the confirmation, then to the taken list', async () => {
    const app = await openDetail({ ...SESSION, geRen: 2, Qe: 1 })
    // The address's `id` travels as `helpOrderId`. Query values are text, while the take further
    // down sends the number 12.
    expect(app.sent(DETAIL)[0].query).toEqual({ helpOrderId: '12' })
    expect(app.text()).toContain('需要自带工具')
    app.backend.reply('POST', '/app/help/saveHelpTake', ok({ helpTakeId: 5 }))
    await app.tap('立即抢单')
    await app.confirmModal('确认接单吗?')
    expect(app.sent('/app/help/saveHelpTake')[0].body).toEqual({ orderId: 12 })
    expect(app.lastToast()).toBe('接单成功')
    expect(app.storage.get('jiedan')).toBe('jiedan')
    await app.advance(1000)
    // The detail page has left the stack, so going back from the taken list leads home and not to
    // a task already taken.
    expect(app.stackRoutes()).toEqual(['/pages/index/index', '/my/takeOrder/index'])
  })

  test.each([
    { storage: { geRen: 1 }, text: '实名认证审核中,请稍等', opens: null },
    { storage: { geRen: 3, Qe: 0, classify: 2 }, text: '您还未实名认证,请先认证', opens: '/my/renzheng/index?classify=2' },
    { storage: {}, text: '您还未实名认证,请先认证', opens: '/my/renzheng/index?classify=' }, // no certification kept
  ])('certification $storage: "$text"', async ({ storage, text, opens }) => {
    // The last case adds nothing to the session: missing certification counts as not certified,
    // and the missing `classify` leaves its query value empty.
    const app = await openDetail({ ...SESSION, ...storage })
    await app.tap('立即抢单')
    await app.confirmModal(text)
    expect(app.sent('/app/help/saveHelpTake')).toHaveLength(0)
    if (opens) expect(app.address()).toBe(opens)
    else expect(app.topPath()).toBe('/pages/order/orderDetail')
  })

  test('opened by a link while logged out: the login prompt, no template to take, then the task after the login', async () => {
    const app = await openDetail({})
    // Scripted before the prompt is confirmed, because that opens the login page, which reads this
    // entry.
    app.backend.use(config({ 188: '否' }))
    expect(app.openModals().map((m) => m.content)).toEqual(['您还未登录,请先登录'])
    expect(app.sent(DETAIL)).toEqual([])
    expect(app.has('立即抢单')).toBe(false)
    expect(app.text()).toContain('登录后查看任务详情')
    await app.confirmModal()
    expect(app.topPath()).toBe('/pages/public/login')
    // Logged in elsewhere (the login page's own tests cover how), then back on the task.
    app.storage.set('userId', '7')
    // Only the storage changes here; the page has to look at the session again when `back` shows
    // it, and then loads the task for the first time.
    app.storage.set('token', 'tok')
    await app.back()
    expect(app.sent(DETAIL)).toHaveLength(1)
    expect(app.text()).toContain('需要自带工具')
    expect(app.has('立即抢单')).toBe(true)
  })

  test.each([
    { answer: 'a refusal', script: (app: AppHarness) => app.backend.reply('GET', DETAIL, failed('任务不存在', 1)), text: '任务不存在或已被抢走' },
    { answer: 'no answer', script: (app: AppHarness) => app.backend.fail('GET', DETAIL), text: '加载失败,请稍后重试' },
  ])('a detail load that meets $answer says so and offers nothing to take', async ({ script, text }) => {
    // `openDetail` would open the page on a good answer, so the app is started here without one
    // and the failure is scripted before the page opens.
    const app = await openApp({ storage: SESSION, prepare: (fake) => fake.backend.reply('GET', '/app/help/selectRunHelpOrder', ok({ list: [], totalCount: 0 })) })
    script(app)
    await app.open('/pages/order/orderDetail?id=12')
    expect(app.text()).toContain(text)
    expect(app.has('立即抢单')).toBe(false)
  })

  test('a take refused because another merchant was first says so and stays', async () => {
    const app = await openDetail({ ...SESSION, geRen: 2 })
    app.backend.reply('POST', '/app/help/saveHelpTake', failed('该任务已被抢走了', 1))
    await app.tap('立即抢单')
    await app.confirmModal()
    expect(app.lastToast()).toBe('该任务已被抢走了')
    expect(app.storage.get('jiedan')).toBe('')
    // A successful take moves on after this second, so waiting it out shows that no move was
    // scheduled.
    await app.advance(1000)
    expect(app.topPath()).toBe('/pages/order/orderDetail')
  })

  test.each(SUBMIT_FAILURES)('a take that meets $kind says so and stays, the button ready again', async ({ script, text }) => {
    const app = await openDetail({ ...SESSION, geRen: 2 })
    script(app.backend, 'POST', '/app/help/saveHelpTake')
    await app.tap('立即抢单')
    await app.confirmModal()
    expect(app.lastToast()).toBe(text)
    expect(app.toasts()).not.toContain('接单成功')
    expect(app.storage.get('jiedan')).toBe('')
    await app.advance(1000)
    expect(app.topPath()).toBe('/pages/order/orderDetail')
    // The question coming up again shows that the failed request released the block on further
    // taps.
    await app.tap('立即抢单')
    expect(app.openModals().map((m) => m.content)).toEqual(['确认接单吗?'])
  })

  test('a take is sent once: a tap while it is on its way or before the page moves on asks nothing', async () => {
    const app = await openDetail({ ...SESSION, geRen: 2 })
    app.backend.hold('POST', '/app/help/saveHelpTake')
    await app.tap('立即抢单')
    await app.confirmModal()
    await app.tap('立即抢单')
    expect(app.openModals()).toEqual([])
    app.backend.heldFor('/app/help/saveHelpTake')[0].resolve(ok({ helpTakeId: 5 }))
    await app.flush()
    // Half of the second between the success toast and the move. The take is answered by now, yet
    // a tap must still be ignored; the other 500 ms below complete the move.
    await app.advance(500)
    await app.tap('立即抢单')
    expect(app.openModals()).toEqual([])
    await app.advance(500)
    expect(app.sent('/app/help/saveHelpTake')).toHaveLength(1)
    expect(app.stackRoutes()).toEqual(['/pages/index/index', '/my/takeOrder/index'])
  })
})
