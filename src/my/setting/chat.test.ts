/*
 * Exercises the support chat page and the support contact page against a fake backend and fake
 * sockets. Opening the chat asks the backend for a chat id, loads the history with it and connects
 * a socket; messages leave as socket frames, while what the page shows is read again from the
 * list. The tests therefore change the list reply first and then let a server frame trigger the
 * reload. The contact tests feed the page configured entries and check what can be copied,
 * previewed, dialled or opened.
 */
import { defineComponent, h } from 'vue'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { openApp, type AppHarness } from '@test/harness'
import { config, failed, ok } from '@test/replies'
import { fakeFile, TEST_ORIGIN } from '@test/fakePlatform'

const SAVE = '/app/chats/save'
const LIST = '/app/chats/list'
/**
 * The user id is stored as a number. It goes to the save request as 7 but appears in socket frames
 * as '7', and the tests check both forms.
 */
const ME = { userId: 7, token: 't-7', avatar: 'https://img/me.png', userName: '星光家政' }
/**
 * The save endpoint reports success by `status: 0`. The chat id it returns is what the list
 * request and every message frame carry.
 */
const saved = { status: 0, msg: '', data: { chatId: 5 } }

// Rows as the backend sends them, times relative to the fake clock.
const at = (minutesAgo: number) => {
  const d = new Date(Date.now() - minutesAgo * 60_000)
  const p2 = (n: number) => String(n).padStart(2, '0')
  // Built from local date parts and padded to two digits; `getMonth` counts from 0, hence the + 1.
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`
}
/**
 * By default a text (type 1) from the merchant (sendType 1); sendType 2 makes it a row from
 * support. `extra` is spread last, so it can override anything.
 */
const row = (id: number, content: string, minutesAgo: number, extra: object = {}) =>
  ({ id, chatId: 5, content, type: 1, sendType: 1, createTime: at(minutesAgo), chat: { chatId: 5, userHead: '' }, ...extra })

/**
 * Opens the chat with its history and a connected socket. The replies must be set before the page
 * opens, and `serverOpen` must follow it, because the page creates the socket. A refused `save`
 * still works here, since connecting does not wait for the chat id.
 */
async function chat(rows: unknown[] = [], query = '', save: object = saved): Promise<AppHarness> {
  const app = await openApp({ storage: ME })
  app.backend.reply('POST', SAVE, save)
  app.backend.reply('GET', LIST, ok(rows))
  await app.open(`/my/setting/chat${query}`)
  socket(app).serverOpen()
  await app.flush()
  return app
}

/**
 * The newest socket: showing the page again makes another one, and the older stays in the list,
 * closed.
 */
const socket = (app: AppHarness) => app.fake.sockets[app.fake.sockets.length - 1]
/**
 * The messages sent so far, parsed. Pings are left out so that index 0 is the first real message.
 */
const frames = (app: AppHarness) => socket(app).sent.map((t) => JSON.parse(t)).filter((f) => f.type !== 'ping')

afterEach(() => vi.useRealTimers())

describe('support chat', () => {
  test('creates or finds the support chat, connects to the support channel, and shows labelled rows', async () => {
    const app = await chat([
      row(1, '提现多久到账?', 30),
      row(2, '一般1-3个工作日', 30, { sendType: 2 }),
      row(3, '好的', 0),
    ])
    // With no shop involved, the store fields carry fixed values: storeId is the string '0' and
    // storeName is empty.
    expect(app.sent(SAVE)[0].body).toEqual({ userId: 7, userHead: 'https://img/me.png', userName: '星光家政', storeId: '0', storeHead: 'Brivo电竞', storeName: '' })
    expect(app.sent(LIST)[0].query).toEqual({ chatId: '5' })
    const s = socket(app)
    expect(s.url).toBe(`${TEST_ORIGIN.replace('http', 'ws')}/api/wss/websocket/7`)
    expect(s.options.headers).toEqual({ 'content-type': 'application/json', token: 't-7' })
    // Three rows give two labels: the second row has the same time as the first and gets none of
    // its own, while the third, at 0 minutes, reads 刚刚.
    expect([...app.topPage().querySelectorAll('.support__time')].map((e) => e.textContent)).toEqual(['30分钟前', '刚刚'])
    // the merchant's row without userHead takes the stored avatar
    expect(app.topPage().querySelector('.support__line--mine .support__avatar')?.getAttribute('src')).toBe('https://img/me.png')
    expect(app.loading()).toBeNull()
    expect(app.title()).toBe('在线客服')
  })

  test('a frame from support reloads at once', async () => {
    const app = await chat([])
    // The new row is put in the list reply and not in the frame, so the text can only appear if
    // the frame made the page read the list again. Unlike after a send, no timer has to advance.
    app.backend.reply('GET', LIST, ok([row(1, '您好，已为您处理', 0, { sendType: 2 })]))
    socket(app).serverSend('x')
    await app.flush()
    expect(app.text()).toContain('您好，已为您处理')
  })

  test('sends a text as the frame, with its own id last, and reloads 50 ms later', async () => {
    const app = await chat([])
    await app.type('请输入聊天内容', '在吗')
    await app.tap('发送')
    const [frame] = frames(app)
    // `Object.keys` gives the order in which the fields were written, so this fixes the order of
    // the frame as well as its fields.
    expect(Object.keys(frame)).toEqual(['userId', 'content', 'chatId', 'type', 'storeId', 'sendType', 'clientId'])
    expect(frame).toMatchObject({ userId: '7', content: '在吗', chatId: '5', type: 1, storeId: '0', sendType: '1' })
    expect(app.value('请输入聊天内容')).toBe('')
    // Counted after the send, so that the one extra load seen 50 ms later is the reload and not
    // the load at opening.
    const loads = app.sent(LIST).length
    await app.advance(50)
    expect(app.sent(LIST).length).toBe(loads + 1)
  })

  test('before the support chat answered, a text is kept and the network is called poor', async () => {
    // Does not use `chat`, which would answer the save request. Held, it leaves the page without a
    // chat id, so no frame may go out and the typed text must not be lost.
    const app = await openApp({ storage: ME })
    app.backend.hold('POST', SAVE)
    await app.open('/my/setting/chat')
    await app.type('请输入聊天内容', '在吗')
    await app.tap('发送')
    expect(app.lastToast()).toBe('网络较差，请稍后再试')
    expect(app.value('请输入聊天内容')).toBe('在吗')
    expect(socket(app).sent).toEqual([])
  })

  test('an empty text is refused; a picture is sent as type 2, and what was typed stays', async () => {
    const app = await chat([])
    await app.tap('发送')
    expect(app.lastToast()).toBe('请输入聊天内容')
    app.backend.reply('UPLOAD', '/alioss/upload', { code: 0, data: '/files/p.png' })
    app.fake.nextPick([fakeFile('p.png')])
    // The draft is typed before the picture is chosen. Sending a text empties the input, but
    // sending a picture must leave it alone.
    await app.type('请输入聊天内容', '草稿')
    await app.tap('[data-action="chooseImage"]')
    expect(frames(app)[0]).toMatchObject({ content: '/files/p.png', type: 2 })
    expect(app.value('请输入聊天内容')).toBe('草稿')
  })

  test('an order card from the query is offered, sent with its parts intact (a title with "," too) and then closed', async () => {
    const fields = { className: 'order', id: '9', image: 'https://img/o.png', money: '150', title: '保洁,2小时', orderNum: 'NO9', createTime: '2026-06-15 09:00:00' }
    // Each value is encoded for the address, so the comma and the spaces reach the page as part of
    // their field.
    const q = Object.entries(fields).map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')
    const app = await chat([], `?${q}`)
    await app.tap('发送订单')
    const { content, type } = frames(app)[0]
    expect(type).toBe(3)
    // The card is one string split at commas: image, title, id, order number, time, money. The
    // comma inside the title is therefore written %2C; left plain, it would make seven parts and
    // shift everything after the title.
    expect(content).toBe('https://img/o.png,保洁%2C2小时,9,NO9,2026-06-15 09:00:00,150')
    expect(app.has('发送订单')).toBe(false)
    // As the history brings it back, and as cards written before the escapes read.
    app.backend.reply('GET', LIST, ok([row(1, content, 0, { type: 3 }), row(2, 'https://img/s.png,全屋保洁,80,11', 0, { type: 4 })]))
    socket(app).serverSend({ type: 'support' })
    await app.flush()
    const order = app.topPage().querySelector('[data-card="order"]')?.textContent ?? ''
    expect(order).toContain('保洁,2小时')
    expect(order).toContain('NO9')
    // The amount travels as 150 and is shown with two decimals. The shop card below, with nothing
    // escaped in it, turns 80 into ￥80.00 in the same way.
    expect(order).toContain('￥150.00')
    expect(app.topPage().querySelector('[data-card="shop"]')?.textContent).toContain('￥80.00')
  })

  test('a refused history reload keeps the conversation shown', async () => {
    const app = await chat([row(1, '提现多久到账?', 5)])
    // The first load succeeded and only the reload is refused, so an error must not replace the
    // rows already shown with an empty list.
    app.backend.reply('GET', LIST, failed('服务器繁忙', 500))
    socket(app).serverSend({ type: 'support' })
    await app.flush()
    expect(app.text()).toContain('提现多久到账?')
  })

  test('a refused message shows failed with its reason, and 重发 sends it again under the same id', async () => {
    const app = await chat([])
    await app.type('请输入聊天内容', '在吗')
    await app.tap('发送')
    const { clientId } = frames(app)[0]
    // The error frame names its message by `clientId`; that is how the page knows which line to
    // mark as failed.
    socket(app).serverSend({ type: 'error', msg: '消息不能超过2000字', clientId })
    await app.flush()
    expect(app.lastToast()).toBe('消息不能超过2000字')
    expect(app.topPage().querySelector('.support__line--mine [data-state]')?.getAttribute('data-state')).toBe('failed')
    await app.tap('重发')
    // Both frames carry the same id, so the second is a repeat of the first message and not a new
    // one.
    expect(frames(app).map((f) => f.clientId)).toEqual([clientId, clientId])
  })

  test('without className no card is offered', async () => {
    const app = await chat([])
    expect(app.has('发送订单')).toBe(false)
    expect(app.has('发送店铺')).toBe(false)
  })

  test('a refused support chat leaves the history empty and sending says the network is poor', async () => {
    const app = await chat([], '', { status: 1, msg: 'x', data: null })
    // A refused save gives no chat id, and without one the history is not even asked for.
    expect(app.sent(LIST)).toEqual([])
    await app.type('请输入聊天内容', '在吗')
    await app.tap('发送')
    expect(app.lastToast()).toBe('网络较差，请稍后再试')
  })

  test('hiding closes the channel; showing again connects and reloads', async () => {
    const app = await chat([])
    // The contact page reads these entries when it opens, so they must be in place before the
    // move.
    app.backend.use(config({ 1: '', 44: '' }))
    await app.open('/my/setting/customer')
    expect(app.fake.sockets[0].closed).toBe(true)
    const loads = app.sent(LIST).length
    await app.back()
    expect(app.fake.sockets).toHaveLength(2)
    // Coming back creates a second socket and loads the list exactly once more, which picks up
    // rows that arrived while the channel was closed.
    expect(app.sent(LIST).length).toBe(loads + 1)
  })
})

describe('support contact', () => {
  const blank = defineComponent({ render: () => h('div', 'chat') })
  // Opens the contact page with its two entries: 1 gives the QR picture and 44 the support
  // account. The pages it leads to are replaced by a blank one, so only the path reached matters.
  async function contact(storage: Record<string, string | number>, entries: Record<number, string>) {
    const app = await openApp({ storage, pages: { '/my/setting/chat': blank, '/pages/public/loginphone': blank } })
    app.backend.use(config(entries))
    await app.open('/my/setting/customer')
    return app
  }

  test('shows the account with a copy button and the QR code, which opens full size', async () => {
    const app = await contact(ME, { 1: 'https://img/qr.png', 44: 'velloria_kefu' })
    expect(app.text()).toContain('添加客服咨询')
    await app.tap('一键复制')
    expect(app.fake.device.copied).toEqual(['velloria_kefu'])
    expect(app.lastToast()).toBe('复制成功')
    await app.tap('[data-action="preview"]')
    expect(app.fake.device.previews).toEqual([{ urls: ['https://img/qr.png'], current: 0 }])
  })

  test('without a configured account only the picture and the link show', async () => {
    const app = await contact({}, { 1: 'https://img/qr.png', 44: '' })
    // The whole page text is the link, which shows that neither the account line nor its copy
    // button is left behind empty.
    expect(app.text()).toBe('联系在线客服')
    expect(app.has('一键复制')).toBe(false)
  })

  test('an account that is a phone number dials on tap', async () => {
    // The account's form decides what a tap does: this one reads as a phone number and dials,
    // where the name in the first test is offered for copying.
    const app = await contact({}, { 1: '', 44: '400-800-1234' })
    await app.tap('400-800-1234')
    expect(app.fake.device.dialled).toEqual(['400-800-1234'])
  })

  // The stored login decides the target: with no user stored, the link leads to the login page
  // first.
  test.each([
    { storage: ME, target: '/my/setting/chat' },
    { storage: {}, target: '/pages/public/loginphone' },
  ])('联系在线客服 opens $target', async ({ storage, target }) => {
    const app = await contact(storage, { 1: '', 44: '' })
    await app.tap('联系在线客服')
    expect(app.topPath()).toBe(target)
  })
})
