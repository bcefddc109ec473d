/*
 * Checks the browse history page: loading and paging the list, what a row shows, opening a service
 * and deleting a record. browse() scripts the first answer, signs in and opens the page; a test
 * then scripts the next answer before the scroll, pull or long press that asks for it. The helpers
 * titles() and asked() read the two things compared most, the rows on screen and the sequence of
 * page numbers requested. Together they show whether an answer was appended, replaced the list or
 * was ignored.
 */
import { describe, expect, test } from 'vitest'
import type { StoredValue } from '@/platform/types'
import { openApp, type AppHarness } from '@test/harness'
import { failed, ok, paged } from '@test/replies'
import { SUBMIT_FAILURES } from '@test/submitFailures'

const BROWSE = '/my/gird/browse'
const LIST = '/app/userBrowse/myBrowse'
const DELETE = '/app/userBrowse/deleteMyBrowse'

/** A browse record as the backend lists it; `n` numbers the record and its service. */
function record(n: number, service: Record<string, unknown> = {}) {
  // The day is (n % 9) + 1, which stays between 1 and 9 and keeps the date valid: n = 1 gives
  // 2026-12-02, n = 9 gives 2026-12-01. The service id is 100 + n so that it can't be confused
  // with the record's own id. The overrides are spread last and so replace the defaults.
  return {
    id: n,
    updateTime: `2026-12-0${(n % 9) + 1} 10:00:00`,
    orderTaking: {
      id: 100 + n, homepageImg: `https://img/${n}.png`, authentication: 1, myLevel: `服务${n}`,
      gameId: '王者荣耀,和平精英', salesNum: 3, money: 50, memberMoney: 45, unit: '小时', ...service,
    },
  }
}
/**
 * The second argument is a count, not an end: records(5, 2) gives 5 and 6.
 */
const records = (from: number, count: number) => Array.from({ length: count }, (_, i) => record(from + i))

/**
 * The page asks for its list on opening, so the answer is scripted first. It serves one request; a
 * test that makes the page ask again has to script that answer itself.
 */
async function browse(firstPage: unknown[] = records(1, 10), storage: Record<string, StoredValue> = {}) {
  const app = await openApp({ storage: { userId: 7, token: 't', ...storage } })
  app.backend.replyOnce('GET', LIST, paged(firstPage))
  await app.open(BROWSE)
  return app
}

const titles = (app: AppHarness) => [...app.topPage().querySelectorAll('.browse-row__title')].map((el) => el.textContent)
/**
 * Page numbers come back as strings, in the order the requests were sent.
 */
const asked = (app: AppHarness) => app.sent(LIST).map((r) => r.query.page)

describe('browse history list', () => {
  test('load asks for page 1 under "加载中...", which its answer closes; each row shows the service', async () => {
    const app = await openApp({ storage: { userId: 7 } })
    app.backend.hold('GET', LIST, true)
    await app.open(BROWSE)
    expect(app.loading()).toBe('加载中...')
    expect(app.sent(LIST)[0].query).toEqual({ page: '1', limit: '10' })
    app.backend.heldFor(LIST)[0].resolve(paged([record(1, { authentication: 3, homepageImg: '' })]))
    await app.flush()
    expect(app.loading()).toBeNull()
    const row = app.topPage().querySelector('.browse-row')!
    expect(row.querySelector('.browse-row__cover')!.getAttribute('src')).toBe('/static/logo.png')
    expect([...row.querySelectorAll('[data-mark]')].map((m) => m.getAttribute('src'))).toEqual(['/static/images/qi.png', '/static/images/geren.png'])
    expect([...row.querySelectorAll('.browse-row__category')].map((c) => c.textContent)).toEqual(['王者荣耀', '和平精英'])
    const part = (name: string) => row.querySelector(`.browse-row__${name}`)?.textContent
    // Nothing about membership is stored here, so the price is money, 50, and not memberMoney, 45.
    expect(['title', 'sales', 'price', 'time'].map(part)).toEqual(['服务1', '已售3', '￥50.00/小时', '2026-12-02 10:00:00'])
  })

  // The stored value need not be a boolean: an object counts as membership just as true does, and
  // both give the memberMoney price.
  test.each([
    { isVIP: true, price: '￥45.00/小时' },
    { isVIP: { userId: 7, isVip: 2 }, price: '￥45.00/小时' }, // the membership answer's data, as a phone login stores it
    { isVIP: false, price: '￥50.00/小时' },
    { isVIP: '', price: '￥50.00/小时' },
  ])('isVIP $isVIP shows $price', async ({ isVIP, price }) => {
    const app = await browse([record(1)], { isVIP })
    expect(app.topPage().querySelector('.browse-row__price')!.textContent).toBe(price)
  })

  test.each([
    { salesNum: 0, sales: null },
    { salesNum: '0', sales: null },
    { salesNum: undefined, sales: null },
    { salesNum: 12, sales: '已售12' },
  ])('salesNum $salesNum shows $sales', async ({ salesNum, sales }) => {
    const app = await browse([record(1, { salesNum })])
    // A missing element becomes null here, so null in the table means that the sales label is not
    // drawn, not that it is drawn blank.
    expect(app.topPage().querySelector('.browse-row__sales')?.textContent ?? null).toBe(sales)
  })

  test('reaching the bottom asks for the next page whether or not more exist; later rows show their categories as words', async () => {
    const app = await browse()
    app.backend.replyOnce('GET', LIST, paged([record(11, { gameId: '陪玩,代练' })]))
    await app.reachBottom()
    expect(app.topPage().querySelectorAll('.browse-row')[10].querySelector('.browse-row__categories')!.textContent).toBe('陪玩代练')
    // The previous answer had one row, short of the limit of 10, and page 3 is asked for all the
    // same. Its empty list adds nothing: 10 + 1 + 0 = 11 rows.
    app.backend.replyOnce('GET', LIST, paged([]))
    await app.reachBottom()
    expect(asked(app)).toEqual(['1', '2', '3'])
    expect(titles(app)).toHaveLength(11)
  })

  test('pull-down reloads page 1 and the indicator stops with the answer', async () => {
    const app = await browse()
    app.backend.replyOnce('GET', LIST, paged(records(5, 2)))
    await app.pullDown()
    expect(app.refreshing()).toBe(false)
    // The two new rows replace the ten old ones; a reload that appended would show twelve.
    expect(titles(app)).toEqual(['服务5', '服务6'])
  })

  test('a refused list keeps the rows and says nothing', async () => {
    const app = await browse()
    app.backend.replyOnce('GET', LIST, failed('系统繁忙'))
    await app.pullDown()
    // The old rows must survive until a good answer arrives, so the reload may not leave the list
    // cleared when the answer is a refusal.
    expect(titles(app)).toHaveLength(10)
    expect(app.toasts()).toEqual([])
    expect(app.openModals()).toEqual([])
    expect(app.refreshing()).toBe(false)
  })

  test('showing the page again does not reload it', async () => {
    const app = await browse()
    app.backend.reply('GET', '/app/common/type/188', ok({ value: '否' }))
    app.backend.reply('GET', '/app/common/type/187', ok({ value: '' }))
    await app.open('/my/setting/about')
    await app.back()
    // One request, the one made on opening: coming back from another page leaves the list as it
    // was.
    expect(asked(app)).toEqual(['1'])
  })

  test('no records shows the empty block', async () => {
    const app = await browse([])
    expect(app.topPage().querySelector('.empty')).not.toBeNull()
  })

  test('a service no longer on sale is marked "已下架" and its page says why it is empty', async () => {
    // The four rows cover the rule in toBrowseRecord: status "0" is on sale, another value such as
    // "1" or "2" is not, and no status counts as on sale.
    const app = await browse([record(1, { status: '0' }), record(2, { status: '2' }), record(3, { status: '1' }), record(4)])
    const marked = [...app.topPage().querySelectorAll('.browse-row')].map((row) => row.querySelector('.browse-row__off')?.textContent ?? null)
    // a record without a status (an older answer) is taken as on sale
    expect(marked).toEqual([null, '已下架', '已下架', null])
    app.backend.reply('GET', '/app/orderTaking/queryTakingDetails', failed('该服务已下架', 404)).reply('GET', '/app/takingComment/selectOrderTakingComment', failed('该服务已下架', 404))
    await app.tap('服务2')
    expect(app.topPath()).toBe('/pages/index/game/order')
    expect(app.topPage().querySelector('.empty')?.textContent).toContain('该服务已下架')
  })

  test('a tap opens the service page of that row', async () => {
    const app = await browse()
    app.backend.reply('GET', '/app/orderTaking/queryTakingDetails', failed('服务不存在')).reply('GET', '/app/takingComment/selectOrderTakingComment', paged([]))
    await app.tap('服务2')
    expect(app.stackRoutes()).toEqual(['/pages/index/index', BROWSE, '/pages/index/game/order'])
    // The service's id goes into the address, 100 + 2 = 102, not the record's id 2.
    expect(app.topQuery()).toEqual({ id: '102' })
  })
})

describe('deleting a browse record', () => {
  test('after scrolling to page 3, a confirmed long press deletes it and page 1 comes back without it', async () => {
    const app = await browse()
    app.backend.replyOnce('GET', LIST, paged(records(11, 10)))
    await app.reachBottom()
    app.backend.replyOnce('GET', LIST, paged(records(21, 10)))
    await app.reachBottom()
    expect(titles(app)).toHaveLength(30)

    app.backend.reply('POST', DELETE, ok())
    // This is page 1 as the server would list it after the deletion: record 1, then 3 to 11, ten
    // rows again.
    app.backend.replyOnce('GET', LIST, paged([record(1), ...records(3, 9)]))
    await app.longPress('服务2')
    await app.confirmModal('确定删除吗？')
    // A deletion names the record, id 2, where opening the row names the service, 102.
    expect(app.sent(DELETE)[0].body).toEqual({ id: '2' })
    expect(app.toasts()).toEqual(['删除成功！'])
    // The last request goes back to page 1 although page 3 had been reached, and its ten rows
    // replace the thirty on screen.
    expect(asked(app)).toEqual(['1', '2', '3', '1'])
    expect(titles(app)).toEqual(['服务1', ...records(3, 9).map((r) => r.orderTaking.myLevel)])
    // The long press did not also open the service.
    expect(app.topPath()).toBe(BROWSE)
  })

  test('cancelled, nothing is sent', async () => {
    const app = await browse()
    await app.longPress('服务2')
    expect(app.openModals()).toEqual([{ title: '提示', content: '确定删除吗？', showCancel: true }])
    await app.cancelModal()
    expect(app.sent(DELETE)).toEqual([])
    expect(app.topPath()).toBe(BROWSE)
  })

  test.each(SUBMIT_FAILURES)('$kind is said and the row stays; without an answer page 1 is asked again', async ({ kind, script, text }) => {
    const app = await browse()
    // A standing answer, because the cases without a usable reply make the page ask for the list
    // again after opening.
    app.backend.reply('GET', LIST, paged(records(1, 10)))
    script(app.backend, 'POST', DELETE)
    await app.longPress('服务2')
    await app.confirmModal()
    expect(app.toasts()).toEqual([text])
    // A refusal is a definite no, so the rows on screen still hold. Without an answer the record
    // may or may not be gone, and asking for page 1 again settles it.
    expect(asked(app)).toEqual(kind === 'a refusal' ? ['1'] : ['1', '1'])
    expect(titles(app)).toContain('服务2')
  })
})
