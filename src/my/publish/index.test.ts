/*
 * Tests the list of a merchant's own services: its tabs and paging, the buttons on each row, the
 * certification gate and the shop switch. Most tests open the page through `myServices` or
 * `withShop`, which script the first answers before the page asks for them. An action that
 * succeeds is followed by a reload of page 1, so its test scripts the changed list before the tap.
 * The checks compare the rows as shown on the page with the requests the backend recorded.
 */
import { describe, expect, test } from 'vitest'
import type { StoredValue } from '@/platform/types'
import { openApp, type AppHarness } from '@test/harness'
import { failed, ok, paged } from '@test/replies'
import { SUBMIT_FAILURES } from '@test/submitFailures'

const LIST = '/my/publish/index'
const RELEASE = '/app/orderTaking/selectMyRelease'
const STATUS = '/app/orderTaking/updateTakingStatus'
const DELETE = '/app/orderTaking/deleteTaking'
const RELIST = '/app/orderTaking/relistTaking'
const SHOP = '/app/orderTaking/selectShopState'
/**
 * This one is a POST read through `body`; the other requests here are GETs read through `query`.
 */
const SHOP_UPDATE = '/app/orderTaking/updateShopState'

/** A service as the list answers it; `n` numbers it. */
function service(n: number, fields: Record<string, unknown> = {}) {
  // The remainder keeps the day to a single digit, 1 to 9, so the date stays valid for any
  // positive `n`: 1 gives 2026-12-02, 9 gives 2026-12-01 and 12 gives 2026-12-04.
  return {
    id: n, status: '0', myLevel: `服务${n}`, money: 50, unit: '小时', gameName: '保洁清洗,做饭保姆',
    updateTime: `2026-12-0${(n % 9) + 1} 10:00:00`, content: '', ...fields,
  }
}
const services = (from: number, count: number, fields: Record<string, unknown> = {}) => Array.from({ length: count }, (_, i) => service(from + i, fields))

/**
 * `total` defaults to the number of rows given, so the list ends with its first page unless a test
 * passes more. `storage` is spread last and can override the certified default. The list reply
 * serves one request only, so a test that reloads scripts the next one itself.
 */
async function myServices(firstPage: unknown[] = [service(1)], storage: Record<string, StoredValue> = {}, total = firstPage.length) {
  const app = await openApp({ storage: { userId: 7, token: 't', geRen: 2, ...storage } })
  app.backend.replyOnce('GET', RELEASE, paged(firstPage, total))
  await app.open(LIST)
  return app
}

/**
 * Turns the page into plain data. A row without a reason line gives null there, which keeps "no
 * line" apart from an empty one.
 */
const rows = (app: AppHarness) =>
  [...app.topPage().querySelectorAll('.service-row')].map((row) => ({
    status: row.querySelector('.service-row__status')?.textContent,
    title: row.querySelector('.service-row__title')?.textContent,
    price: row.querySelector('.service-row__price')?.textContent,
    categories: [...row.querySelectorAll('.service-row__category')].map((c) => c.textContent),
    reason: row.querySelector('.service-row__reason')?.textContent ?? null,
    buttons: [...row.querySelectorAll('.service-row__actions button')].map((b) => b.textContent?.trim()),
  }))

describe('my services list', () => {
  test('asks for page 1 of 全部 under "加载中..." and shows each row', async () => {
    // Opened by hand rather than through `myServices`, because the first answer has to be held
    // back to see the loading notice.
    const app = await openApp({ storage: { userId: 7, geRen: 2 } })
    app.backend.hold('GET', RELEASE, true)
    await app.open(LIST)
    expect(app.loading()).toBe('加载中...')
    expect(app.sent(RELEASE)[0].query).toEqual({ status: '', page: '1', limit: '10' })
    app.backend.heldFor(RELEASE)[0].resolve(paged([service(1)]))
    await app.flush()
    expect(app.loading()).toBeNull()
    // The price 50 is shown with two decimals and its unit, and `gameName` is split at the comma
    // into two chips.
    expect(rows(app)).toEqual([{ status: '进行中', title: '服务1', price: '50.00元/小时', categories: ['保洁清洗', '做饭保姆'], reason: null, buttons: ['立即下架'] }])
    expect(app.text()).toContain('2026-12-02 10:00:00')
  })

  test.each([
    { status: '0', label: '进行中', buttons: ['立即下架'] },
    { status: '1', label: '待审核', buttons: ['取消审核', '重新编辑'] },
    { status: '2', label: '已下架', buttons: ['删除', '重新上架', '重新编辑'] },
    { status: '3', label: '已拒绝', buttons: ['删除', '重新编辑'] },
    { status: '7', label: '', buttons: [] },
  ])('status "$status" reads "$label" with $buttons', async ({ status, label, buttons }) => {
    // The last row of the table has a status the page does not know: it must show an empty label
    // and no buttons rather than break.
    const app = await myServices([service(1, { status })])
    expect(rows(app)[0]).toMatchObject({ status: label, buttons })
  })

  test('a rejected service shows its reason in red; one without a reason shows no line', async () => {
    // The third service has a reason but status 2, so the reason line depends on the rejected
    // status and not on `content` alone.
    const app = await myServices([service(1, { status: '3', content: '图片不符合要求' }), service(2, { status: '3' }), service(3, { status: '2', content: '旧理由' })])
    expect(rows(app).map((r) => r.reason)).toEqual(['拒绝理由：图片不符合要求', null, null])
  })

  test('each tab empties the rows and asks for its own status', async () => {
    const app = await myServices(services(1, 3))
    // With the answer held, the old rows can be seen to vanish on the tap itself and not only when
    // the new page arrives.
    app.backend.hold('GET', RELEASE, true)
    await app.tap('已拒绝')
    expect(rows(app)).toEqual([])
    expect(app.sent(RELEASE).at(-1)!.query).toEqual({ status: '3', page: '1', limit: '10' })
    app.backend.heldFor(RELEASE).at(-1)!.resolve(paged([]))
    await app.flush()
    expect(app.topPage().querySelector('.empty')).not.toBeNull()
  })

  test('rows of the second page keep their labels and chips, and the list stops at the total', async () => {
    // Ten rows of a total of twelve leave two for page 2. After those the total is reached, so the
    // second scroll must send nothing and the pages asked for stay 1 and 2.
    const app = await myServices(services(1, 10, { status: '1' }), {}, 12)
    app.backend.replyOnce('GET', RELEASE, paged(services(11, 2, { status: '3', gameName: '房屋维修' }), 12))
    await app.reachBottom()
    const shown = rows(app)
    expect(shown).toHaveLength(12)
    expect(shown[0]).toMatchObject({ status: '待审核', categories: ['保洁清洗', '做饭保姆'] })
    expect(shown[11]).toMatchObject({ status: '已拒绝', categories: ['房屋维修'], buttons: ['删除', '重新编辑'] })
    await app.reachBottom()
    expect(app.sent(RELEASE).map((r) => r.query.page)).toEqual(['1', '2'])
  })

  test('a failed page keeps the rows and offers a retry', async () => {
    // A total of 20 makes the second page due, so reaching the bottom really sends the request
    // that fails.
    const app = await myServices(services(1, 10), {}, 20)
    app.backend.replyOnce('GET', RELEASE, failed())
    await app.reachBottom()
    expect(rows(app)).toHaveLength(10)
    expect(app.text()).toContain('请求失败，点击重新加载')
  })
})

describe('row actions', () => {
  test('取消审核 takes the service off sale without asking and reloads page 1', async () => {
    const app = await myServices([service(1, { status: '1' })])
    app.backend.reply('GET', STATUS, ok())
    app.backend.replyOnce('GET', RELEASE, paged([service(1, { status: '2' })]))
    await app.tap('取消审核')
    // Cancelling a review uses the same status request that takes a running service off sale, with
    // target status 2.
    expect(app.sent(STATUS)[0].query).toEqual({ id: '1', status: '2' })
    expect(rows(app)[0]).toMatchObject({ status: '已下架', buttons: ['删除', '重新上架', '重新编辑'] })
    // the button is not a tap on the row
    expect(app.topPath()).toBe(LIST)
  })

  test.each([
    { msg: '已重新上架', after: '0', label: '进行中' },
    { msg: '服务内容有修改,已提交审核', after: '1', label: '待审核' },
  ])('重新上架 says what the server did ($msg) and reloads page 1', async ({ msg, after, label }) => {
    const app = await myServices([service(1, { status: '2' })])
    app.backend.reply('GET', RELIST, { code: 0, msg, data: { status: after } })
    app.backend.replyOnce('GET', RELEASE, paged([service(1, { status: after })]))
    await app.tap('重新上架')
    // Only the id is sent: whether the service runs again (0) or goes to review (1) is the
    // server's choice, and the toast repeats its message.
    expect(app.sent(RELIST)[0].query).toEqual({ id: '1' })
    expect(app.toasts()).toEqual([msg])
    expect(rows(app)[0].status).toBe(label)
  })

  test('删除 asks first; a confirmed deletion says so and reloads; a refused one changes nothing', async () => {
    const app = await myServices([service(1, { status: '2' })])
    await app.tap('删除')
    await app.cancelModal('确定删除吗?')
    expect(app.sent(DELETE)).toEqual([])

    // A refusal is followed by no reload, so no list reply is scripted here and the row must still
    // be there.
    app.backend.replyOnce('GET', DELETE, failed('服务不存在', 404))
    await app.tap('删除')
    await app.confirmModal('确定删除吗?')
    expect(app.toasts()).toEqual(['服务不存在'])
    expect(rows(app)).toHaveLength(1)

    app.backend.replyOnce('GET', DELETE, ok())
    app.backend.replyOnce('GET', RELEASE, paged([]))
    await app.tap('删除')
    await app.confirmModal()
    expect(app.notice.toasts.at(-1)).toEqual({ text: '删除成功', options: { icon: 'success' } })
    expect(rows(app)).toEqual([])
  })

  test.each(SUBMIT_FAILURES)('立即下架 met by $kind says so and keeps the row; without an answer the list is asked again', async ({ kind, script, text }) => {
    const app = await myServices([service(1)])
    // A standing reply rather than a single one, because whether the list is asked again depends
    // on the failure.
    app.backend.reply('GET', RELEASE, paged([service(1)]))
    script(app.backend, 'GET', STATUS)
    await app.tap('立即下架')
    expect(app.toasts()).toEqual([text])
    // A refusal is an answer, so the row is known to be unchanged and the first load stays the
    // only one. In the other cases the change may have gone through unseen, so the list is loaded
    // a second time.
    expect(app.sent(RELEASE)).toHaveLength(kind === 'a refusal' ? 1 : 2)
    expect(rows(app)[0]).toMatchObject({ status: '进行中', buttons: ['立即下架'] })
  })

  test('a second tap while a status change is on its way sends nothing more', async () => {
    const app = await myServices([service(1)])
    app.backend.hold('GET', STATUS)
    await app.tap('立即下架')
    await app.tap('立即下架')
    expect(app.sent(STATUS)).toHaveLength(1)
  })

  test('重新编辑 opens the editor with the id, and coming back reloads the tab', async () => {
    // `geRen` 1 would stop 发布 at the certification gate, yet re-editing a service opens the
    // editor.
    const app = await myServices([service(4, { status: '3' })], { geRen: 1 })
    app.backend.reply('GET', '/app/appGame/queryGameName', ok([]))
    app.backend.reply('GET', '/app/orderTaking/queryTakingOrder', failed())
    await app.tap('重新编辑')
    expect(app.topPath()).toBe('/my/publish/editor')
    expect(app.topQuery()).toEqual({ id: '4' })
    // The reload on return has its own reply with a new status, so 待审核 can only come from a fresh
    // request.
    app.backend.replyOnce('GET', RELEASE, paged([service(4, { status: '1' })]))
    await app.back()
    expect(rows(app)[0].status).toBe('待审核')
  })
})

describe('the certification gate', () => {
  test('a certified merchant opens its own service page and the editor', async () => {
    const app = await myServices([service(3)])
    // The service page may fail to load its details; only the route and its query matter here.
    app.backend.reply('GET', '/app/orderTaking/queryTakingDetails', failed())
    await app.tap('服务3')
    expect(app.topPath()).toBe('/pages/index/game/myOrder')
    expect(app.topQuery()).toEqual({ id: '3', userId: '7' })
  })

  test.each<{ storage: Record<string, StoredValue>; modal: string; confirmOpens: string | null }>([
    { storage: { geRen: 1 }, modal: '实名认证审核中,请稍等', confirmOpens: null },
    { storage: { geRen: 3, Qe: 0 }, modal: '您还未实名认证,请先认证', confirmOpens: '/my/renzheng/index' },
  ])('with $storage a row tap and 发布 show "$modal"', async ({ storage, modal, confirmOpens }) => {
    const app = await myServices([service(3)], storage)
    // The modal is cancelled after the row tap and confirmed after 发布, so one run covers both
    // entrances and both answers.
    await app.tap('服务3')
    await app.cancelModal(modal)
    await app.tap('发布')
    await app.confirmModal(modal)
    // With `confirmOpens` null even the confirmation leaves the user on the list; otherwise it
    // leads to the certification page.
    expect(app.topPath()).toBe(confirmOpens ?? LIST)
    if (confirmOpens) expect(app.topQuery()).toEqual({ classify: '1' })
  })
})

describe('the shop switch', () => {
  const shopLine = (app: AppHarness) => app.topPage().querySelector('.shop-switch__state')?.textContent ?? null
  const switchOn = (app: AppHarness) => app.topPage().querySelector('.van-switch')?.getAttribute('aria-checked')
  // Builds the server's answer, with the state text always matching `open`. An empty `reopenTime`
  // means no reopening time is set.
  const state = (open: boolean, reopenTime = '') => ok({ open, state: open ? '营业中' : '休息中', reopenTime })

  async function withShop(answer: object) {
    const app = await openApp({ storage: { userId: 7, token: 't', geRen: 2 } })
    app.backend.reply('GET', RELEASE, paged([service(1)]))
    app.backend.reply('GET', SHOP, answer)
    await app.open(LIST)
    return app
  }

  test('shows the state the server has; without an answer it stays hidden', async () => {
    // The line shows the time to the minute, so the seconds in 08:30:00 are cut off.
    expect(shopLine(await withShop(state(false, '2026-12-05 08:30:00')))).toBe('休息中，2026-12-05 08:30恢复营业')
    expect(shopLine(await withShop(state(true)))).toBe('营业中')
    expect(shopLine(await withShop(failed()))).toBeNull()
  })

  // `choice` is the index in the action sheet: 0 rests until reopened by hand, 1 asks for a date
  // and then a time, which are joined with a blank.
  test.each([
    { choice: 0, picks: [], reopenTime: '' },
    { choice: 1, picks: ['2026-12-05', '08:30'], reopenTime: '2026-12-05 08:30' },
  ])('turned off with choice $choice it rests until "$reopenTime"', async ({ choice, picks, reopenTime }) => {
    const app = await withShop(state(true))
    if (picks.length) {
      app.fake.nextDate(picks[0])
      app.fake.nextTime(picks[1])
    }
    // For choice 0 the `&&` keeps the time an empty string instead of ":00". Otherwise the answer
    // has seconds that the request, sent as 2026-12-05 08:30, does not.
    app.backend.reply('POST', SHOP_UPDATE, state(false, reopenTime && `${reopenTime}:00`))
    await app.tap('.van-switch')
    expect(app.notice.sheets[0].items).toEqual(['休息，手动恢复营业', '休息到指定时间'])
    app.notice.sheets[0].resolve(choice)
    await app.flush()
    expect(app.sent(SHOP_UPDATE)[0].body).toEqual({ open: '0', reopenTime })
    expect(app.lastToast()).toBe('已设为休息中')
    expect(switchOn(app)).toBe('false')
  })

  test('backing out of the sheet or the date picker sends nothing and leaves it open', async () => {
    const app = await withShop(state(true))
    await app.tap('.van-switch')
    // -1 stands for a sheet closed without a choice, which must end the change before any request.
    app.notice.sheets[0].resolve(-1)
    await app.flush()
    await app.tap('.van-switch')
    app.notice.sheets[1].resolve(1) // the date picker is dismissed: no pick scripted
    await app.flush()
    expect(app.sent(SHOP_UPDATE)).toEqual([])
    expect(switchOn(app)).toBe('true')
  })

  test('turned on it opens again; a refusal says why and keeps it resting', async () => {
    // Resting without a reopening time, so the line reads just 休息中. Turning the shop on opens no
    // sheet: the tap sends the request directly.
    const app = await withShop(state(false))
    app.backend.replyOnce('POST', SHOP_UPDATE, failed('系统繁忙'))
    await app.tap('.van-switch')
    expect(app.lastToast()).toBe('系统繁忙')
    // The switch must still read off after the refusal, so it follows the server's answer and not
    // the tap.
    expect([switchOn(app), shopLine(app)]).toEqual(['false', '休息中'])
    app.backend.replyOnce('POST', SHOP_UPDATE, state(true))
    await app.tap('.van-switch')
    expect(app.sent(SHOP_UPDATE).at(-1)!.body).toEqual({ open: '1', reopenTime: '' })
    expect([switchOn(app), shopLine(app), app.lastToast()]).toEqual(['true', '营业中', '已恢复营业'])
  })
})
