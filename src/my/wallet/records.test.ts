/*
 * Tests the pages around the wallet: the withdrawal records, the money movements with their
 * filters and links, and the form for the payout account. The two lists are fed page by page
 * through one-time replies, and the tests follow which page and which last record the next request
 * names. The form tests follow the typed account through the checks, the request, the stored keys
 * and the delayed return. A test that loads again has to script that reply before it scrolls,
 * pulls down or taps.
 */
import { describe, expect, test } from 'vitest'
import type { StoredValue } from '@/platform/types'
import { openApp, type AppHarness } from '@test/harness'
import { failed, ok, paged } from '@test/replies'
import { SUBMIT_FAILURES } from '@test/submitFailures'

const CASH_LIST = '/my/wallet/cashList'
const DETAILS = '/app/cash/selectPayDetails'
const MONEY_LIST = '/my/wallet/mymoneydetail'
const MOVEMENTS = '/app/userMoney/balanceDetailed'

/**
 * A waiting Alipay withdrawal unless extra says otherwise. classify 1 is Alipay and 2 WeChat;
 * state 1 is paid and -1 failed. The fields in extra come last and so replace the defaults.
 */
const withdrawal = (n: number, extra: object = {}) => ({
  id: n, classify: 1, state: 0, money: 100, zhifubao: '13800000001', zhifubaoName: '王星光', createAt: '2026-12-20 10:00:00', outAt: '', refund: '', ...extra,
})
/**
 * A debit by default: type 2 is money going out, type 1 money coming in. The number also ends the
 * title, so rows can be told apart.
 */
const movement = (n: number, extra: object = {}) => ({ id: n, title: `提现${n}`, content: '支付宝提现', createTime: '2026-12-20 10:00:00', type: 2, money: 5, ...extra })

/**
 * Answers the first load only. A test that goes on to another page, a refresh or a filter scripts
 * those replies itself.
 */
async function open(route: string, path: string, rows: unknown[], storage: Record<string, StoredValue> = { userId: 7, token: 't' }) {
  const app = await openApp({ storage })
  app.backend.replyOnce('GET', path, paged(rows))
  await app.open(route)
  return app
}
/**
 * Searches the top page and returns a real array, so tests can destructure the first row and map
 * over the rest.
 */
const blocks = (app: AppHarness, selector: string) => [...app.topPage().querySelectorAll(selector)] as HTMLElement[]

describe('the withdrawal records', () => {
  // outAt is empty, so the list of lines has no success time. The reason for the failure counts as
  // a line too and comes last, and the account is masked down to its last four digits.
  test('a failed Alipay withdrawal: red label, account lines, request time, refund in red, no success time', async () => {
    const app = await open(CASH_LIST, DETAILS, [withdrawal(1, { state: -1, refund: '账户信息有误' })])
    const [row] = blocks(app, '.cash-row')
    expect(row.querySelector('.cash-row__label')!.textContent).toBe('支付宝账提现失败')
    expect(row.querySelector('.cash-row__label--failed')).not.toBeNull()
    expect([...row.querySelectorAll('.cash-row__line')].map((l) => l.textContent)).toEqual([
      '支付宝账号：****0001', '支付宝姓名：王星光', '提现时间：2026-12-20 10:00:00', '账户信息有误',
    ])
    expect(row.querySelector('.cash-row__refund')).not.toBeNull()
    expect(row.querySelector('.cash-row__money')!.textContent).toBe('￥100.00')
  })

  // The record still carries the Alipay account from the defaults; classify 2 is what keeps those
  // lines out.
  test('a paid WeChat withdrawal: no account lines, the request time and the success time', async () => {
    const app = await open(CASH_LIST, DETAILS, [withdrawal(1, { classify: 2, state: 1, outAt: '2026-12-21 09:00:00' })])
    const [row] = blocks(app, '.cash-row')
    expect(row.querySelector('.cash-row__label')!.textContent).toBe('微信提现成功')
    expect([...row.querySelectorAll('.cash-row__line')].map((l) => l.textContent)).toEqual(['提现时间：2026-12-20 10:00:00', '成功时间 2026-12-21 09:00:00'])
  })

  test('load under "加载中..."; the bottom asks for the next page without an end test; pull-down goes back to page 1', async () => {
    const app = await openApp({ storage: { userId: 7, token: 't' } })
    app.backend.hold('GET', DETAILS, true)
    await app.open(CASH_LIST)
    expect(app.loading()).toBe('加载中...')
    app.backend.heldFor(DETAILS)[0].resolve(paged([withdrawal(1), withdrawal(2)]))
    await app.flush()
    expect(app.loading()).toBeNull()
    // Page 1 held two records against a limit of 10, yet reaching the bottom still asks for page
    // 2: a short page is not taken as the end.
    app.backend.replyOnce('GET', DETAILS, paged([withdrawal(3)]))
    await app.reachBottom()
    // An empty page adds nothing and removes nothing, so three rows remain.
    app.backend.replyOnce('GET', DETAILS, paged([]))
    await app.reachBottom()
    expect(blocks(app, '.cash-row')).toHaveLength(3)
    // The refresh is refused. The pull-down notice must end all the same, and the rows already
    // loaded stay instead of giving way to an empty list.
    app.backend.replyOnce('GET', DETAILS, failed())
    await app.pullDown()
    expect(app.refreshing()).toBe(false)
    expect(blocks(app, '.cash-row')).toHaveLength(3)
    // From page 2 on the request names the last record received, for the backend to continue after.
    expect(app.sent(DETAILS).map((r) => r.query)).toEqual([
      { page: '1', limit: '10' },
      { page: '2', limit: '10', lastId: '2' },
      { page: '3', limit: '10', lastId: '3' },
      { page: '1', limit: '10' },
    ])
  })

  // A new withdrawal between two loads pushes every record down one place.
  test.each([
    { server: 'continuing after lastId', honoursCursor: true },
    { server: 'counting by page only', honoursCursor: false },
  ])('a record added between two page loads: every record shows once, backend $server', async ({ honoursCursor }) => {
    // Twelve ids from 12 down to 1, newest first. With a limit of 10 the first page holds 12 to 3
    // and leaves 2 and 1 for the second.
    const ids = Array.from({ length: 12 }, (_, i) => 12 - i)
    const app = await openApp({ storage: { userId: 7, token: 't' } })
    app.backend.reply('GET', DETAILS, ({ query }) => {
      const limit = Number(query.limit)
      // After 13 is put in front, id 3 sits at index 10. Continuing after it starts at 11 and
      // gives 2 and 1; counting by page starts at 10 and gives 3 again, which the list has to
      // drop.
      const from = honoursCursor && query.lastId ? ids.indexOf(Number(query.lastId)) + 1 : (Number(query.page) - 1) * limit
      return paged(ids.slice(from, from + limit).map((id) => withdrawal(id, { money: id })))
    })
    await app.open(CASH_LIST)
    // Changes the array the scripted reply reads from, so the next request sees the records moved
    // down.
    ids.unshift(13)
    await app.reachBottom()
    const shown = blocks(app, '.cash-row__money').map((el) => el.textContent)
    // The money equals the id, so the amounts show which records are listed and in what order.
    // Record 13 is absent because page 1 is not loaded again.
    expect(shown).toEqual(Array.from({ length: 12 }, (_, i) => `￥${12 - i}.00`))
    expect(app.sent(DETAILS)[1].query.lastId).toBe('3')
  })

  // A stored userId alone is not enough for this list to ask for its records.
  test('no token: nothing is asked and the loading notice ends', async () => {
    const app = await openApp({ storage: { userId: 7 } })
    await app.open(CASH_LIST)
    expect(app.sent(DETAILS)).toEqual([])
    expect(app.loading()).toBeNull()
  })

  test('no records: "暂无提现记录"', async () => {
    const app = await open(CASH_LIST, DETAILS, [])
    expect(app.text()).toContain('暂无提现记录')
  })
})

describe('the money movements', () => {
  // The type decides the sign and the colour class; the amount itself comes without a sign. A type
  // other than these two, here 3, shows its title and time but no amount.
  test.each([
    { type: 1, money: 2.5, shown: '+2.50元', kind: 'credit' },
    { type: 2, money: 100, shown: '-100.00元', kind: 'debit' },
    { type: 3, money: 5, shown: null, kind: null },
  ])('type $type of $money shows $shown', async ({ type, money, shown, kind }) => {
    const app = await open(MONEY_LIST, MOVEMENTS, [movement(1, { type, money })])
    const [row] = blocks(app, '.money-row')
    expect(row.querySelector('.money-row__title')!.textContent).toBe('提现1')
    expect(row.querySelector('.money-row__time')!.textContent).toBe('创建时间：2026-12-20 10:00:00')
    const amount = row.querySelector('.money-row__amount')
    // A missing amount element becomes null, which is what the row of type 3 expects.
    expect(amount?.textContent ?? null).toBe(shown)
    if (kind) expect(amount!.classList.contains(`money-row__amount--${kind}`)).toBe(true)
  })

  // The pull-down fills the list that was empty at first. The refused page after it must leave
  // that one row standing.
  test('no entries: "暂无明细"; a refused later page keeps the rows', async () => {
    const app = await open(MONEY_LIST, MOVEMENTS, [])
    expect(app.text()).toContain('暂无明细')
    app.backend.replyOnce('GET', MOVEMENTS, paged([movement(1)]))
    await app.pullDown()
    app.backend.replyOnce('GET', MOVEMENTS, failed())
    await app.reachBottom()
    expect(blocks(app, '.money-row')).toHaveLength(1)
  })
})

describe('the money movement filters and links', () => {
  // The list opens with both kinds, then a standing reply serves the three filter taps. Choosing a
  // filter replaces the rows, as the single title after the first tap shows.
  test('收入 and 支出 ask for one kind from page 1; 全部 for both again', async () => {
    const app = await open(MONEY_LIST, MOVEMENTS, [movement(1), movement(2, { type: 1 })])
    app.backend.reply('GET', MOVEMENTS, paged([movement(2, { type: 1, title: '订单收入' })]))
    await app.tap('收入')
    expect(blocks(app, '.money-row__title').map((el) => el.textContent)).toEqual(['订单收入'])
    await app.tap('支出')
    await app.tap('全部')
    // The first null is the load on opening and the last is 全部, which leaves type out of the
    // request instead of sending an empty one.
    expect(app.sent(MOVEMENTS).map((r) => r.query.type ?? null)).toEqual([null, '1', '2', null])
    // A switch starts the list over, so the last record of the previous filter must not be sent
    // along as the place to continue from.
    expect(app.sent(MOVEMENTS).every((r) => r.query.page === '1' && !r.query.lastId)).toBe(true)
  })

  // The title alone decides the target, since the rows share the same type. For a title that leads
  // nowhere the top page stays the movement list itself.
  test.each([
    { title: '提现', target: '/my/wallet/cashList' },
    { title: '提现退回', target: '/my/wallet/cashList' },
    { title: '订单收入', target: '/my/order/index' },
    { title: '任务赏金', target: '/my/takeOrder/index' },
    { title: '平台奖励', target: MONEY_LIST }, // an operator's credit opens nothing
  ])('a movement titled $title opens $target', async ({ title, target }) => {
    const app = await open(MONEY_LIST, MOVEMENTS, [movement(1, { title })])
    // The pages opened load their own lists; what they ask is theirs to test.
    app.backend.forwardUnmatched(async () => ({ status: 200, text: JSON.stringify(paged([])) }))
    await app.tap('.money-row')
    expect(app.topPath()).toBe(target)
  })
})

describe('the payout account', () => {
  const PAYOUT = '/my/wallet/zhifubao'

  // Opens the form directly, with no page beneath it. By default the user is logged in and has no
  // account on record, so both fields start empty.
  async function payout(user: object = { zhiFuBao: '', zhiFuBaoName: '' }, storage: Record<string, StoredValue> = { userId: 7, token: 't' }) {
    const app = await openApp({ storage })
    app.backend.reply('GET', '/app/user/selectUserById', ok(user))
    await app.open(PAYOUT)
    return app
  }

  test('fills the fields from the user record', async () => {
    const app = await payout({ zhiFuBao: '13800000001', zhiFuBaoName: '王星光' })
    expect(app.value('请输入要绑定的支付宝手机号')).toBe('13800000001')
    expect(app.value('请输入支付宝收款人姓名')).toBe('王星光')
  })

  // The second argument replaces the default storage, so neither userId nor token is present.
  test('without userId it asks nothing', async () => {
    const app = await payout({}, {})
    expect(app.sent('/app/user/selectUserById')).toEqual([])
  })

  // The account is checked before the name, so an empty form names only the account. A name made
  // of an ideographic and a plain space counts as missing, and no request leaves the page.
  test.each([
    { fields: {}, toast: '请设置收款人支付宝账号' },
    { fields: { 请输入要绑定的支付宝手机号: '13800000001' }, toast: '请设置收款人姓名' },
    { fields: { 请输入要绑定的支付宝手机号: '13800000001', 请输入支付宝收款人姓名: '\u3000 ' }, toast: '请设置收款人姓名' },
  ])('checks in order: $toast', async ({ fields, toast }) => {
    const app = await payout()
    // The keys are the placeholders of the fields, which is how the test app finds them.
    for (const [k, v] of Object.entries(fields)) await app.type(k, v)
    await app.tap('绑定账户')
    expect(app.toasts()).toEqual([toast])
    expect(app.sent('/app/user/updateUser')).toEqual([])
  })

  // Starts from the wallet, so the return has a page to go back to; that is why the wallet's own
  // requests need replies here too.
  test('binding stores both keys, says "修改成功" and goes back 1000 ms later', async () => {
    const app = await openApp({ storage: { userId: 7, token: 't' } })
    app.backend.reply('GET', '/app/user/selectUserById', ok({}))
    app.backend.reply('GET', '/app/userMoney/selectMyMoney', ok({ money: 0 }))
    app.backend.reply('GET', '/app/common/type/152', ok({ value: '' }))
    app.backend.reply('GET', '/app/common/type/112', ok({ value: '' }))
    app.backend.reply('GET', '/app/common/type/153', ok({ value: '' }))
    app.backend.reply('GET', '/app/common/type/244', ok({ value: '' }))
    await app.open('/my/wallet/index')
    await app.tap('提现账号')
    // Held so that the loading notice can be read before the answer comes.
    app.backend.hold('POST', '/app/user/updateUser')
    await app.type('请输入要绑定的支付宝手机号', '13800000009')
    await app.type('请输入支付宝收款人姓名', '李四')
    await app.tap('绑定账户')
    expect(app.loading()).toBe('修改中...')
    expect(app.sent('/app/user/updateUser')[0].body).toEqual({ zhiFuBao: '13800000009', zhiFuBaoName: '李四' })
    app.backend.heldFor('/app/user/updateUser')[0].resolve(ok())
    await app.flush()
    expect(app.loading()).toBeNull()
    expect([app.storage.get('zhiFuBao'), app.storage.get('zhiFuBaoName')]).toEqual(['13800000009', '李四'])
    expect(app.lastToast()).toBe('修改成功')
    // The success is said while the form is still open; the page leaves only once the clock has
    // moved on by 1000 ms.
    expect(app.topPath()).toBe(PAYOUT)
    await app.advance(1000)
    expect(app.topPath()).toBe('/my/wallet/index')
  })

  // The typed values must not reach storage on a refusal, because the wallet decides from the
  // stored keys whether an Alipay payout can go ahead.
  test('a refused binding shows msg and keeps the typed values', async () => {
    const app = await payout()
    app.backend.reply('POST', '/app/user/updateUser', failed('账号格式不正确'))
    await app.type('请输入要绑定的支付宝手机号', '1')
    await app.type('请输入支付宝收款人姓名', '李四')
    await app.tap('绑定账户')
    expect(app.lastToast()).toBe('账号格式不正确')
    expect(app.storage.get('zhiFuBao')).toBe('')
    expect(app.value('请输入要绑定的支付宝手机号')).toBe('1')
  })

  // A form filled in and ready to bind, for the tests that differ only in how the request ends.
  async function typed() {
    const app = await payout()
    await app.type('请输入要绑定的支付宝手机号', '13800000009')
    await app.type('请输入支付宝收款人姓名', '李四')
    return app
  }

  // Each kind of failure must end the loading notice and give exactly one toast. With the typed
  // values kept, the user can press again without filling in the form anew.
  test.each(SUBMIT_FAILURES)('$kind is said; nothing is stored and the typed values stay', async ({ script, text }) => {
    const app = await typed()
    script(app.backend, 'POST', '/app/user/updateUser')
    await app.tap('绑定账户')
    expect(app.toasts()).toEqual([text])
    expect(app.loading()).toBeNull()
    expect([app.storage.get('zhiFuBao'), app.storage.get('zhiFuBaoName')]).toEqual(['', ''])
    expect([app.value('请输入要绑定的支付宝手机号'), app.value('请输入支付宝收款人姓名')]).toEqual(['13800000009', '李四'])
  })

  // The second tap meets a request still under way, the third falls in the 1000 ms between success
  // and return; neither may send again. With the form opened directly there is no page to go back
  // to, so the return ends on the index page.
  test('a double tap, and a tap while the page goes back, bind once', async () => {
    const app = await typed()
    app.backend.hold('POST', '/app/user/updateUser')
    await app.tap('绑定账户')
    await app.tap('绑定账户')
    app.backend.heldFor('/app/user/updateUser')[0].resolve(ok())
    await app.flush()
    await app.tap('绑定账户')
    await app.advance(1000)
    expect(app.sent('/app/user/updateUser')).toHaveLength(1)
    expect(app.topPath()).toBe('/pages/index/index')
  })

  // The same stored value empties the wallet page; here too both the title and the content change.
  test('XCXIsSelect "否" empties the page under "隐私政策"', async () => {
    const app = await payout({}, { userId: 7, XCXIsSelect: '否' })
    expect(app.title()).toBe('隐私政策')
    expect(app.has('绑定账户')).toBe(false)
  })
})
