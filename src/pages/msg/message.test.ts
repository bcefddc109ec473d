/*
 * Checks the system message page: its two tabs with paged loading, pull-down, opening a message
 * and marking the messages read. A shared helper scripts the list so that each title tells which
 * tab and page it was loaded for, then opens the page. Tests that need a refusal or a delay change
 * the script after that first load, so they start from a filled list.
 */
import { defineComponent, h } from 'vue'
import { describe, expect, test } from 'vitest'
import { openApp, type AppHarness } from '@test/harness'
import { failed, ok, paged } from '@test/replies'

const PAGE = '/pages/msg/message'
const LIST = '/app/message/selectMessageByUserId'
const READ = '/app/message/updateMessageIsSee'

const blank = (name: string) => defineComponent({ name, render: () => h('div', name) })
const pages = { '/my/takeOrder/index': blank('takeOrder'), '/my/order/index': blank('order'), '/my/publish/index': blank('publish') }

const row = (id: number, title: string, isSee = 1) => ({ id, title, content: `内容${id}`, createAt: '2026-06-15 09:00:00', isSee })

async function open(storage: Record<string, string | number> = { userId: 7, token: 't' }): Promise<AppHarness> {
  const app = await openApp({ storage, pages })
  // The answer depends on the request: state 4 gives a read order notice with id 40 plus the page,
  // another state gives an unread row named after its page. Page 2 of the user tab is therefore
  // "用户2", which lets a test see which pages are on screen.
  app.backend.reply('GET', LIST, (req) =>
    paged(req.query.state === '4' ? [row(40 + Number(req.query.page), '订单通知')] : [row(Number(req.query.page), `用户${req.query.page}`, 0)]),
  )
  await app.open(PAGE)
  return app
}

describe('system messages', () => {
  test('load the user tab first; tabs start again at page 1 with an empty list', async () => {
    const app = await open()
    // The notice is already gone once open returns, so its appearance is checked in the history
    // and its end in the current state.
    expect(app.notice.loadingHistory).toContain('加载中...')
    expect(app.loading()).toBeNull()
    expect(app.sent(LIST)[0].query).toEqual({ page: '1', limit: '10', state: '5' })
    expect(app.text()).toContain('用户1')
    expect(app.topPage().querySelectorAll('[data-unread]')).toHaveLength(1)

    // Reaching the bottom appends: both pages must be visible. It also moves the user tab to page
    // 2, without which the page 1 expected after the tab change would prove nothing.
    await app.reachBottom()
    expect(app.text()).toContain('用户2')
    expect(app.text()).toContain('用户1')

    await app.tap('订单消息')
    expect(app.sent(LIST).at(-1)!.query).toEqual({ page: '1', limit: '10', state: '4' })
    expect(app.text()).not.toContain('用户1')
    expect(app.text()).toContain('订单通知')
  })

  test('pull-down reloads page 1 and stops its indicator, also on a refusal', async () => {
    const app = await open()
    await app.reachBottom()
    // Page 2 is loaded before the refusal is scripted. Its row must still be there afterwards, so
    // the old list may not be emptied before the reload has succeeded.
    app.backend.reply('GET', LIST, failed('x'))
    await app.pullDown()
    expect(app.refreshing()).toBe(false)
    expect(app.sent(LIST).at(-1)!.query.page).toBe('1')
    expect(app.text()).toContain('用户2')
  })

  test('an answer for a tab no longer shown is dropped', async () => {
    const app = await open()
    app.backend.hold('GET', LIST, true)
    await app.reachBottom()
    await app.tap('订单消息')
    // The first held request is the user tab's page 2, sent before the tab change. Its answer
    // arrives while the order tab is shown and would mix user rows into the wrong list if the page
    // didn't check which tab it belongs to.
    app.backend.heldFor(LIST)[0].resolve(paged([row(99, '迟到的用户消息')]))
    await app.flush()
    expect(app.text()).not.toContain('迟到的用户消息')
  })

  test('without a token nothing is asked and no loading notice stays', async () => {
    // The userId is present and the token missing, so the token alone holds the request back.
    const app = await open({ userId: 7 })
    expect(app.sent(LIST)).toEqual([])
    expect(app.loading()).toBeNull()
    expect(app.text()).toContain('暂无消息')
  })

  test('a tap opens the page its title names; other titles do nothing', async () => {
    const app = await open()
    // "用户1" contains none of the title rules' words, so the route stays. The order notice is
    // tapped afterwards to show that a matching row does navigate.
    await app.tap('用户1')
    expect(app.topPath()).toBe(PAGE)
    await app.tap('订单消息')
    await app.tap('订单通知')
    expect(app.topPath()).toBe('/my/order/index')
  })

  test('全部已读 marks every notice read: the dots go and the 消息 tab count is 0 at once', async () => {
    // The stored count starts at 4 so that the final 0 must come from the tap. The request carries
    // no message ids: one call with an empty query covers the whole list.
    const app = await open({ userId: 7, token: 't', messageCount: 4 })
    app.backend.reply('POST', READ, ok(4))
    await app.tap('全部已读')
    expect(app.sent(READ, 'POST')).toHaveLength(1)
    expect(app.sent(READ, 'POST')[0].query).toEqual({})
    expect(app.topPage().querySelectorAll('[data-unread]')).toHaveLength(0)
    expect(app.storage.get('messageCount')).toBe(0)
  })

  test('全部已读 refused says so and leaves the dots', async () => {
    const app = await open()
    app.backend.reply('POST', READ, failed('服务器繁忙'))
    await app.tap('全部已读')
    expect(app.lastToast()).toBe('服务器繁忙')
    // The scripted user row is unread, so the one dot still shown means the page doesn't mark rows
    // before the server has agreed.
    expect(app.topPage().querySelectorAll('[data-unread]')).toHaveLength(1)
  })
})
