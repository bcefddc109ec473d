import { describe, expect, test } from 'vitest'
import { AppPage, phone, useBrowser } from './browser'
import { ops } from './ops'

const browser = useBrowser()

describe('a customer writes to the demo merchant', () => {
  test('the open chat shows it at once; after leaving the chat the next one puts a badge on 消息', async () => {
    const context = await phone(browser())
    const app = await AppPage.open(context, '/pages/public/loginphone')
    await app.type('请输入手机号', '13800000001')
    await app.type('请输入密码', '123456')
    await app.top().getByRole('button', { name: '登录' }).click()
    await expect.poll(() => app.route()).toContain('/pages/my/index')

    await app.tab('消息')
    await app.top().getByText('小王', { exact: true }).click()
    await expect.poll(() => app.route()).toContain('/pages/msg/im')
    await expect.poll(() => app.top().getByText('请问需要准备什么工具?').count()).toBe(1)

    ops('say', '13900000001', '13800000001', '师傅明天几点到？')
    await expect.poll(() => app.top().getByText('师傅明天几点到？').count(), { timeout: 3000 }).toBe(1)

    // The merchant answers; the customer reads it.
    await app.type('请输入聊天内容', '上午十点到')
    await app.top().getByRole('button', { name: '发送' }).click()
    await expect.poll(() => app.top().getByText('上午十点到').count()).toBe(1)
    expect(ops('inbox', '13900000001')).toContain('上午十点到')

    await app.page.goBack()
    await expect.poll(() => app.route()).toContain('/pages/msg/index')
    const badge = app.tabBar().locator('[data-tab="3"] .van-badge')
    const shown = async () => ((await badge.count()) ? Number(await badge.textContent()) : 0)
    // Opening the conversation read it: the badge holds only what else is unread (demo notices).
    const unreadBefore = (await app.page.evaluate(async () => {
      const headers = { token: JSON.parse(localStorage.getItem('token') ?? '""') }
      const chat = await (await fetch('/api/app/chat/selectChatCount', { headers })).json()
      const support = await (await fetch('/api/app/chats/userCount', { headers })).json()
      return chat.data.chatCount + chat.data.messageCount + support.data
    })) as number
    await expect.poll(shown, { timeout: 5000 }).toBe(unreadBefore)
    ops('say', '13900000001', '13800000001', '还有一个问题')
    await expect.poll(shown, { timeout: 5000 }).toBe(unreadBefore + 1)
    await expect.poll(() => app.top().getByText('还有一个问题').count(), { timeout: 3000 }).toBe(1)
    await context.close()
  })
})
