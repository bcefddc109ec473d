/*
 * Exercises the list of taken tasks and the detail page of one, with the backend scripted per
 * test. Both pages submit a confirmation code to the same endpoint, and much of the checking
 * concerns where its answer is told: under the field, in a toast or in a modal. Counting the list
 * requests shows whether an outcome reloaded the page, and counting the submits shows whether a
 * double tap got through. A reply must be scripted before the tap or page opening that asks for
 * it.
 */
import { beforeAll, describe, expect, test } from 'vitest'
import { openApp } from '@test/harness'
import { failed, ok, paged } from '@test/replies'
import { NO_USABLE_ANSWER } from '@test/submitFailures'

// Compiling the pages and their components takes seconds on a busy machine: once, before the tests.
beforeAll(async () => {
  // Loading both pages here keeps their compile time out of the first test's limit; the 60 s
  // applies to this hook.
  await Promise.all([import('./index.vue'), import('./takeDetail.vue')])
}, 60_000)

const LIST = '/app/help/selectRunHelpOrder'
const CLOSE = '/app/help/closeOrder'
const SESSION = { token: 'tok', userId: '7' }

/**
 * A row whose fields derive from its id: take 1 has order 101, the name 任务1 and the day
 * 2026-12-21. The id is pasted into the day, so it must stay a single digit.
 */
const take = (helpTakeId: number, status: number) => ({
  helpTakeId, helpOrderId: 100 + helpTakeId, status, createTime: `2026-12-2${helpTakeId} 09:00:00`, serviceName: `任务${helpTakeId}`,
  money: 30, detailsAddress: '人民路1号', deliveryTime: '2026-12-24 10:00',
})

/**
 * The default rows hold one take in each of the states 1, 2 and 3. The list reply is scripted in
 * prepare, so it is in place before the page asks.
 */
async function openList(list = [take(1, 1), take(2, 2), take(3, 3)]) {
  const app = await openApp({ storage: SESSION, prepare: (fake) => fake.backend.reply('GET', LIST, paged(list)) })
  await app.open('/my/takeOrder/index')
  return app
}

const card = (app: Awaited<ReturnType<typeof openList>>, i: number) => app.topPage().querySelectorAll('.take-card')[i]

describe('taken tasks list', () => {
  test('labels every state; only a running take offers its two buttons; "全部" sends no status', async () => {
    const app = await openList()
    // 全部 still sends the status key, with an empty value, and numbers travel in the query as text.
    expect(app.sent(LIST)[0].query).toEqual({ status: '', page: '1', limit: '10' })
    expect(app.loading()).toBeNull()
    const cards = [0, 1, 2].map((i) => card(app, i).textContent!)
    expect(cards[0]).toContain('进行中')
    expect(cards[0]).toContain('取消订单')
    expect(cards[0]).toContain('输入确认码')
    expect(cards[1]).toContain('已完成')
    expect(cards[2]).toContain('已取消')
    // The second and third cards are finished or cancelled, so neither may offer an action.
    for (const c of cards.slice(1)) expect(c).not.toMatch(/取消订单|输入确认码/)
  })

  test('a tab change empties the rows and asks for page 1 of its state', async () => {
    const app = await openList()
    await app.tap('已完成')
    // The last request is read because the opening has already sent one for 全部.
    expect(app.sent(LIST).at(-1)!.query).toEqual({ status: '2', page: '1', limit: '10' })
  })

  // Brings the list to the point where the box is open and the code typed, but not yet sent.
  async function typedCode(code: string, list?: ReturnType<typeof take>[]) {
    const app = await openList(list)
    await app.tap('输入确认码')
    await app.type('请输入确认码', code)
    return app
  }
  // Reads the inline display style: it is empty while the box shows. A box that was never rendered
  // gives undefined and counts as closed.
  const popupOpen = () => (document.querySelector('.code-popup') as HTMLElement | null)?.style.display === ''
  // Without an error element this is "", so "no error" and "an empty error" read the same.
  const underField = () => document.querySelector('.code-popup__error')?.textContent ?? ''

  test('"确认" with an empty field sends an empty code; a wrong code is said under the field, which keeps it', async () => {
    const app = await openList()
    app.backend.reply('POST', CLOSE, failed('确认码不正确，还可尝试4次', 1))
    await app.tap('输入确认码')
    expect(app.topPath()).toBe('/my/takeOrder/index') // the button does not open the detail
    await app.tap('确认')
    // The row holds numbers, but the ids are sent as text. Order 101 is 100 plus take 1.
    expect(app.sent(CLOSE)[0].body).toEqual({ helpTakeId: '1', helpOrderId: '101', code: '' })
    expect(underField()).toBe('确认码不正确，还可尝试4次')

    await app.type('请输入确认码', '12345')
    expect(underField()).toBe('') // a corrected code is not marked wrong
    app.backend.reply('POST', CLOSE, failed('', 1))
    await app.tap('确认')
    // The refusal came with an empty message, so the page supplies its own text.
    expect(underField()).toBe('确认码不正确！') // a refusal with no reason reads as a wrong code
    expect(app.toasts()).toEqual([])
    expect(popupOpen()).toBe(true)
    expect(app.value('请输入确认码')).toBe('12345')
  })

  // Each refusal says its real cause; only a refusal of the code itself keeps the box on the code.
  test.each([
    { cause: 'a wrong code', reply: failed('确认码不正确，还可尝试3次', 1), under: '确认码不正确，还可尝试3次', toast: null, modal: null, open: true, reloads: false },
    { cause: 'a lock after five wrong codes', reply: failed('确认码错误次数过多,请让客户重新获取确认码', 1), under: '确认码错误次数过多,请让客户重新获取确认码', toast: null, modal: null, open: true, reloads: false },
    { cause: 'a take cancelled elsewhere', reply: failed('该接单已取消', 1), under: '', toast: '该接单已取消', modal: null, open: false, reloads: true },
    { cause: 'a take of another merchant', reply: failed('无权操作', 403), under: '', toast: '无权操作', modal: null, open: false, reloads: true },
    { cause: 'a server error', reply: failed('服务器繁忙,请稍后再试', 500), under: '', toast: null, modal: '服务器繁忙,请稍后再试', open: true, reloads: false },
  ])('$cause: said as such', async ({ reply, under, toast, modal, open, reloads }) => {
    // The first three replies carry the same code 1, yet two keep the box open and one closes it
    // and reloads: the code alone does not tell a wrong code from a take that is gone.
    const app = await typedCode('123456')
    app.backend.reply('POST', CLOSE, reply)
    await app.tap('确认')
    expect(app.loading()).toBeNull()
    expect(underField()).toBe(under)
    expect(app.toasts()).toEqual(toast ? [toast] : [])
    expect(app.openModals()).toEqual(modal ? [{ title: '确认失败', content: modal, showCancel: false }] : [])
    expect(popupOpen()).toBe(open)
    if (open) expect(app.value('请输入确认码')).toBe('123456')
    // One request belongs to the opening; a second means the outcome reloaded the list.
    expect(app.sent(LIST)).toHaveLength(reloads ? 2 : 1)
  })

  test.each(NO_USABLE_ANSWER)('a code met by $kind says so in a modal over the box, which keeps the code; the list is asked again', async ({ script, text }) => {
    const app = await typedCode('123456')
    script(app.backend, 'POST', CLOSE)
    await app.tap('确认')
    expect(app.openModals()).toEqual([{ title: '确认失败', content: text, showCancel: false }])
    expect(app.toasts()).toEqual([])
    // Without a usable answer it is unknown whether the server took the code, so the list is
    // fetched again to show the real state, while the box stays for another try.
    expect(app.sent(LIST)).toHaveLength(2)
    await app.confirmModal()
    expect(popupOpen()).toBe(true)
    expect(app.value('请输入确认码')).toBe('123456')
  })

  test('closing the popup keeps the typed code; a right code says what was credited and reloads page 1 with an empty field', async () => {
    const app = await typedCode('123456')
    app.backend.reply('POST', CLOSE, ok({ money: 30 }))
    await app.tap('.code-popup__close')
    await app.tap('输入确认码')
    expect(app.value('请输入确认码')).toBe('123456')
    // Taken just before the submit, so the check below counts the reload caused by the right code
    // and nothing earlier.
    const loads = app.sent(LIST).length
    await app.tap('确认')
    expect(app.sent(CLOSE)[0].body).toMatchObject({ code: '123456' })
    expect(app.toasts()).toEqual(['任务赏金 ￥30.00 已入账'])
    expect(app.sent(LIST)).toHaveLength(loads + 1)
    await app.tap('输入确认码')
    // The code is cleared after a success, unlike after a plain close, so it can't be sent for
    // another task by mistake.
    expect(app.value('请输入确认码')).toBe('')
  })

  test('a double tap on "确认" sends the code once, with a right code and with a typo alike', async () => {
    const app = await typedCode('123456')
    // Holding the answer keeps the first submit pending while the second tap lands.
    app.backend.hold('POST', CLOSE)
    await app.tap('确认')
    await app.tap('确认')
    expect(app.loading()).toBe('提交中...')
    app.backend.heldFor(CLOSE)[0].resolve(ok({ money: 30 }))
    await app.flush()
    // The second tap of the pair may land once the answer is in, on the box still fading out.
    ;(document.querySelector('.code-popup .van-button') as HTMLElement).click()
    await app.flush()
    // Covers both moments of a repeated tap: while the request is pending and after its answer,
    // when the box is closing.
    expect(app.sent(CLOSE)).toHaveLength(1)
    expect(app.toasts()).not.toContain('确认码不正确！')

    app.backend.reply('POST', CLOSE, failed('确认码不正确，还可尝试4次', 1))
    await app.tap('输入确认码')
    await app.type('请输入确认码', '12346')
    await app.tap('确认')
    await app.tap('确认')
    // One send from the right code above and one from this pair. The second tap comes after the
    // refusal, so a guard for pending requests alone would not stop it.
    expect(app.sent(CLOSE)).toHaveLength(2) // the code just refused is not sent again
    expect(underField()).toBe('确认码不正确，还可尝试4次')
  })

  test('a refused cancel says why and keeps the list; a second tap while its confirmation is open asks nothing more', async () => {
    const app = await openList()
    app.backend.reply('POST', '/app/help/endHelpTake', failed('订单已完成', 1))
    await app.tap('取消订单')
    await app.tap('取消订单')
    // The second tap lands while the first question is open and must not stack another one.
    expect(app.openModals()).toHaveLength(1)
    await app.confirmModal()
    expect(app.sent('/app/help/endHelpTake')).toHaveLength(1)
    expect(app.lastToast()).toBe('订单已完成')
    // Still the opening request alone: a refused cancel leaves the rows as they are.
    expect(app.sent(LIST)).toHaveLength(1)
  })

  test('cancelling asks first and reloads on success; the card opens the detail', async () => {
    const app = await openList()
    app.backend.reply('POST', '/app/help/endHelpTake', ok())
    await app.tap('取消订单')
    await app.confirmModal('确定取消订单吗？')
    expect(app.sent('/app/help/endHelpTake')[0].body).toEqual({ id: '1' })
    expect(app.sent(LIST)).toHaveLength(2)

    app.backend.reply('GET', '/app/help/selectHelpOrderDetails', ok({}))
    await app.tap('任务2')
    // The address carries the order's id, 100 plus take 2, not the take's.
    expect(app.address()).toBe('/my/takeOrder/takeDetail?id=102')
  })
})

describe('taken task detail', () => {
  const DETAIL = '/app/help/selectHelpOrderDetails'
  // The task and the take have separate states, so they can disagree. Latitude is text and
  // longitude a number, so the page meets both forms.
  const record = (status: number, takeStatus: number) => ({
    id: 12, orderNo: 'HT0012', serviceName: '空调清洗', commission: 120, detailsAddress: '人民路1号', deliveryTime: '明天', createTime: '2026-12-23 08:00:00',
    name: '小王', avatar: '', content: '两台挂机', latitude: '31.23', longitude: 121.47, phone: '13900000001', status,
    user: { avatar: '', userName: '王 小&二', userId: 21, createTime: '2025-01-01' }, helpTakeId: 5, helpTake: { status: takeStatus, createTime: '2026-12-23 09:00:00' },
  })

  async function openDetail(status = 3, takeStatus = 1) {
    const app = await openApp({
      storage: SESSION,
      prepare: (fake) => {
        fake.backend.reply('GET', DETAIL, ok(record(status, takeStatus)))
        fake.backend.reply('GET', LIST, paged([]))
      },
    })
    // The list is opened first, so a success on the detail page has a list to return to.
    await app.open('/my/takeOrder/index')
    await app.open('/my/takeOrder/takeDetail?id=12')
    return app
  }

  test.each([
    { status: 3, takeStatus: 1, label: '进行中', bar: true },
    { status: 4, takeStatus: 1, label: '进行中', bar: false }, // the bar follows the task, not the take
    { status: 3, takeStatus: 2, label: '已完成', bar: true },
  ])('task $status with take $takeStatus: label "$label", actions $bar', async ({ status, takeStatus, label, bar }) => {
    const app = await openDetail(status, takeStatus)
    expect(app.sent(DETAIL)[0].query).toEqual({ helpOrderId: '12' })
    expect(app.text()).toContain(label)
    // Task 4 with a running take still reads 进行中 but has no buttons, which shows that label and
    // actions come from different fields.
    expect(app.has('输入确认码')).toBe(bar)
  })

  test('map, dial, copy and chat reach the poster', async () => {
    const app = await openDetail()
    await app.tap('.take-detail__map')
    expect(app.fake.device.opened).toEqual(['map:人民路1号'])
    await app.tap('.take-detail__phone')
    await app.confirmModal('是否拨打电话')
    expect(app.fake.device.dialled).toEqual(['13900000001'])
    await app.tap('.take-detail__copy')
    expect(app.fake.device.copied).toEqual(['HT0012'])
    expect(app.lastToast()).toBe('复制成功')

    app.backend.reply('POST', '/app/chat/insertChatConversation', ok({ chatConversationId: 9, userId: 7, focusedUserId: 21 }))
    app.backend.reply('GET', '/app/chat/selectChatContent', ok({ list: [] }))
    await app.tap('.take-detail__chat')
    expect(app.sent('/app/chat/insertChatConversation')[0].body).toEqual({ userId: '7', focusedUserId: 21 })
    // The name holds a space and "&"; unescaped, the "&" would end teamName early and lose the
    // rest.
    expect(app.address()).toBe(`/pages/msg/im?chatConversationId=9&byUserId=21&teamName=${encodeURIComponent('王 小&二')}`)
  })

  test('a right code goes back to the list, which reloads page 1', async () => {
    const app = await openDetail()
    app.backend.reply('POST', CLOSE, ok({ money: 120 }))
    await app.tap('输入确认码')
    await app.type('请输入确认码', '654321')
    await app.tap('确认')
    // helpOrderId is the record's own id, 12, while helpTakeId is its separate field, 5.
    expect(app.sent(CLOSE)[0].body).toEqual({ helpTakeId: '5', helpOrderId: '12', code: '654321' })
    expect(app.lastToast()).toBe('任务赏金 ￥120.00 已入账')
    expect(app.topPath()).toBe('/my/takeOrder/index')
    // One request from opening the list and one from coming back to it.
    expect(app.sent(LIST)).toHaveLength(2)
  })

  test('a take cancelled elsewhere is said and the page shows it as it is now', async () => {
    const app = await openDetail()
    app.backend.reply('POST', CLOSE, failed('该接单已取消', 1))
    // Replaces the first detail reply, so the reload after the refusal finds task state 5 and take
    // state 3.
    app.backend.reply('GET', DETAIL, ok(record(5, 3)))
    await app.tap('输入确认码')
    await app.type('请输入确认码', '654321')
    await app.tap('确认')
    expect(app.lastToast()).toBe('该接单已取消')
    // Unlike after a right code, the page stays open and refreshes in place, and its actions go.
    expect(app.topPath()).toBe('/my/takeOrder/takeDetail')
    expect(app.text()).toContain('已取消')
    expect(app.has('输入确认码')).toBe(false)
  })

  test('the reward reads with two decimals', async () => {
    const app = await openDetail()
    // The commission arrives as the number 120, so the two decimals are added by the page.
    expect(app.text()).toContain('赏金￥120.00')
  })
})
