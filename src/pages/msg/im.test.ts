/*
 * Drives the chat page through a harness whose backend, sockets, clock and device are fakes, then
 * checks what the page shows, sends and stores. Most cases open the page with the chat helper,
 * play the server by pushing frames or closes into the newest fake socket, and move time on by
 * exact amounts. History replies are scripted before the event that makes the page load them,
 * since a frame only triggers a reload and the rows come from the scripted reply. What the
 * merchant sends is followed by its clientId, which ties together the frame, the server's answer
 * and the history row.
 */
import { describe, expect, test } from 'vitest'
import { openApp, type AppHarness } from '@test/harness'
import { fakeFile, TEST_ORIGIN } from '@test/fakePlatform'
import { failed, ok, paged } from '@test/replies'
import { HEARTBEAT_MS, HEARTBEAT_TIMEOUT_MS, RECONNECT_DELAYS_MS } from '@/common/chat/chatChannel'
import { ACK_TIMEOUT_MS, PENDING_KEY } from '@/common/chat/pending'

/**
 * Used both to script the reply and to count the requests, so the two can't drift apart.
 */
const HISTORY = '/app/chat/selectChatContent'
/**
 * The stored session. A row or frame whose userId is 7 counts as the merchant's own; in these
 * cases the customer is 12.
 */
const ME = { userId: 7, token: 't-7', avatar: 'https://img/me.png' }
/**
 * Values from the address reach requests and frames as strings, which is why later checks expect
 * '31' and '12' rather than numbers.
 */
const IM = '/pages/msg/im?chatConversationId=31&byUserId=12'

/**
 * Builds one history row. The id also becomes the minute, so msg(3, ...) is stamped 10:03:00 and
 * ids must stay a single digit to give a valid time. Fields in extra are spread last and override
 * the defaults.
 */
const msg = (id: number, userId: number, content: string, extra: object = {}) =>
  ({ chatContentId: id, userId, content, messageType: 1, avatar: '', createTime: `2026-06-15 10:0${id}:00`, clientId: '', ...extra })

/** The chat opened on `rows`, its channel open unless `open` is false. */
async function chat(rows: unknown[] = [], { url = IM, storage = ME as object, open = true } = {}): Promise<AppHarness> {
  const app = await openApp({ storage: storage as Record<string, string | number> })
  // Must come before the open, because the page asks for its history while opening.
  app.backend.reply('GET', HISTORY, paged(rows))
  await app.open(url)
  if (open) {
    // Fake sockets stay connecting until told otherwise; passing open: false leaves a case in that
    // state.
    socket(app).serverOpen()
    await app.flush()
  }
  return app
}

/**
 * Gives the newest socket, so the result changes after a reconnect. A case that needs the earlier
 * one keeps its own reference first.
 */
const socket = (app: AppHarness) => app.fake.sockets[app.fake.sockets.length - 1]
/**
 * A running total since the app started; cases take it before an action and compare afterwards.
 */
const historyLoads = (app: AppHarness) => app.sent(HISTORY).length
/** The frames the page sent on a socket, parsed, pings left out. */
const frames = (s: { sent: string[] }) => s.sent.map((t) => JSON.parse(t)).filter((f) => f.type !== 'ping')
/** The merchant's messages in order, each with its state. */
const ownStates = (app: AppHarness) =>
  [...app.topPage().querySelectorAll('.im__line--mine')].map((line) => [line.querySelector('.im__bubble, .im__picture')?.textContent ?? '', line.querySelector('[data-state]')?.getAttribute('data-state')])
/**
 * Gives null when the page shows no bar, which is how the cases recognise a working channel.
 */
const connectionBar = (app: AppHarness) => app.topPage().querySelector('[data-connection]')?.textContent?.trim() ?? null

async function typeAndSend(app: AppHarness, text: string) {
  await app.type('请输入聊天内容', text)
  await app.tap('发送')
}

describe('opening a chat', () => {
  test('connects to the customer channel as the merchant and shows the history oldest first', async () => {
    // Rows are handed over newest first, as in the other cases, so the page has to turn them round
    // to show 你好 at the top.
    const app = await chat([msg(3, 7, '上午十点'), msg(2, 12, '师傅明天几点到？', { avatar: 'https://img/c.png' }), msg(1, 12, '你好')], { open: false })
    const s = socket(app)
    // Swapping only the letters http also turns https into wss. The path ends in the merchant's
    // own id, not the customer's.
    expect(s.url).toBe(`${TEST_ORIGIN.replace('http', 'ws')}/api/wss/chatSocket/7`)
    expect(s.options.headers).toEqual({ 'content-type': 'application/json', token: 't-7' })
    expect(app.notice.loadingHistory).toContain('连接中...')
    expect(app.sent(HISTORY)[0].query).toEqual({ page: '1', limit: '1000', chatConversationId: '31' })
    expect(app.text().indexOf('你好')).toBeLessThan(app.text().indexOf('师傅明天几点到？'))
    expect(app.text().indexOf('师傅明天几点到？')).toBeLessThan(app.text().indexOf('上午十点'))
    expect(app.title()).toBe('聊天')
    s.serverOpen()
    await app.flush()
    expect(app.loading()).toBeNull()
  })

  test('a row without an avatar shows the merchant’s own only when it is the merchant’s; anyone else’s shows the default', async () => {
    const rows = [msg(2, 7, 'mine'), msg(1, 12, 'theirs')]
    // Sources come in page order, oldest first: the customer's row 1 gives the first entry and the
    // merchant's row 2 the second.
    const srcs = (app: AppHarness) => [...app.topPage().querySelectorAll('.im__avatar')].map((i) => i.getAttribute('src'))
    const withAvatar = await chat(rows)
    expect(srcs(withAvatar)).toEqual(['/static/logo.png', 'https://img/me.png'])
    withAvatar.unmount()
    const bare = await chat(rows, { storage: { userId: 7, token: 't' } })
    expect(srcs(bare)).toEqual(['/static/logo.png', '/static/logo.png'])
  })

  test('teamName replaces the title; text is shown as text, never as markup', async () => {
    const app = await chat([msg(1, 12, '<img src=x onerror=alert(1)><b>粗</b>')], { url: `${IM}&teamName=${encodeURIComponent('王师傅')}` })
    expect(app.title()).toBe('王师傅')
    expect(app.text()).toContain('<img src=x onerror=alert(1)><b>粗</b>')
    // Had the content been parsed as markup, a b element would exist; its absence together with
    // the literal text above shows it was escaped.
    expect(app.topPage().querySelector('b')).toBeNull()
  })

  test.each([
    { name: 'a refusal without data', script: (a: AppHarness) => a.backend.replyOnce('GET', HISTORY, failed('服务器繁忙', 500)) },
    { name: 'data without a list', script: (a: AppHarness) => a.backend.replyOnce('GET', HISTORY, ok({})) },
    { name: 'no answer', script: (a: AppHarness) => a.backend.fail('GET', HISTORY, true) },
  ])('a history reload that gets $name keeps the conversation shown', async ({ script }) => {
    const app = await chat([msg(1, 12, '你好')])
    // Scripted only after the first history has loaded, so the bad answer meets the reload and
    // there is a conversation to lose.
    script(app)
    socket(app).serverSend({ type: 'chat' })
    await app.advance(50)
    expect(app.text()).toContain('你好')
    expect(app.loading()).toBeNull()
  })
})

describe('the channel', () => {
  test('each incoming frame reloads the history 50 ms later', async () => {
    const app = await chat()
    const before = historyLoads(app)
    app.backend.reply('GET', HISTORY, paged([msg(1, 12, '师傅明天几点到？')]))
    // The frame has no type or known field, so the reload can't depend on what a frame says.
    socket(app).serverSend({ anything: true })
    // Stopping at 49 ms and then adding 1 pins the delay from both sides: no request before 50 ms,
    // the new row shown at 50.
    await app.advance(49)
    expect(historyLoads(app)).toBe(before)
    await app.advance(1)
    expect(app.text()).toContain('师傅明天几点到？')
  })

  test('closes when covered, reconnects and reloads when shown again', async () => {
    const app = await chat()
    const first = socket(app)
    app.backend.reply('GET', '/app/common/type/1', ok({ value: '' }))
    app.backend.reply('GET', '/app/common/type/44', ok({ value: '' }))
    await app.open('/my/setting/customer')
    expect(first.closed).toBe(true)
    const loads = historyLoads(app)
    // A full minute passes with the chat covered and the socket count stays at 1, so a deliberate
    // close starts no retry.
    await app.advance(60_000)
    expect(app.fake.sockets).toHaveLength(1)
    await app.back()
    // Showing the page again makes a second socket instead of reviving the closed one, and the
    // history reloads even before that socket opens.
    expect(app.fake.sockets).toHaveLength(2)
    expect(socket(app).closed).toBe(false)
    expect(historyLoads(app)).toBe(loads + 1)
  })

  test('closes on unload, with no loading notice left and no try after', async () => {
    const app = await chat()
    await app.back()
    expect(socket(app).closed).toBe(true)
    expect(app.loading()).toBeNull()
    await app.advance(60_000)
    expect(app.fake.sockets).toHaveLength(1)
  })

  test.each([
    { name: 'an error', drop: (a: AppHarness) => socket(a).serverError() },
    { name: 'a server going away (1001)', drop: (a: AppHarness) => socket(a).serverClose(1001) },
    { name: 'a close while still connecting', open: false, drop: (a: AppHarness) => socket(a).serverClose(1006) },
  ])('after $name it says 连接中…, keeps the history readable and tries again with a growing pause', async ({ drop, open = true }) => {
    const app = await chat([msg(1, 12, '你好')], { open })
    drop(app)
    await app.flush()
    expect(connectionBar(app)).toBe('连接中…')
    expect(app.text()).toContain('你好')
    expect(app.openModals()).toEqual([])
    expect(app.loading()).toBeNull()
    // Each try that fails waits longer before the next.
    for (const [i, delay] of RECONNECT_DELAYS_MS.slice(0, 3).entries()) {
      // What came while it was down shows with the try that gets through.
      if (i === 2) app.backend.reply('GET', HISTORY, paged([msg(2, 12, '在吗'), msg(1, 12, '你好')]))
      // Checks each pause to the millisecond. For i = 0 there is still 1 socket at delay - 1 and 2
      // one millisecond later; by i = 2 the count goes from 3 to 4.
      await app.advance(delay - 1)
      expect(app.fake.sockets).toHaveLength(i + 1)
      await app.advance(1)
      expect(app.fake.sockets).toHaveLength(i + 2)
      // The first two tries fail so that the next, later delay applies; the third is left
      // connecting and gets opened after the loop.
      if (i < 2) socket(app).serverError()
    }
    socket(app).serverOpen()
    await app.flush()
    expect(connectionBar(app)).toBeNull()
    expect(app.text()).toContain('在吗')
  })

  test('a connection another one replaced (4409) is not taken back by itself; the bar reconnects on a tap', async () => {
    const app = await chat()
    // Unlike 1001 or 1006 this code must not lead to a retry, otherwise two open chats would keep
    // taking the connection from each other.
    socket(app).serverClose(4409)
    await app.flush()
    expect(connectionBar(app)).toBe('连接已断开，点击重连')
    await app.advance(60_000)
    expect(app.fake.sockets).toHaveLength(1)
    await app.tap('连接已断开，点击重连')
    expect(app.fake.sockets).toHaveLength(2)
  })

  test('coming back to the foreground tries a dropped channel at once', async () => {
    const app = await chat()
    socket(app).serverClose(1006)
    await app.flush()
    // No time has been advanced since the drop, so the second socket below comes from returning to
    // the foreground and not from the retry timer.
    expect(app.fake.sockets).toHaveLength(1)
    app.fake.foreground()
    await app.flush()
    expect(app.fake.sockets).toHaveLength(2)
  })

  test('a channel that answers no ping counts as dropped and is opened again', async () => {
    const app = await chat()
    const s = socket(app)
    await app.advance(HEARTBEAT_MS)
    expect(s.sent).toEqual(['{"type":"ping"}'])
    // An answer keeps it.
    s.serverSend({ type: 'pong' })
    await app.advance(HEARTBEAT_TIMEOUT_MS)
    expect(s.closed).toBe(false)
    // Long enough for the next ping to fall due and then go unanswered for the whole timeout. The
    // earlier pong only covers the first ping.
    await app.advance(HEARTBEAT_MS + HEARTBEAT_TIMEOUT_MS)
    expect(s.closed).toBe(true)
    expect(connectionBar(app)).toBe('连接中…')
    await app.advance(RECONNECT_DELAYS_MS[0])
    expect(app.fake.sockets).toHaveLength(2)
  })

  test('while the app is hidden, a message from the customer raises a notification (switch on); the merchant’s own echo does not', async () => {
    const app = await chat([], { storage: { ...ME, orderNotify: true } })
    app.fake.notify.permission = 'granted'
    app.fake.notify.hidden = true
    // Same userId as the stored session, so this is the echo. If it raised a notification too, the
    // list below would hold two titles.
    socket(app).serverSend({ type: 'chat', userId: 7, content: '我的' })
    socket(app).serverSend({ type: 'chat', userId: 12, content: '在吗' })
    await app.flush()
    expect(app.fake.notify.shown.map((n) => n.title)).toEqual(['新消息提醒'])
  })

  test('a connect refused outright leaves no loading notice', async () => {
    const app = await openApp({ storage: ME })
    app.backend.reply('GET', HISTORY, paged([]))
    // Replaced before the page opens, so the throw happens during the page's own connect call. The
    // chat helper opens the page itself and leaves no room for this.
    app.platform.socket.connect = () => {
      throw new Error('refused')
    }
    await app.open(IM)
    expect(app.loading()).toBeNull()
    expect(app.openModals()).toEqual([])
  })
})

describe('sending', () => {
  test('an empty input is refused; a text goes out as the frame with its own id, the input empties and the history reloads', async () => {
    const app = await chat()
    const s = socket(app)
    await app.tap('发送')
    expect(app.lastToast()).toBe('请输入聊天内容')
    // A full-width space and a plain one: input made only of blanks counts as empty and no frame
    // leaves.
    await typeAndSend(app, '　 ')
    expect(s.sent).toEqual([])

    await app.type('请输入聊天内容', '明天上午十点到')
    const loads = historyLoads(app)
    // Sends through the input's own submit instead of the button, so both ways are covered in this
    // file.
    await app.submitInput('请输入聊天内容')
    const [frame] = frames(s)
    expect(Object.keys(frame)).toEqual(['content', 'messageType', 'userId', 'chatConversationId', 'clientId'])
    // The userId in a frame is the receiver, 12 from the address, not the merchant's 7.
    expect(frame).toMatchObject({ content: '明天上午十点到', messageType: 1, userId: '12', chatConversationId: '31' })
    expect(frame.clientId).toMatch(/^[A-Za-z0-9_-]{8,64}$/)
    expect(app.value('请输入聊天内容')).toBe('')
    expect(ownStates(app)).toEqual([['明天上午十点到', 'sending']])
    // The server has sent nothing here; sending by itself schedules the reload after 50 ms.
    await app.advance(50)
    expect(historyLoads(app)).toBe(loads + 1)
  })

  test('a message shows sending until the server says it stored it, then stands once in the history, as sent', async () => {
    const app = await chat([msg(1, 12, '在吗')])
    const s = socket(app)
    await typeAndSend(app, '在的')
    const { clientId } = frames(s)[0]
    expect(ownStates(app)).toEqual([['在的', 'sending']])
    // The row carries the same clientId as the pending message. That match lets the page show one
    // bubble; without it the text would stand twice.
    app.backend.reply('GET', HISTORY, paged([msg(2, 7, '在的', { clientId }), msg(1, 12, '在吗')]))
    s.serverSend({ type: 'chat', chatContentId: 2, userId: 7, content: '在的', clientId })
    await app.advance(50)
    expect(ownStates(app)).toEqual([['在的', 'sent']])
    expect(app.text()).toContain('已发送')
    expect(app.storage.get(PENDING_KEY)).toBe('')
  })

  test('typed while the channel is down, a message waits and goes out once it is back, once', async () => {
    const app = await chat()
    socket(app).serverClose(1001)
    await typeAndSend(app, '在吗')
    expect(app.value('请输入聊天内容')).toBe('')
    expect(ownStates(app)).toEqual([['在吗', 'sending']])
    expect(app.toasts()).toEqual([])
    await app.advance(RECONNECT_DELAYS_MS[0])
    const next = socket(app)
    next.serverOpen()
    await app.flush()
    expect(frames(next).map((f) => f.content)).toEqual(['在吗'])
    // A frame with the clientId is enough to settle the message as sent, although the scripted
    // history is still empty.
    next.serverSend({ type: 'chat', clientId: frames(next)[0].clientId })
    await app.flush()
    expect(ownStates(app)).toEqual([['在吗', 'sent']])
  })

  test('a message handed to a channel that then dropped goes out again under the same id', async () => {
    const app = await chat()
    await typeAndSend(app, '收到请回复')
    const first = frames(socket(app))[0]
    socket(app).serverClose(1006)
    await app.advance(RECONNECT_DELAYS_MS[0])
    socket(app).serverOpen()
    await app.flush()
    // The newest socket has seen only what went out after the reconnect. Comparing whole frames
    // covers the clientId, which has to stay the same for the resend to be recognised as the same
    // message.
    expect(frames(socket(app))).toEqual([first])
  })

  test('a refusal marks the message failed and says why; a tap on 重发 sends it again under the same id', async () => {
    const app = await chat()
    const s = socket(app)
    await typeAndSend(app, '在吗')
    const { clientId } = frames(s)[0]
    // The clientId says which message was refused, so the state changes on that bubble.
    s.serverSend({ type: 'error', msg: '服务器繁忙,请稍后再试', clientId })
    await app.flush()
    expect(app.lastToast()).toBe('服务器繁忙,请稍后再试')
    expect(ownStates(app)).toEqual([['在吗', 'failed']])
    await app.tap('重发')
    expect(frames(s).map((f) => f.clientId)).toEqual([clientId, clientId])
    expect(ownStates(app)).toEqual([['在吗', 'sending']])
  })

  test('no word from the server for a while marks it failed; a later history holding it settles it', async () => {
    const app = await chat()
    await typeAndSend(app, '在吗')
    const { clientId } = frames(socket(app))[0]
    await app.advance(ACK_TIMEOUT_MS)
    expect(ownStates(app)).toEqual([['在吗', 'failed']])
    app.backend.reply('GET', HISTORY, paged([msg(1, 7, '在吗', { clientId })]))
    // This frame names no clientId, so only the row in the reloaded history can turn failed into
    // sent.
    socket(app).serverSend({ type: 'chat' })
    await app.advance(50)
    expect(ownStates(app)).toEqual([['在吗', 'sent']])
  })

  test('a message on its way when the chat is left is kept on the phone and sent when the chat opens again', async () => {
    const app = await chat()
    // Dropping the channel first keeps the message unsent, so it is still pending when the page is
    // left.
    socket(app).serverClose(1006)
    await typeAndSend(app, '我晚点到')
    await app.back()
    // Pending messages are stored per conversation, under a key that ends in the id from the
    // address.
    expect(app.storage.get(PENDING_KEY)).toMatchObject({ 'chat:31': [{ content: '我晚点到', state: 'sending' }] })
    await app.open(IM)
    // Checked before the new socket opens: the bubble is restored from storage, not from the
    // server.
    expect(ownStates(app)).toEqual([['我晚点到', 'sending']])
    socket(app).serverOpen()
    await app.flush()
    expect(frames(socket(app)).map((f) => f.content)).toEqual(['我晚点到'])
  })

  test('a picked picture is uploaded and sent as type 2; what was typed stays in the input', async () => {
    const app = await chat()
    const s = socket(app)
    app.backend.reply('UPLOAD', '/alioss/upload', { code: 0, data: '/files/p.png' })
    app.fake.nextPick([fakeFile('p.png')])
    await app.type('请输入聊天内容', '草稿')
    await app.tap('[data-action="chooseImage"]')
    expect(app.fake.device.picked).toEqual([{ count: 1, sources: ['album', 'camera'] }])
    // The content is the path the upload returned, so the frame can only go out after the upload
    // has answered.
    expect(frames(s)[0]).toMatchObject({ content: '/files/p.png', messageType: 2, userId: '12', chatConversationId: '31' })
    expect(app.value('请输入聊天内容')).toBe('草稿')
    expect(app.loading()).toBeNull()
  })

  test('a long press on an own text asks, then copies; a picture opens full size', async () => {
    const app = await chat([msg(2, 7, '地址是人民南路'), msg(1, 12, 'https://files/p.png', { messageType: 2 })])
    await app.longPress('地址是人民南路')
    await app.confirmModal('确认要复制此文字吗？')
    // The copy happens after the confirmation; the long press alone just raises the question.
    expect(app.fake.device.copied).toEqual(['地址是人民南路'])
    expect(app.lastToast()).toBe('复制成功')
    await app.tap('.im__picture')
    expect(app.fake.device.previews).toEqual([{ urls: ['https://files/p.png'], current: 0 }])
  })
})

describe('reading older messages', () => {
  /** Makes the page's scroll container report a position, as a scrolled phone would. */
  function scrolledTo(app: AppHarness, { top, height = 2000, view = 600 }: { top: number; height?: number; view?: number }) {
    const el = app.topPage()
    // Both heights are read-only properties on an element, so they are redefined as getters. They
    // must be configurable because the case below calls this helper twice.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => height })
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => view })
    el.scrollTop = top
    // Dispatched last, so that a listener reads the heights and position already set.
    el.dispatchEvent(new Event('scroll'))
  }

  test('a message arriving while the merchant reads older ones offers 新消息 instead of pulling the page down', async () => {
    const app = await chat([msg(1, 12, '你好')])
    // The first history has gone down to the newest message.
    await app.advance(50)
    const end = app.topPage().querySelector('.im__end') as HTMLElement
    let pulled = 0
    // Counts the pulls to the bottom instead of scrolling. It is put in place after the first
    // history has settled, so that first scroll isn't counted.
    end.scrollIntoView = () => void pulled++
    // With a height of 2000 and a view of 600 the bottom is at 1400, so 0 is far up in the older
    // messages.
    scrolledTo(app, { top: 0 })
    app.backend.reply('GET', HISTORY, paged([msg(2, 12, '在吗'), msg(1, 12, '你好')]))
    socket(app).serverSend({ type: 'chat' })
    // Covers the 50 ms before the reload and leaves as much again for any scroll that follows it.
    await app.advance(100)
    expect(pulled).toBe(0)
    await app.tap('新消息')
    expect(pulled).toBe(1)
    expect(app.has('新消息')).toBe(false)

    // At the bottom, the next one follows down without the pill.
    scrolledTo(app, { top: 1400 })
    app.backend.reply('GET', HISTORY, paged([msg(3, 12, '人呢'), msg(2, 12, '在吗'), msg(1, 12, '你好')]))
    socket(app).serverSend({ type: 'chat' })
    await app.advance(100)
    expect(pulled).toBe(2)
    expect(app.has('新消息')).toBe(false)
  })
})
