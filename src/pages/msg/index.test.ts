/*
 * Opens the conversation tab on a scripted backend and checks its polling, its unread counts, its
 * navigation and the title rule for system messages. Most tests go through one helper that
 * registers the replies and opens the app, then move a simulated clock with advance and count the
 * requests sent. Since the tab polls once a second, expected totals are the count after opening
 * plus the seconds advanced. The last block calls the title rule directly, without opening an app.
 */
import { defineComponent, h } from 'vue'
import { describe, expect, test } from 'vitest'
import { openApp, type AppHarness } from '@test/harness'
import { ok, paged } from '@test/replies'
import { systemMessageTarget } from '@/pages/msg/systemMessage'

const TAB = '/pages/msg/index'
const LIST = '/app/chat/selectChatConversationPage'
const NEWEST = '/app/message/selectMessageByUserIdLimit1'
const ME = { userId: 7, token: 't-7' }

// The pages this tab opens, as blanks: their own tests cover them.
const blank = (name: string) => defineComponent({ name, render: () => h('div', name) })
const pages = {
  '/pages/msg/im': blank('im'),
  '/my/setting/chat': blank('chat'),
  '/my/setting/customer': blank('customer'),
  '/pages/msg/message': blank('message'),
}

/**
 * The merchant under test is user 7, who can stand on either side of a row: 31 has them as userId,
 * 32 as byUserId. Both rows are needed because the tab must work out which of the two ids belongs
 * to the other person.
 */
const conversation = (id: number, userId: number, byUserId: number, userName: string) =>
  ({ chatConversationId: id, userId, byUserId, userName, avatar: '', content: `来自${userName}`, messageType: 1, unreadCount: 1, updateTime: '2026-06-15 10:00:00' })

async function tab(storage: Record<string, string | number> = ME, rows = [conversation(31, 7, 12, '小王'), conversation(32, 13, 7, '李女士')]): Promise<AppHarness> {
  return openApp({
    storage,
    route: TAB,
    pages,
    // The replies are registered in prepare because openApp goes straight to the tab, which
    // requests its list while opening; registered later, they would miss that first load.
    prepare: (fake) => {
      fake.backend.reply('GET', LIST, paged(rows))
      fake.backend.reply('GET', NEWEST, paged([{ title: '订单通知', content: '您有新的订单', createAt: '2026-06-15 09:00:00', isSee: 0 }]))
    },
  })
}

/**
 * The pair is always list requests first, newest-notice requests second, and the expectations
 * below rely on that order.
 */
const counts = (app: AppHarness) => [app.sent(LIST).length, app.sent(NEWEST).length]

describe('the 消息 tab', () => {
  test('loads the conversations, then refreshes them and the newest notice every second while shown', async () => {
    const app = await tab()
    expect(app.text()).toContain('小王')
    expect(app.text()).toContain('李女士')
    expect(app.sent(LIST)[0].query).toEqual({ page: '1', limit: '100' })
    // The size of the first load is taken as it comes, so the test pins what each tick adds and
    // not how many list requests opening makes. The notice has no such base: its total is exactly
    // 1 after one tick, so opening asked for none.
    const [list] = counts(app)
    await app.advance(1000)
    expect(counts(app)).toEqual([list + 1, 1])
    expect(app.text()).toContain('订单通知')
    await app.advance(2000)
    expect(counts(app)).toEqual([list + 3, 3])

    await app.tap('系统消息')
    // Another page now covers the tab, so five seconds must add nothing. After going back, one
    // second adds exactly one request of each kind; a second timer started on return would show up
    // here as two.
    const covered = counts(app)
    await app.advance(5000)
    expect(counts(app)).toEqual(covered)
    await app.back()
    await app.advance(1000)
    expect(counts(app)).toEqual([covered[0] + 1, covered[1] + 1])
  })

  // Whitespace is removed so that template line breaks between label and count don't matter. The
  // function uses visibleEntry before its declaration, which works because it is first called
  // inside a test, after both constants exist.
  const entryText = (app: AppHarness, name: string) => visibleEntry(app, name)?.textContent?.replace(/\s+/g, '') ?? ''
  const visibleEntry = (app: AppHarness, name: string) => app.find(name)?.closest('.msg__entry')

  test('shows the stored unread notice and support counts on their entries at each refresh', async () => {
    const app = await tab({ ...ME, messageCount: 3, adminmessageCount: 2 })
    await app.advance(1000)
    expect(entryText(app, '系统消息')).toContain('3')
    expect(visibleEntry(app, '在线客服')?.querySelector('.van-badge')?.textContent).toBe('2')
  })

  test('after a logout the tab keeps nothing of the last merchant: no badge, no counts, no conversations', async () => {
    const app = await tab(ME)
    // The tab badge adds up three counts: 1 chat, 3 messages and 2 from support give 6, while the
    // support entry shows its own 2.
    app.backend.reply('GET', '/app/chat/selectChatCount', ok({ chatCount: 1, messageCount: 3 }))
    app.backend.reply('GET', '/app/chats/userCount', { status: 0, msg: '', data: 2 })
    await app.advance(2000)
    expect(app.badge(3)).toBe('6')
    expect(visibleEntry(app, '在线客服')?.querySelector('.van-badge')?.textContent).toBe('2')
    // The logout happens while another tab is shown, so coming back has to clear what was drawn
    // earlier. The backend would still answer with the old rows and counts, and five seconds leave
    // time for a stray refresh to bring them back.
    await app.switchTab('/pages/my/index')
    app.services.queue.logout()
    await app.switchTab(TAB)
    await app.advance(5000)
    expect(app.badge(3)).toBeNull()
    expect(app.topPage().querySelectorAll('.van-badge__wrapper .van-badge, .msg__icon > .van-badge')).toHaveLength(0)
    expect(app.text()).not.toContain('小王')
    expect(app.text()).not.toContain('订单通知')
  })

  test('without a userId shows nothing and makes no calls after the first load', async () => {
    const app = await tab({})
    const after = app.requests().length
    await app.advance(5000)
    expect(app.requests().length).toBe(after)
    expect(app.text()).not.toContain('小王')
    expect(app.text()).not.toContain('订单通知')
  })

  test('a tick skips a refresh whose previous request is unanswered', async () => {
    const app = await tab()
    // Holding starts after the first load, so the first tick's list request is the one left open.
    // Over five ticks the list is asked once and the notice five times: each refresh waits for its
    // own answer and doesn't block the other.
    app.backend.hold('GET', LIST, true)
    const loaded = app.sent(LIST).length
    await app.advance(5000)
    const held = app.backend.heldFor(LIST)
    expect(held).toHaveLength(1)
    expect(app.sent(NEWEST)).toHaveLength(5)
    held[0].resolve(paged([conversation(40, 7, 20, '新客户')]))
    await app.flush()
    expect(app.text()).toContain('新客户')
    await app.advance(1000)
    // The two extra requests are the held one and the one from the first tick after its answer;
    // the skipped ticks are not made up for.
    expect(app.sent(LIST)).toHaveLength(loaded + 2)
  })

  test.each([
    { name: 'a row the merchant created opens with its byUserId', row: '小王', query: { chatConversationId: '31', byUserId: '12' } },
    { name: 'a row the customer created opens with its userId', row: '李女士', query: { chatConversationId: '32', byUserId: '13' } },
  ])('$name', async ({ row, query }) => {
    const app = await tab()
    await app.tap(row)
    expect(app.topPath()).toBe('/pages/msg/im')
    expect(app.topQuery()).toEqual(query)
  })

  // The token decides the target: both cases have a userId, and the one without a token goes to
  // the customer page.
  test.each([
    { storage: ME, target: '/my/setting/chat' },
    { storage: { userId: 7 }, target: '/my/setting/customer' },
  ])('the support entry opens $target', async ({ storage, target }) => {
    const app = await tab(storage)
    await app.tap('在线客服')
    expect(app.topPath()).toBe(target)
  })
})

describe('system message title rule', () => {
  // Titles match when they contain a rule's word anywhere, as "新的订单通知" shows. The title holding
  // two words goes to the task page although the order word comes first in it, because the order
  // of the rules decides, not the position in the title.
  test.each([
    { title: '任务通知', target: '/my/takeOrder/index' },
    { title: '新的订单通知', target: '/my/order/index' },
    { title: '订单审核通过', target: '/my/publish/index' },
    { title: '提现通知', target: '/my/wallet/cashList' },
    { title: '订单通知 任务通知', target: '/my/takeOrder/index' },
    { title: '系统公告', target: null },
  ])('"$title" opens $target', ({ title, target }) => {
    expect(systemMessageTarget(title)).toBe(target)
  })
})
