/*
 * Drives openConversation through a whole test app with a scripted backend, from the POST to the
 * page on top of the stack. Accepted answers must lead to the chat page with the right query.
 * Refused, missing or empty ones must leave the stack as it was and show one toast. Each test
 * opens its own app, so replies and stacks do not mix.
 */
import { describe, expect, test } from 'vitest'
import { openApp } from '@test/harness'
import { failed, ok, paged } from '@test/replies'
import { NO_ANSWER_TEXT, SERVER_ERROR_TEXT, SUBMIT_REFUSED_TEXT } from '@/common/client/submit'
import { openConversation } from './conversation'

const PATH = '/app/chat/insertChatConversation'

type App = Awaited<ReturnType<typeof app>>

async function app() {
  const a = await openApp({ storage: { userId: 7, token: 't-7' } })
  a.backend.reply('GET', '/app/chat/selectChatContent', paged([]))
  return a
}

describe('conversation creation', () => {
  // Both rows ask for user 12, but byUserId follows the answer: the second returns focusedUserId
  // 7, so the chat opens with '7'.
  test.each([
    { name: 'the merchant created it', data: { chatConversationId: 31, userId: 7, focusedUserId: 12 }, byUserId: '12' },
    { name: 'the customer created it', data: { chatConversationId: 32, userId: 12, focusedUserId: 7 }, byUserId: '7' },
  ])('opens the chat with focusedUserId as byUserId when $name', async ({ data, byUserId }) => {
    const a = await app()
    a.backend.reply('POST', PATH, ok(data))
    expect(await openConversation(a.services, { focusedUserId: 12 })).toBe(true)
    await a.flush()
    expect(a.sent(PATH)[0].body).toEqual({ userId: 7, focusedUserId: 12 })
    expect(a.topPath()).toBe('/pages/msg/im')
    // Query values come back as text, so the numeric id 31 is compared as '31'.
    expect(a.topQuery()).toEqual({ chatConversationId: String(data.chatConversationId), byUserId })
  })

  test('passes the name as teamName, percent-encoded', async () => {
    const a = await app()
    a.backend.reply('POST', PATH, ok({ chatConversationId: 5, userId: 7, focusedUserId: 12 }))
    await openConversation(a.services, { focusedUserId: 12, teamName: '王 & 李' })
    await a.flush()
    expect(a.topQuery().teamName).toBe('王 & 李')
    // The decoded query alone would not show the encoding; a raw & would end teamName early and
    // start another parameter.
    expect(a.address()).toContain('teamName=%E7%8E%8B%20%26%20%E6%9D%8E')
  })

  // Each script takes the app as an argument because the replies can only be set once the test has
  // opened it.
  test.each([
    { name: 'a refusal', script: (a: App) => a.backend.reply('POST', PATH, failed('用户不存在', 1)), toast: '用户不存在' },
    { name: 'no answer', script: (a: App) => a.backend.fail('POST', PATH), toast: NO_ANSWER_TEXT },
    { name: 'an HTML 502 page', script: (a: App) => a.backend.reply('POST', PATH, '<html>Bad Gateway</html>', 502), toast: `${SERVER_ERROR_TEXT}（502）` },
    // accepted, yet nothing to open: not its "success" text
    { name: 'an answer without data', script: (a: App) => a.backend.reply('POST', PATH, ok(null)), toast: SUBMIT_REFUSED_TEXT },
  ])('stays put and says why on $name', async ({ script, toast }) => {
    const a = await app()
    const before = a.stackRoutes()
    script(a)
    expect(await openConversation(a.services, { focusedUserId: 12 })).toBe(false)
    await a.flush()
    expect(a.stackRoutes()).toEqual(before)
    expect(a.toasts()).toEqual([toast])
    expect(a.openModals()).toEqual([])
  })
})
