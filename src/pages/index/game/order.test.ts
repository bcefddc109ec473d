/*
 * Drives the three service pages (public, own-service and booking) through the app harness against
 * a scripted backend. Each test registers its replies, opens a route, acts by tapping or typing,
 * and then reads the page, the requests sent and the toasts. The viewer is user 7 and the sample
 * service belongs to user 9, so a test turns the viewer into the owner by overriding userId.
 * Replies have to be registered before the step that triggers the request.
 */
import { describe, expect, test } from 'vitest'
import type { StoredValue } from '@/platform/types'
import { openApp, type AppHarness } from '@test/harness'
import { failed, ok, paged } from '@test/replies'
import { SUBMIT_FAILURES } from '@test/submitFailures'
import { NO_ANSWER_TEXT } from '@/common/client/submit'

const PUBLIC = '/pages/index/game/order'
const OWN = '/pages/index/game/myOrder'
const BOOKING = '/pages/index/game/orderDet'
const DETAILS = '/app/orderTaking/queryTakingDetails'
const REVIEWS = '/app/takingComment/selectOrderTakingComment'
const REPLY = '/app/takingComment/replyComment'

/** A service as the details answer carries it; owned by user 9 unless told. */
const detail = (fields: Record<string, unknown> = {}) => ({
  id: 12, userId: 9, myLevel: '日常保洁', region: '成都市', detailadd: '人民南路88号天府广场', latitude: 30.657, longitude: 104.066,
  gameName: '保洁清洗,做饭保姆', money: 60, memberMoney: 54, unit: '小时', minNum: '2', homepageImg: 'https://img/cover.png',
  detailsImg: 'https://img/d1.png,https://img/d2.png,https://img/d3.png', authentication: 1, count: 12, status: '0', ...fields,
})
/**
 * The empty reply marks a review as unanswered, which is what gives an owner the reply button.
 */
const review = (n: number, fields: Record<string, unknown> = {}) => ({ id: n, avatar: '', userName: `顾客${n}`, score: 4, content: `评价${n}`, reply: '', ...fields })

/**
 * Starts the app logged in as user 7, scripts the details and the reviews, and only then opens the
 * route, because the page asks for its data as it opens. Storage passed in options is spread last
 * and so can override the session.
 */
async function open(route: string, service: object | null = detail(), options: { storage?: Record<string, StoredValue>; reviews?: unknown[] } = {}) {
  const app = await openApp({ storage: { userId: 7, token: 't', ...options.storage } })
  app.backend.reply('GET', DETAILS, service ? ok(service) : failed('服务不存在', 404))
  app.backend.reply('GET', REVIEWS, paged(options.reviews ?? []))
  await app.open(route)
  return app
}
/**
 * Gives null when the element is missing, so a test can tell an absent row from one that is
 * present but empty.
 */
const part = (app: AppHarness, name: string) => app.topPage().querySelector(`.service-view__${name}`)?.textContent?.trim() ?? null
/**
 * Whitespace is collapsed, so the expected strings don't depend on how the template is indented.
 */
const reviewTexts = (app: AppHarness) => [...app.topPage().querySelectorAll('.order__review')].map((r) => r.textContent?.replace(/\s+/g, ' ').trim())

describe('the public service page', () => {
  test('loads under "加载中..." with the stored position, and shows the service as a customer sees it', async () => {
    const app = await open(`${PUBLIC}?id=12`)
    // The storage of this test holds no position, and both coordinates are then expected as empty
    // strings rather than left out.
    expect(app.sent(DETAILS)[0].query).toEqual({ id: '12', latitude: '', longitude: '' })
    expect(app.sent(REVIEWS)[0].query).toEqual({ id: '12', page: '1', limit: '10' })
    // Two requests go out, yet a single loading notice is expected, and it must be gone once the
    // page has settled.
    expect(app.notice.loadingHistory).toEqual(['加载中...'])
    expect(app.loading()).toBeNull()
    expect(['price', 'min', 'region', 'title', 'count', 'address'].map((n) => part(app, n))).toEqual([
      '￥60.00元/小时', '最低2小时', '成都市', '日常保洁', '已服务12人', '人民南路88号天府广场',
    ])
    // gameName holds the categories as one comma-separated string; each piece becomes its own
    // element.
    expect([...app.topPage().querySelectorAll('.service-view__category')].map((c) => c.textContent)).toEqual(['保洁清洗', '做饭保姆'])
    expect(app.text()).toContain('暂无评价')
  })

  // The sample costs 60, or 54 for members. The stored flag may be a plain boolean or a record
  // whose isVip is 2, and both forms must lead to the member price.
  test.each([
    { isVIP: true, price: '￥54.00元/小时' },
    { isVIP: { userId: 7, isVip: 2 }, price: '￥54.00元/小时' },
    { isVIP: false, price: '￥60.00元/小时' },
    { isVIP: undefined, price: '￥60.00元/小时' },
  ])('isVIP $isVIP shows $price', async ({ isVIP, price }) => {
    // An undefined flag leaves the key out of storage altogether, which is a different case from a
    // stored false.
    const app = await open(`${PUBLIC}?id=12`, detail(), { storage: isVIP === undefined ? {} : { isVIP } })
    expect(part(app, 'price')).toBe(price)
  })

  // The three gaps are not treated alike: a missing region gets a substitute text, while a zero
  // count and an empty address remove their elements.
  test('no count, no region and no place: no "已服务", "不限地区", no place row', async () => {
    const app = await open(`${PUBLIC}?id=12`, detail({ count: 0, region: '', detailadd: '' }))
    expect([part(app, 'count'), part(app, 'region'), part(app, 'place')]).toEqual([null, '不限地区', null])
  })

  test('authentication 3 shows the enterprise mark before the personal one', async () => {
    const app = await open(`${PUBLIC}?id=12`, detail({ authentication: 3 }))
    expect([...app.topPage().querySelectorAll('[data-mark]')].map((m) => m.getAttribute('data-mark'))).toEqual(['enterprise', 'personal'])
  })

  test('a title and reviews written as HTML are shown as text', async () => {
    const app = await open(`${PUBLIC}?id=12`, detail({ myLevel: '<img src=x onerror=alert(1)>保洁' }), { reviews: [review(1, { content: '<b>好</b>' })] })
    // Checked from both sides: the markup must appear letter for letter as text, and the next
    // assertion makes sure no img or b element was built from it.
    expect(part(app, 'title')).toBe('<img src=x onerror=alert(1)>保洁')
    expect(app.topPage().querySelector('.service-view__title img, .order__content b')).toBeNull()
  })

  test('the place opens in the map app; a detail picture opens the viewer at it', async () => {
    const app = await open(`${PUBLIC}?id=12`)
    await app.tap('人民南路88号天府广场')
    expect(app.fake.device.opened).toEqual(['map:人民南路88号天府广场'])
    const pictures = app.topPage().querySelectorAll<HTMLElement>('.service-view__picture')
    // A plain DOM click with nothing awaited, so the viewer has to be called within the click
    // itself. The second picture gives current 1, counted from zero, and the list holds the detail
    // pictures without the cover.
    pictures[1].click()
    expect(app.fake.device.previews).toEqual([{ urls: ['https://img/d1.png', 'https://img/d2.png', 'https://img/d3.png'], current: 1 }])
  })

  test("another merchant's service has 聊天 and 立即预约; 立即预约 opens the booking page", async () => {
    const app = await open(`${PUBLIC}?id=12`)
    // Both chat replies are in place before the tap, since one tap creates the conversation and
    // moves on to the chat page.
    app.backend.reply('POST', '/app/chat/insertChatConversation', ok({ chatConversationId: 31, userId: 7, focusedUserId: 9 }))
    app.backend.reply('GET', '/app/chat/selectChatContent', paged([]))
    await app.tap('聊天')
    expect(app.sent('/app/chat/insertChatConversation')[0].body).toEqual({ userId: 7, focusedUserId: 9 })
    expect(app.topPath()).toBe('/pages/msg/im')
    // Returns to the service page, whose bar holds the second button under test.
    await app.back()
    await app.tap('立即预约')
    expect(app.topPath()).toBe(BOOKING)
    expect(app.topQuery()).toEqual({ id: '12' })
  })

  test('a resting shop says so and offers no booking; its service still shows', async () => {
    const app = await open(`${PUBLIC}?id=12`, detail({ shopOpen: false, reopenTime: '2026-12-05 08:30:00' }))
    // The reopening time is shown to the minute; the seconds of the answer are dropped.
    expect(part(app, 'notice')).toBe('商家休息中，2026-12-05 08:30恢复营业')
    expect(part(app, 'title')).toBe('日常保洁')
    // The button now carries the resting text, and tapping it must leave the viewer on the same
    // page.
    await app.tap('休息中')
    expect(app.topPath()).toBe(PUBLIC)
    // Without a reopening time the notice falls back to a general sentence instead of showing a
    // blank date.
    const open2 = await open(`${PUBLIC}?id=12`, detail({ shopOpen: false, reopenTime: '' }))
    expect(part(open2, 'notice')).toBe('商家休息中，暂不接受预约')
  })

  test("the merchant's own service shows no bottom bar", async () => {
    const app = await open(`${PUBLIC}?id=12`, detail({ userId: 7 }))
    expect(app.has('立即预约')).toBe(false)
    expect(app.has('聊天')).toBe(false)
  })

  // A refusal's own message wins, a bare code falls back to a fixed text, and a request that gets
  // no answer has a third wording.
  test.each([
    { kind: 'a refusal', script: (app: AppHarness) => app.backend.reply('GET', DETAILS, failed('该服务已下架', 404)), says: '该服务已下架' },
    { kind: 'a refusal without a reason', script: (app: AppHarness) => app.backend.reply('GET', DETAILS, { code: 404 }), says: '服务不存在' },
    { kind: 'no answer', script: (app: AppHarness) => app.backend.fail('GET', DETAILS), says: NO_ANSWER_TEXT },
  ])('after $kind the skeleton goes and the empty page says "$says"', async ({ script, says }) => {
    // Uses openApp directly because open() would script a details answer of its own before the
    // page loads.
    const app = await openApp({ storage: { userId: 7, token: 't' } })
    script(app)
    app.backend.reply('GET', REVIEWS, paged([]))
    await app.open(`${PUBLIC}?id=12`)
    expect(app.topPage().querySelector('.van-skeleton')).toBeNull()
    expect(app.loading()).toBeNull()
    expect(app.topPage().querySelector('.empty')?.textContent).toContain(says)
    expect(app.has('立即预约')).toBe(false)
  })

  // The notice needs both an owner and a status other than '0'. The last row keeps status '2' but
  // changes the owner to 9, and the notice goes away.
  test.each([
    { status: '0', userId: 7, notice: null },
    { status: '2', userId: 7, notice: '该服务已下架，顾客暂时看不到' },
    { status: '1', userId: 7, notice: '该服务待审核，顾客暂时看不到' },
    // another's service the server answered is on sale to its viewer
    { status: '2', userId: 9, notice: null },
  ])('the owner ($userId) of a service in status $status reads $notice', async ({ status, userId, notice }) => {
    const app = await open(`${PUBLIC}?id=12`, detail({ status, userId }))
    expect(part(app, 'notice')).toBe(notice)
  })
})

describe('reviews on the public page', () => {
  test('show stars, text and the merchant reply; only the first 10 are asked for', async () => {
    // One answered review plus nine plain ones fill exactly one page of 10.
    const reviews = [review(1, { score: 5, reply: '谢谢' }), ...Array.from({ length: 9 }, (_, i) => review(i + 2))]
    const app = await open(`${PUBLIC}?id=12`, detail(), { reviews })
    expect(reviewTexts(app)).toHaveLength(10)
    expect(reviewTexts(app)[0]).toBe('顾客1评价1商家回复：谢谢')
    // Accepts either class name for a filled star and asks for at least one, not for the exact
    // score.
    expect(app.topPage().querySelectorAll('.order__review')[0].querySelectorAll('.van-rate__item--full, .van-rate__icon--full')).not.toHaveLength(0)
    // not the owner: no reply button
    expect(app.topPage().querySelectorAll('[data-action="reply"]')).toHaveLength(0)
  })

  test('the heading shows the average and count of all reviews; 查看更多评价 brings the next page without repeats', async () => {
    // Set up by hand because the first page needs a total and an average, and the second page
    // needs a different answer.
    const app = await openApp({ storage: { userId: 7, token: 't' } })
    app.backend.reply('GET', DETAILS, ok(detail()))
    // The average 4.25 is shown with one decimal, as 4.3.
    const pageOf = (list: unknown[]) => ok({ list, totalCount: 13, averageScore: 4.25 })
    app.backend.replyOnce('GET', REVIEWS, pageOf(Array.from({ length: 10 }, (_, i) => review(i + 1))))
    await app.open(`${PUBLIC}?id=12`)
    expect(app.topPage().querySelector('.order__summary')?.textContent).toBe('4.3分 · 共13条')
    // a review added meanwhile pushed review 10 onto the second page
    app.backend.replyOnce('GET', REVIEWS, pageOf([review(10), review(11), review(12), review(13)]))
    await app.tap('查看更多评价')
    // The first page holds reviews 1 to 10 and the second brings 10 to 13. Review 10 is dropped as
    // a repeat, so 10 + 4 - 1 = 13 remain, which equals the total, and the button for more
    // disappears.
    expect(app.sent(REVIEWS).map((r) => r.query.page)).toEqual(['1', '2'])
    expect(reviewTexts(app)).toHaveLength(13)
    expect(app.has('查看更多评价')).toBe(false)
  })

  test('the owner replies once to a review; the reply then shows under it', async () => {
    const app = await open(`${PUBLIC}?id=12`, detail({ userId: 7 }), { reviews: [review(1), review(2, { reply: '已回复' })] })
    // Two reviews but one button: the second already has a reply.
    expect(app.topPage().querySelectorAll('[data-action="reply"]')).toHaveLength(1)
    await app.tap('回复')
    // Confirming with nothing typed is answered by a toast asking for the text.
    await app.tap('确定')
    expect(app.lastToast()).toBe('请输入回复内容')
    await app.type('请输入回复内容', '欢迎再来')
    // The first send is refused by the server. The popup has to survive that, because the next tap
    // sends the same text again without retyping.
    app.backend.replyOnce('POST', REPLY, failed('该评价已回复', 1))
    await app.tap('确定')
    expect(app.lastToast()).toBe('该评价已回复')
    app.backend.replyOnce('POST', REPLY, ok())
    await app.tap('确定')
    // The refused attempt was recorded too, so the last request is the one to look at.
    expect(app.sent(REPLY).at(-1)!.body).toEqual({ id: '1', content: '欢迎再来' })
    expect(app.lastToast()).toBe('回复成功')
    // The new reply appears under the review and its button goes, which is what limits an owner to
    // one reply per review.
    expect(reviewTexts(app)[0]).toBe('顾客1评价1商家回复：欢迎再来')
    expect(app.topPage().querySelectorAll('[data-action="reply"]')).toHaveLength(0)
  })
})

describe('the own-service page', () => {
  test('shows both prices and no reviews; the own service has no bar', async () => {
    const app = await open(`${OWN}?id=12&userId=7`, detail({ userId: 7 }))
    expect(part(app, 'price')).toBe('￥60.00元/会员价：￥54.00/小时')
    // This page leaves the reviews out entirely: they are neither requested nor given a heading.
    expect(app.sent(REVIEWS)).toEqual([])
    expect(app.has('用户评价')).toBe(false)
    expect(app.has('立即下单')).toBe(false)
    // no viewer here
    app.topPage().querySelector<HTMLElement>('.service-view__picture')!.click()
    expect(app.fake.device.previews).toEqual([])
  })

  test("another's service offers 立即下单, which opens the booking page", async () => {
    // The service keeps its default owner 9, so the order button appears even though the route
    // carries userId 7.
    const app = await open(`${OWN}?id=12&userId=7`)
    await app.tap('立即下单')
    expect(app.topPath()).toBe(BOOKING)
  })
})

describe('the booking page', () => {
  test('starts the quantity at the minimum and shows the total; it books nothing', async () => {
    // The total follows the quantity: 33.3 × 3 reads 99.90, and one step up gives 33.3 × 4,
    // 133.20.
    const app = await open(`${BOOKING}?id=12`, detail({ minNum: '3', money: 33.3 }))
    expect(app.topPage().querySelector<HTMLInputElement>('.van-stepper__input')!.value).toBe('3')
    expect(app.topPage().querySelector('.booking__total')!.textContent).toBe('￥99.90')
    await app.tap('.van-stepper__plus')
    expect(app.topPage().querySelector('.booking__total')!.textContent).toBe('￥133.20')
    // below the minimum is refused by the stepper
    for (let i = 0; i < 3; i++) await app.tap('.van-stepper__minus')
    // From 4, the first tap goes down to 3 and the other two change nothing.
    expect(app.topPage().querySelector<HTMLInputElement>('.van-stepper__input')!.value).toBe('3')
    expect(app.text()).toContain('顾客请在用户端预约下单')
    // the launch's own requests aside, only the details were asked for, and nothing was sent
    expect(app.sent(DETAILS)).toHaveLength(1)
    // Drops the reads and the user requests made at launch; whatever is left would be a booking
    // sent by mistake.
    expect(app.requests().filter((r) => r.method !== 'GET' && !r.path.startsWith('/app/user/'))).toEqual([])
  })

  test('a member sees the member price in the total', async () => {
    const app = await open(`${BOOKING}?id=12`, detail(), { storage: { isVIP: true } })
    // The member price 54 times the minimum of 2.
    expect(app.topPage().querySelector('.booking__total')!.textContent).toBe('￥108.00')
  })
})

describe('sending from the public page', () => {
  // Brings the page to the point just before sending: an owner, one unanswered review, the popup
  // open and the text typed.
  async function replyOpen() {
    const app = await open(`${PUBLIC}?id=12`, detail({ userId: 7 }), { reviews: [review(1)] })
    await app.tap('回复')
    await app.type('请输入回复内容', '欢迎再来')
    return app
  }

  // The shared table supplies a way to fail and the toast it must produce; the failure is scripted
  // after the popup is filled and before the confirming tap.
  test.each(SUBMIT_FAILURES)('a reply that meets $kind says so and keeps the popup with the typed text', async ({ script, text }) => {
    const app = await replyOpen()
    script(app.backend, 'POST', REPLY)
    await app.tap('确定')
    expect(app.lastToast()).toBe(text)
    // The typed text must still be in the field, so the owner can send again.
    expect(app.value('请输入回复内容')).toBe('欢迎再来')
    // no reply shown, and 回复 still offered
    expect(reviewTexts(app)[0]).toBe('顾客1评价1回复')
  })

  test('a double tap on 确定 sends one reply', async () => {
    const app = await replyOpen()
    // A held request stays unanswered, so the second tap arrives while the first is still under
    // way.
    app.backend.hold('POST', REPLY)
    await app.tap('确定')
    await app.tap('确定')
    expect(app.sent(REPLY)).toHaveLength(1)
  })

  test('a double tap on 聊天 opens one chat', async () => {
    const app = await open(`${PUBLIC}?id=12`)
    app.backend.hold('POST', '/app/chat/insertChatConversation')
    app.backend.reply('GET', '/app/chat/selectChatContent', paged([]))
    await app.tap('聊天')
    await app.tap('聊天')
    // The answer comes after both taps. Counting requests alone would miss a chat page opened
    // twice from one answer, so the page stack is counted as well.
    app.backend.heldFor('/app/chat/insertChatConversation')[0].resolve(ok({ chatConversationId: 31, userId: 7, focusedUserId: 9 }))
    await app.flush()
    expect(app.sent('/app/chat/insertChatConversation')).toHaveLength(1)
    expect(app.stackRoutes().filter((r) => r === '/pages/msg/im')).toHaveLength(1)
  })
})
