/*
 * Covers the pages of someone who takes service orders: the order list, the order detail, the
 * rating form and the complaint form. The first two share the CANCEL request, which completes or
 * refuses an order depending on its status parameter, and reload their data afterwards. The two
 * forms share a table of cases, so both are held to the same rules on failures and repeated taps.
 * Answers are scripted before the tap that needs them, or in prepare when the page asks on
 * opening, and confirmations are answered through the harness.
 */
import { beforeAll, describe, expect, test } from 'vitest'
import { openApp } from '@test/harness'
import { failed, ok, paged } from '@test/replies'
import { NO_USABLE_ANSWER, SUBMIT_FAILURES } from '@test/submitFailures'

// Compiling the pages and their components takes seconds on a busy machine: once, before the tests.
beforeAll(async () => {
  // Once imported, a module is served from the cache, so the compile time counts against this
  // hook's limit of 60 seconds and not against whichever test opens a page first.
  await Promise.all([import('./index.vue'), import('./pay.vue'), import('./feedback.vue'), import('./complain.vue')])
}, 60_000)

const LIST = '/app/orders/selectMyTakeOrders'
const CANCEL = '/app/orders/cancelOrder'
const DETAIL = '/app/orders/queryOrders'
/**
 * The userId is a string here, and the chat test expects it to be sent on as one.
 */
const SESSION = { token: 'tok', userId: '7' }

/**
 * The numbers are chosen to be traced: 2.5 times 3 gives the 7.50 the pages show, and the
 * customer's id is 30 + ordersId, so order 1 belongs to user 31. gameName holds two categories,
 * one tag each.
 */
const order = (ordersId: number, state: number, extra: Record<string, unknown> = {}) => ({
  ordersId, state, createTime: '2026-12-23 08:00:00', ordersNo: `SO${ordersId}`, orderNumber: 3, homepageImg: '', myLevel: `服务${ordersId}`,
  oldMoney: 2.5, gameName: '保洁清洗,除尘除螨', ordersUserId: 30 + ordersId, remarks: '', ...extra,
})

/**
 * The default rows cover the four states in a fixed order: running (1), waiting (0), done (2),
 * refused (3). The list answer stays in place after opening, so reloads in later tests get the
 * same rows without further scripting.
 */
async function openList(rows = [order(1, 1, { remarks: '请准时' }), order(2, 0), order(3, 2), order(4, 3)], total = rows.length) {
  const app = await openApp({ storage: SESSION, prepare: (fake) => fake.backend.reply('GET', LIST, paged(rows, total)) })
  await app.open('/my/order/index')
  return app
}

const cards = (app: Awaited<ReturnType<typeof openList>>) => [...app.topPage().querySelectorAll('.order-card')].map((c) => c.textContent!)

describe('service orders list', () => {
  test('labels, amounts, remarks and buttons follow each order', async () => {
    const app = await openList()
    const [running, waiting, done, refused] = cards(app)
    expect(running).toContain('进行中')
    expect(running).toContain('实收:7.50元')
    expect(running).toContain('备注：请准时')
    expect(waiting).not.toContain('备注')
    for (const c of [running, waiting, done, refused]) expect(c).toContain('联系TA')
    // The pattern also fixes the order of the buttons, refusal before completion.
    expect(running).toMatch(/拒接接单.*完成接单/)
    for (const c of [waiting, done, refused]) expect(c).not.toMatch(/拒接接单|完成接单/)
    // Index 1 is the second tag of the first card, the part of gameName after the comma.
    expect(app.topPage().querySelectorAll('.order-card__tag')[1].textContent).toBe('除尘除螨')
  })

  test('rows of a later page are split like the first', async () => {
    const first = Array.from({ length: 10 }, (_, i) => order(i + 1, 2))
    // Ten rows with a total of 11 leave one row for page 2.
    const app = await openList(first, 11)
    app.backend.reply('GET', LIST, paged([order(11, 2, { gameName: '管道疏通,上门安装' })], 11))
    await app.reachBottom()
    expect(app.sent(LIST).at(-1)!.query).toEqual({ status: '', page: '2', limit: '10' })
    // Index 10 is the eleventh card, the first one that came with the second page.
    const tags = [...app.topPage().querySelectorAll('.order-card')][10].querySelectorAll('.order-card__tag')
    expect([...tags].map((t) => t.textContent)).toEqual(['管道疏通', '上门安装'])
  })

  test('the tab "已拒绝" sends status "3"', async () => {
    const app = await openList()
    await app.tap('已拒绝')
    expect(app.sent(LIST).at(-1)!.query).toEqual({ status: '3', page: '1', limit: '10' })
  })

  test('a code of three characters is refused; four pass to the confirmation and are sent', async () => {
    const app = await openList()
    await app.tap('完成接单')
    await app.type('请输入确认码', '123')
    await app.tap('确定')
    // The length is checked before the confirmation opens, so a short code costs neither a modal
    // nor a request.
    expect(app.notice.toasts.at(-1)).toEqual({ text: '请填写收货码（不少于四位数）', options: { icon: 'none', duration: 1000 } })
    expect(app.openModals()).toHaveLength(0)

    app.backend.reply('GET', CANCEL, ok())
    await app.type('请输入确认码', '1234')
    await app.tap('确定')
    await app.confirmModal('确定订单已经完成吗？如果未完成，客户投诉将采取封号处理')
    // Completing and refusing use the same path and differ in status: "2" here, "3" for a refusal,
    // the same numbers as the states those orders end up in.
    expect(app.sent(CANCEL)[0].query).toEqual({ id: '1', code: '1234', status: '2' })
    expect(app.has('请输入确认码')).toBe(false)
    // Two list requests: the one on opening and the reload after the completion.
    expect(app.sent(LIST)).toHaveLength(2)
  })

  // Looks in the whole document and not just in the top page. A missing element and an empty
  // message both read as an empty string, so a test can check for "no message" either way.
  const underField = () => document.querySelector('.order-code__error')?.textContent ?? ''

  test('a wrong code is said under the field, not over it; the same code again sends nothing, a corrected one does', async () => {
    const app = await openList()
    // The answer carries code 1, as does the "订单状态已变更" refusal in the next test, yet the two are
    // treated differently: this one stays under the field, that one closes the box.
    app.backend.reply('GET', CANCEL, failed('确认码不正确，还可尝试2次', 1))
    await app.tap('完成接单')
    await app.type('请输入确认码', '999999')
    await app.tap('确定')
    await app.confirmModal()
    expect(underField()).toBe('确认码不正确，还可尝试2次')
    expect(app.toasts()).toEqual([])
    expect(app.value('请输入确认码')).toBe('999999')

    // The same code would be refused again, and the message counts the tries left, so the tap is
    // stopped before the confirmation.
    await app.tap('确定')
    expect(app.openModals()).toEqual([])
    expect(app.sent(CANCEL)).toHaveLength(1)
    // Editing the code clears the message and lifts the block on sending.
    await app.type('请输入确认码', '999998')
    expect(underField()).toBe('')
    await app.tap('确定')
    await app.confirmModal()
    expect(app.sent(CANCEL)).toHaveLength(2)
  })

  test('an order that changed meanwhile is said, the box closes and the list reloads; a server failure keeps the box', async () => {
    const changed = await openList()
    changed.backend.reply('GET', CANCEL, failed('订单状态已变更', 1))
    await changed.tap('完成接单')
    await changed.type('请输入确认码', '123456')
    await changed.tap('确定')
    await changed.confirmModal()
    expect(changed.toasts()).toEqual(['订单状态已变更'])
    // The row on screen is out of date once the order has changed elsewhere, hence the second list
    // request.
    expect(changed.sent(LIST)).toHaveLength(2)
    // Takes the first app down before the second one opens within the same test.
    changed.unmount()

    const busy = await openList()
    busy.backend.reply('GET', CANCEL, failed('服务器繁忙,请稍后再试', 500))
    await busy.tap('完成接单')
    await busy.type('请输入确认码', '123456')
    await busy.tap('确定')
    await busy.confirmModal()
    expect(busy.openModals()).toEqual([{ title: '完成失败', content: '服务器繁忙,请稍后再试', showCancel: false }])
    // The code was not what failed, so it stays in the box for another try.
    expect(busy.value('请输入确认码')).toBe('123456')
  })

  test.each(NO_USABLE_ANSWER)('a completion met by $kind says so, keeps the box and the code, and asks for the list again', async ({ script, text }) => {
    const app = await openList()
    script(app.backend, 'GET', CANCEL)
    await app.tap('完成接单')
    await app.type('请输入确认码', '123456')
    await app.tap('确定')
    await app.confirmModal()
    // With no usable answer nothing is known about the code, so the failure goes to a modal and
    // not under the field.
    expect(app.openModals()).toEqual([{ title: '完成失败', content: text, showCancel: false }])
    expect(app.value('请输入确认码')).toBe('123456')
    // the server may have completed it all the same
    expect(app.sent(LIST)).toHaveLength(2)
  })

  test('a right code says what was credited', async () => {
    const app = await openList()
    app.backend.reply('GET', CANCEL, ok({ money: 7.5 }))
    await app.tap('完成接单')
    await app.type('请输入确认码', '123456')
    await app.tap('确定')
    await app.confirmModal()
    // The amount comes from the answer, money 7.5, and is shown with two decimals.
    expect(app.toasts()).toEqual(['订单收入 ￥7.50 已入账'])
  })

  test('a second tap on "确定" while its confirmation is open asks nothing more', async () => {
    const app = await openList()
    app.backend.reply('GET', CANCEL, ok())
    await app.tap('完成接单')
    await app.type('请输入确认码', '1234')
    await app.tap('确定')
    // The first tap's confirmation is still open. A second modal would allow a second confirmation
    // and so a second request for the same order.
    await app.tap('确定')
    expect(app.openModals()).toHaveLength(1)
    await app.confirmModal()
    expect(app.sent(CANCEL)).toHaveLength(1)
  })

  test('"拒接接单" goes straight to its confirmation, with no code typed', async () => {
    const app = await openList()
    app.backend.reply('GET', CANCEL, ok())
    await app.tap('拒接接单')
    await app.confirmModal('确定拒绝接单吗？')
    // A refusal is marked by status "3"; the code parameter still goes along, though none was
    // asked for.
    expect(app.sent(CANCEL)[0].query).toEqual({ id: '1', code: '', status: '3' })
    expect(app.topPath()).toBe('/my/order/index')
  })

  test('"联系TA" opens the chat with the customer, titled with the name the row carries', async () => {
    const app = await openList([order(1, 1), order(2, 0, { userName: '王 小&二' })])
    app.backend.reply('POST', '/app/chat/insertChatConversation', ok({ chatConversationId: 4, userId: 33, focusedUserId: 7 }))
    app.backend.reply('GET', '/app/chat/selectChatContent', ok({ list: [] }))
    // A running order has the refusal and completion buttons first, which makes the contact button
    // the third. The waiting order further down has no other button, so its selector needs no
    // position.
    await app.tap('.order-card:nth-child(1) .order-card__button:nth-child(3)')
    // The customer is taken from the row's ordersUserId, 30 + 1 = 31; the other id is the one in
    // storage.
    expect(app.sent('/app/chat/insertChatConversation')[0].body).toEqual({ userId: '7', focusedUserId: 31 })
    expect(app.address()).toBe('/pages/msg/im?chatConversationId=4&byUserId=7')
    await app.back()
    await app.tap('.order-card:nth-child(2) .order-card__button')
    // Unencoded, the & in the name would end the teamName parameter early. The first row has no
    // userName, and its address leaves the parameter out.
    expect(app.address()).toBe(`/pages/msg/im?chatConversationId=4&byUserId=7&teamName=${encodeURIComponent('王 小&二')}`)
  })
})

describe('service order detail', () => {
  // Builds on order(), so the amounts stay 2.5 times 3. startTime ends with the hour, and the page
  // adds "时" to it.
  const detail = (state: number) => ({
    ...order(1, state), orderTakingId: 8, startTime: '2026-12-24 14', city: '成都市', district: '锦江区', detailsAddress: '春熙路1号',
    latitude: '30.65', longitude: '104.08', phone: '13912345678', orderTaking: { homepageImg: '', myLevel: '日常保洁', oldMoney: 2.5, unit: '小时', gameId: '保洁清洗,除尘除螨' },
  })

  // The fields in extra are spread last, so a test can override part of the order, as the one on
  // the service time does.
  async function openDetail(state = 1, extra: Record<string, unknown> = {}) {
    const app = await openApp({ storage: SESSION, prepare: (fake) => fake.backend.reply('GET', DETAIL, ok({ ...detail(state), ...extra })) })
    await app.open('/my/order/pay?id=1')
    return app
  }

  test('shows the amounts with two decimals and the masked phone; dial uses the full number', async () => {
    const app = await openDetail()
    expect(app.title()).toBe('订单详情')
    expect(app.text()).toContain('￥2.50元/小时')
    expect(app.text()).toContain('实付款￥7.50')
    // Digits four to seven are masked for display; the dial check below expects the full number,
    // so the mask must not reach the value that is dialled.
    expect(app.text()).toContain('139****5678')
    expect(app.text()).toContain('2026-12-24 14时')
    await app.tap('.order-detail__phone')
    await app.confirmModal('是否拨打电话')
    expect(app.fake.device.dialled).toEqual(['13912345678'])
    await app.tap('.order-detail__copy')
    expect(app.fake.device.copied).toEqual(['SO1'])
    await app.tap('.order-detail__map')
    expect(app.fake.device.opened).toEqual(['map:春熙路1号'])
  })

  test('"完成接单" asks for the customer\'s code and sends it; the order reloads without its bar', async () => {
    const app = await openDetail()
    app.backend.reply('GET', CANCEL, ok())
    await app.tap('完成接单')
    await app.type('请输入确认码', '4321')
    await app.tap('确定')
    // Replaces the detail answer after the first load and before the confirmation, so the reload
    // that follows the completion finds state 2. With the old answer still in place the bar would
    // come back.
    app.backend.reply('GET', DETAIL, ok(detail(2)))
    await app.confirmModal('确定订单已经完成吗？')
    expect(app.sent(CANCEL)[0].query).toEqual({ id: '1', code: '4321', status: '2' })
    expect(app.has('拒绝接单')).toBe(false)
    await app.tap('评价客户')
    // The id in this address is the service's, orderTakingId 8, while the order's own id travels
    // as ordersId.
    expect(app.address()).toBe('/my/order/feedback?id=8&ordersId=1')
  })

  test('an order without a service time shows none, and no lone "时"', async () => {
    const app = await openDetail(1, { startTime: '' })
    // The row is found by its label, and its whole text must equal that label, so a leftover "时"
    // would fail the check.
    const row = [...app.topPage().querySelectorAll('.order-detail__row')].find((r) => r.textContent!.startsWith('服务时间'))!
    expect(row.textContent).toBe('服务时间')
  })

  // State 1 is left out because it is the one that offers both buttons.
  test.each([0, 2, 3])('an order in state %i offers neither refusal nor completion', async (state) => {
    const app = await openDetail(state)
    // Shows that the order is on screen first; on a page that had not loaded, the two checks for
    // absent buttons would pass without proving anything.
    expect(app.text()).toContain('订单信息')
    expect(app.has('拒绝接单')).toBe(false)
    expect(app.has('完成接单')).toBe(false)
  })

  test('the complaint is opened with the order id', async () => {
    const app = await openDetail()
    await app.tap('投诉')
    expect(app.address()).toBe('/my/order/complain?id=1')
  })
})

describe('rating and complaint', () => {
  test('a rating needs text even when the stars changed; left at five it sends score 5 and goes back', async () => {
    const app = await openApp({ storage: SESSION })
    await app.open('/my/order/feedback?id=8&ordersId=1')
    // Moving the stars away from five must not count as having written something.
    await app.tap('.van-rate__item:nth-child(2)')
    await app.tap('提交')
    expect(app.lastToast()).toBe('请输入评价内容')

    // Puts the rating back to five, so the score sent below is "5", as a string.
    await app.tap('.van-rate__item:nth-child(5)')
    app.backend.reply('POST', '/app/takingComment/addGoodsNum', ok())
    await app.type('请输入你的评价...', '客户很守时')
    await app.tap('提交')
    expect(app.sent('/app/takingComment/addGoodsNum')[0].body).toEqual({ id: '8', content: '客户很守时', score: '5', ordersId: '1' })
    expect(app.lastToast()).toBe('评价成功')
    await app.advance(1000)
    expect(app.topPath()).toBe('/pages/index/index')
  })

  test('a refused rating shows the reason in a modal and keeps the text', async () => {
    const app = await openApp({ storage: SESSION })
    await app.open('/my/order/feedback?id=8&ordersId=1')
    app.backend.reply('POST', '/app/takingComment/addGoodsNum', failed('该订单已评价', 1))
    await app.type('请输入你的评价...', '好')
    await app.tap('提交')
    expect(app.openModals()).toEqual([{ title: '评价失败', content: '该订单已评价', showCancel: false }])
    expect(app.loading()).toBeNull()
    expect(app.value('请输入你的评价...')).toBe('好')
  })

  // One row per form, with the input texts as keys and what to type as values. The blank at the
  // end of the contact key belongs to the text the field is looked up by, as in the complaint
  // tests below, and has to stay. With as const the method and path keep their literal types.
  const forms = [
    { form: 'rating', route: '/my/order/feedback?id=8&ordersId=1', method: 'POST', path: '/app/takingComment/addGoodsNum', fields: { '请输入你的评价...': '客户很守时' }, title: '评价失败' },
    { form: 'complaint', route: '/my/order/complain?id=1', method: 'POST', path: '/app/message/insertMessage', fields: { '请详细描述你的问题...': '未上门', '方便我们联系你 ': 'a@b.cn' }, title: '投诉失败' },
  ] as const

  async function typed(form: (typeof forms)[number]) {
    const app = await openApp({ storage: SESSION })
    await app.open(form.route)
    for (const [input, value] of Object.entries(form.fields)) await app.type(input, value)
    return app
  }

  describe.each(forms)('the $form', (form) => {
    // Nested tables: the outer one runs over the forms, this one over the failures, so each pair
    // becomes its own test.
    test.each(SUBMIT_FAILURES)('$kind is said in its failure modal and everything typed stays', async ({ script, text }) => {
      const app = await typed(form)
      script(app.backend, form.method, form.path)
      await app.tap('提交')
      expect(app.openModals()).toEqual([{ title: form.title, content: text, showCancel: false }])
      expect(app.loading()).toBeNull()
      // A success would go back after 1000 ms. Waiting that long shows that a failure does not
      // start the same return.
      await app.advance(1000)
      // topPath() has no query, so the query is cut off the route before comparing.
      expect(app.topPath()).toBe(form.route.split('?')[0])
      for (const [input, value] of Object.entries(form.fields)) expect(app.value(input)).toBe(value)
    })

    test('a double tap, and a tap while the page goes back, send it once', async () => {
      const app = await typed(form)
      app.backend.hold(form.method, form.path)
      await app.tap('提交')
      await app.tap('提交')
      app.backend.heldFor(form.path)[0].resolve(ok())
      await app.flush()
      // The request is answered by now and the page is waiting to go back; the form must still
      // refuse to send.
      await app.tap('提交')
      await app.advance(1000)
      expect(app.sent(form.path)).toHaveLength(1)
      expect(app.topPath()).toBe('/pages/index/index')
    })
  })

  test.each([
    { content: '', contact: '', toast: '请输入投诉内容' },
    { content: '未上门', contact: '', toast: '请填写QQ或邮箱' },
  ])('a complaint "$content"/"$contact" stops at "$toast"', async ({ content, contact, toast }) => {
    const app = await openApp({ storage: SESSION })
    await app.open('/my/order/complain?id=1')
    if (content) await app.type('请详细描述你的问题...', content)
    if (contact) await app.type('方便我们联系你 ', contact)
    // In the second case the text is filled in, so the check moves on to the contact; in the first
    // it stops at the text.
    await app.tap('提交')
    expect(app.lastToast()).toBe(toast)
  })

  test.each([
    { os: 'android', p: 'a' },
    { os: 'ios', p: 'i' },
  ] as const)('a complaint from $os carries p "$p" with the device record first', async ({ os, p }) => {
    const app = await openApp({ storage: SESSION, os })
    await app.open('/my/order/complain?id=1')
    app.backend.reply('POST', '/app/message/insertMessage', ok())
    await app.type('请详细描述你的问题...', '未按时上门')
    await app.type('方便我们联系你 ', 'a@b.cn')
    await app.tap('提交')
    const body = app.sent('/app/message/insertMessage')[0].body as Record<string, any>
    // The order, the contact as title and the state travel beside the JSON. State 9 sets a
    // complaint apart from the feedback page, which sends 2 to the same path.
    expect(body).toMatchObject({ ordersId: '1', title: 'a@b.cn', state: 9 })
    const record = JSON.parse(body.content)
    // Same device fields in the same order as for feedback, but with no score between them and the
    // text.
    expect(Object.keys(record)).toEqual(['appid', 'imei', 'p', 'md', 'app_version', 'plus_version', 'os', 'net', 'content', 'contact'])
    expect(record).toMatchObject({ p, content: '未按时上门', contact: 'a@b.cn' })
    expect(app.lastToast()).toBe('投诉成功')
  })
})
