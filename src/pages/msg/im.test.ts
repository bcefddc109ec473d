import { describe, expect, test } from 'vitest'
import { openApp, type AppHarness } from '@test/harness'
import { fakeFile, TEST_ORIGIN } from '@test/fakePlatform'
import { ok, paged } from '@test/replies'

const HISTORY = '/app/chat/selectChatContent'
const ME = { userId: 7, token: 't-7', avatar: 'https://img/me.png' }
const IM = '/pages/msg/im?chatConversationId=31&byUserId=12'

const msg = (id: number, userId: number, content: string, extra: object = {}) =>
  ({ chatContentId: id, userId, content, messageType: 1, avatar: '', createTime: `2026-06-15 10:0${id}:00`, ...extra })

async function chat(rows: unknown[] = [], url = IM, storage: object = ME): Promise<AppHarness> {
  const app = await openApp({ storage: storage as Record<string, string | number> })
  app.backend.reply('GET', HISTORY, paged(rows))
  await app.open(url)
  return app
}

const socket = (app: AppHarness) => app.fake.sockets[app.fake.sockets.length - 1]
const historyLoads = (app: AppHarness) => app.sent(HISTORY).length

describe('opening a chat', () => {
  test('connects to the customer channel as the merchant and shows the history oldest first', async () => {
    const app = await chat([msg(3, 7, '上午十点'), msg(2, 12, '师傅明天几点到？', { avatar: 'https://img/c.png' }), msg(1, 12, '你好')])
    const s = socket(app)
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

  test('an empty avatar takes the merchant’s own; with none either, the default picture', async () => {
    const rows = [msg(2, 7, 'mine'), msg(1, 12, 'theirs')]
    const withAvatar = await chat(rows)
    const srcs = () => [...withAvatar.topPage().querySelectorAll('img')].map((i) => i.getAttribute('src'))
    expect(srcs()).toEqual(['https://img/me.png', 'https://img/me.png'])
    withAvatar.unmount()
    const bare = await chat(rows, IM, { userId: 7, token: 't' })
    expect([...bare.topPage().querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['/static/logo.png', '/static/logo.png'])
  })

  test('teamName replaces the title; text is shown as text, never as markup', async () => {
    const app = await chat([msg(1, 12, '<img src=x onerror=alert(1)><b>粗</b>')], `${IM}&teamName=${encodeURIComponent('王师傅')}`)
    expect(app.title()).toBe('王师傅')
    expect(app.text()).toContain('<img src=x onerror=alert(1)><b>粗</b>')
    expect(app.topPage().querySelector('b')).toBeNull()
  })

  test('a history answer without data empties the list', async () => {
    const app = await chat([msg(1, 12, '你好')])
    app.backend.reply('GET', HISTORY, { code: 500, msg: 'x' })
    socket(app).serverSend('changed')
    await app.advance(50)
    expect(app.text()).not.toContain('你好')
  })
})

describe('the channel', () => {
  test('each incoming frame reloads the history 50 ms later', async () => {
    const app = await chat()
    const before = historyLoads(app)
    app.backend.reply('GET', HISTORY, paged([msg(1, 12, '师傅明天几点到？')]))
    socket(app).serverSend({ anything: true })
    await app.advance(49)
    expect(historyLoads(app)).toBe(before)
    await app.advance(1)
    expect(app.text()).toContain('师傅明天几点到？')
  })

  test('closes when covered, reconnects and reloads when shown again', async () => {
    const app = await chat()
    const first = socket(app)
    first.serverOpen()
    await app.flush()
    app.backend.reply('GET', '/app/common/type/1', ok({ value: '' }))
    app.backend.reply('GET', '/app/common/type/44', ok({ value: '' }))
    await app.open('/my/setting/customer')
    expect(first.closed).toBe(true)
    const loads = historyLoads(app)
    await app.back()
    expect(app.fake.sockets).toHaveLength(2)
    expect(socket(app).closed).toBe(false)
    expect(historyLoads(app)).toBe(loads + 1)
  })

  test('closes on unload, with no loading notice left', async () => {
    const app = await chat()
    await app.back()
    expect(socket(app).closed).toBe(true)
    expect(app.loading()).toBeNull()
  })

  test('an error says the network is poor and leaves the list as it was', async () => {
    const app = await chat([msg(1, 12, '你好')])
    socket(app).serverError()
    await app.flush()
    expect(app.openModals()).toEqual([{ content: '网络较差，请稍后再试', showCancel: false }])
    expect(app.text()).toContain('你好')
    expect(app.loading()).toBeNull()
  })

  test('a connect refused outright leaves no loading notice', async () => {
    const app = await openApp({ storage: ME })
    app.backend.reply('GET', HISTORY, paged([]))
    app.platform.socket.connect = () => {
      throw new Error('refused')
    }
    await app.open(IM)
    expect(app.loading()).toBeNull()
    expect(app.openModals()).toEqual([])
  })
})

describe('sending', () => {
  test('an empty input is refused; a text goes out as the frame, the input empties and the history reloads', async () => {
    const app = await chat()
    const s = socket(app)
    s.serverOpen()
    await app.tap('发送')
    expect(app.lastToast()).toBe('请输入聊天内容')
    expect(s.sent).toEqual([])

    await app.type('请输入聊天内容', '明天上午十点到')
    const loads = historyLoads(app)
    await app.submitInput('请输入聊天内容')
    expect(s.sent).toEqual(['{"content":"明天上午十点到","messageType":1,"userId":"12","chatConversationId":"31"}'])
    expect(app.value('请输入聊天内容')).toBe('')
    await app.advance(50)
    expect(historyLoads(app)).toBe(loads + 1)
  })

  test('with the channel closed the input still empties and nothing is shown', async () => {
    const app = await chat()
    socket(app).serverClose()
    await app.type('请输入聊天内容', '在吗')
    await app.tap('发送')
    expect(app.value('请输入聊天内容')).toBe('')
    expect(app.toasts()).toEqual([])
    expect(app.openModals()).toEqual([])
  })

  test('a picked picture is uploaded and sent as type 2, replacing typed text', async () => {
    const app = await chat()
    const s = socket(app)
    app.backend.reply('UPLOAD', '/alioss/upload', { code: 0, data: 'https://files/p.png' })
    app.fake.nextPick([fakeFile('p.png')])
    await app.type('请输入聊天内容', '草稿')
    await app.tap('[data-action="chooseImage"]')
    expect(app.fake.device.picked).toEqual([{ count: 1, sources: ['album', 'camera'] }])
    expect(JSON.parse(s.sent[0])).toEqual({ content: 'https://files/p.png', messageType: 2, userId: '12', chatConversationId: '31' })
    expect(app.loading()).toBeNull()
  })

  test('a long press on an own text asks, then copies; a picture opens full size', async () => {
    const app = await chat([msg(2, 7, '地址是人民南路'), msg(1, 12, 'https://files/p.png', { messageType: 2 })])
    await app.longPress('地址是人民南路')
    await app.confirmModal('确认要复制此文字吗？')
    expect(app.fake.device.copied).toEqual(['地址是人民南路'])
    expect(app.lastToast()).toBe('复制成功')
    await app.tap('.im__picture')
    expect(app.fake.device.previews).toEqual([{ urls: ['https://files/p.png'], current: 0 }])
  })
})
