import { describe, expect, test } from 'vitest'
import { openApp, type AppHarness } from '@test/harness'
import { failed, ok } from '@test/replies'
import { badgeText } from './unread'
import { CHAT_NOTIFY_TITLE } from '@/common/chat/chatNotice'
import { ORDER_NOTIFY_KEY } from '@/common/market/orderAlert'

const CHAT = '/app/chat/selectChatCount'
const SUPPORT = '/app/chats/userCount'
const status = (data: unknown, s = 0) => ({ status: s, msg: '', data })

async function logged(prepare?: (app: AppHarness) => void) {
  const app = await openApp({ storage: { userId: 7, token: 't' } })
  prepare?.(app)
  return app
}

describe('badge text', () => {
  test.each([
    { chat: 2, msg: 3, support: '', text: '5' },
    { chat: '2', msg: '3', support: 1, text: '6' },
    { chat: 0, msg: 0, support: 0, text: null },
    { chat: undefined, msg: null, support: undefined, text: null },
    { chat: 1, msg: 'x', support: '4', text: '5' },
  ])('$chat + $msg + $support gives $text', ({ chat, msg, support, text }) => {
    expect(badgeText(chat, msg, support)).toBe(text)
  })
})

describe('unread poll', () => {
  test('every 2 s stores the counts and puts the total on the 消息 tab; an empty support count is 0', async () => {
    const app = await logged((a) => {
      a.backend.reply('GET', CHAT, ok({ chatCount: 2, messageCount: 3 }))
      a.backend.reply('GET', SUPPORT, status(null))
    })
    await app.advance(1999)
    expect(app.sent(CHAT)).toHaveLength(0)
    await app.advance(1)
    expect(app.badge(3)).toBe('5')
    expect(app.storage.get('messageCount')).toBe(3)
    expect(app.storage.get('adminmessageCount')).toBe(0)
    await app.advance(2000)
    expect(app.sent(CHAT)).toHaveLength(2)
  })

  test('a total of 0 removes the badge', async () => {
    const app = await logged((a) => {
      a.backend.replyOnce('GET', CHAT, ok({ chatCount: 1, messageCount: 0 }))
      a.backend.reply('GET', SUPPORT, status(0))
    })
    await app.advance(2000)
    expect(app.badge(3)).toBe('1')
    await app.advance(2000)
    expect(app.badge(3)).toBeNull()
  })

  test('without a userId nothing is sent and the badge stays', async () => {
    const app = await logged((a) => {
      a.backend.reply('GET', CHAT, ok({ chatCount: 4, messageCount: 0 }))
    })
    await app.advance(2000)
    expect(app.badge(3)).toBe('4')
    app.storage.remove('userId')
    const before = app.requests().length
    await app.advance(6000)
    expect(app.requests().length).toBe(before)
    expect(app.badge(3)).toBe('4')
  })

  test.each([
    { name: 'a refused chat count', script: (a: AppHarness) => a.backend.reply('GET', CHAT, failed('请先登录', 401)), supportAsked: false },
    { name: 'a refused support count', script: (a: AppHarness) => a.backend.reply('GET', SUPPORT, status(null, 401)), supportAsked: true },
    { name: 'no answer', script: (a: AppHarness) => a.backend.fail('GET', CHAT), supportAsked: false },
  ])('$name keeps the badge as it was', async ({ script, supportAsked }) => {
    const app = await logged((a) => a.backend.replyOnce('GET', CHAT, ok({ chatCount: 2, messageCount: 0 })))
    await app.advance(2000)
    expect(app.badge(3)).toBe('2')
    script(app)
    const supportBefore = app.sent(SUPPORT).length
    await app.advance(2000)
    expect(app.badge(3)).toBe('2')
    expect(app.sent(SUPPORT).length - supportBefore).toBe(supportAsked ? 1 : 0)
  })

  test('a tick sends nothing while the previous one is unanswered, and resumes after', async () => {
    const app = await logged((a) => a.backend.hold('GET', CHAT, true))
    await app.advance(10_000)
    expect(app.sent(CHAT)).toHaveLength(1)
    app.backend.heldFor(CHAT)[0].resolve(ok({ chatCount: 1, messageCount: 1 }))
    await app.flush()
    expect(app.badge(3)).toBe('2')
    await app.advance(2000)
    expect(app.sent(CHAT)).toHaveLength(2)
  })
})

describe('new chat messages while the app is hidden', () => {
  const counts = (chat: number, message: number, support: number) => (a: AppHarness) => {
    a.backend.replyOnce('GET', CHAT, ok({ chatCount: chat, messageCount: message }))
    a.backend.replyOnce('GET', SUPPORT, status(support))
  }
  async function hidden({ on = true, hide = true }: { on?: boolean; hide?: boolean } = {}) {
    const app = await openApp({ storage: { userId: 7, token: 't', [ORDER_NOTIFY_KEY]: on } })
    app.fake.notify.permission = 'granted'
    app.fake.notify.hidden = hide
    return app
  }
  const shown = (app: AppHarness) => app.fake.notify.shown.map((n) => n.title)

  test('more unread chat or support messages than at the last tick raise one notification each time', async () => {
    const app = await hidden()
    for (const step of [counts(1, 0, 0), counts(1, 0, 0), counts(2, 0, 0), counts(2, 5, 0), counts(2, 5, 1)]) {
      step(app)
      await app.advance(2000)
    }
    // The first count only sets where rises start; unchanged, and more system notices, raise nothing.
    expect(shown(app)).toEqual([CHAT_NOTIFY_TITLE, CHAT_NOTIFY_TITLE])
  })

  test.each([
    { name: 'the app is in front', options: { hide: false } },
    { name: 'the switch is off', options: { on: false } },
  ])('nothing is raised while $name', async ({ options }) => {
    const app = await hidden(options)
    for (const step of [counts(0, 0, 0), counts(3, 0, 2)]) {
      step(app)
      await app.advance(2000)
    }
    expect(shown(app)).toEqual([])
    expect(app.badge(3)).toBe('5')
  })
})
