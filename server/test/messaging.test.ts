/*
 * Exercises conversations, unread counts, support chat and system messages on a test app with one
 * merchant and two customers. The merchant acts mainly through HTTP routes, while customers open
 * conversations and send through the service functions on app.db, so both sides meet in one
 * database. Tests build up state by opening and sending, then read lists and counts back. Reading
 * a list can itself mark things as read, so the order of requests within a test matters. Two tests
 * build an app of their own, one for a lower limit and one for the demo data.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { addSystemMessage, conversationPage, openConversation, sendChat, sendSupport, supportChatOf, systemMessages } from '../src/messaging/service.js'
import { createUser } from '../src/account/users.js'
import { api, httpApi, listen, race, testApp, tokenFor } from './helpers.js'

// A small world of its own: a merchant, two customers.
const MERCHANT = '13800000001'
const CUSTOMER = '13900000001'
const STRANGER = '13900000002'

/**
 * Reassigned before each test; ids and tokens belong to the app they were made with and mean
 * nothing to another one.
 */
let app: FastifyInstance
let merchant: { token: string; userId: number }
let customer: { token: string; userId: number }
let stranger: { token: string; userId: number }

beforeEach(async () => {
  // Without seed data the tables start with no conversations or messages, so tests can compare
  // whole tables and exact counts.
  app = await testApp({ seed: false })
  // Of the three users only the merchant has an avatar; the history test relies on a customer's
  // coming back as an empty string.
  await createUser(app.db, { role: 'merchant', phone: MERCHANT, userName: '星光家政', avatar: 'https://img/m.png' })
  await createUser(app.db, { role: 'customer', phone: CUSTOMER, userName: '小王' })
  await createUser(app.db, { role: 'customer', phone: STRANGER, userName: '路人' })
  merchant = await tokenFor(app, MERCHANT)
  customer = await tokenFor(app, CUSTOMER)
  stranger = await tokenFor(app, STRANGER)
})

afterEach(async () => {
  await app.close()
})

/**
 * Reads app at each call, so these helpers also follow a test that replaces the app midway.
 */
const { get, postJson, call } = api(() => app)

/**
 * The acting user is named as the creator and must match the token; focusedUserId is the other
 * member.
 */
const open = (as: { token: string; userId: number }, focusedUserId: number) =>
  postJson('/app/chat/insertChatConversation', { userId: as.userId, focusedUserId }, as.token)
// Customers act through the service, as ops does: the HTTP routes refuse their sessions.
const customerOpens = async (as: { userId: number }, focusedUserId: number) => ({ code: 0, data: await openConversation(app.db, as.userId, focusedUserId) })

describe('conversation creation', () => {
  test('answers one conversation per pair, whichever member asks', async () => {
    const first = await open(merchant, customer.userId)
    expect(first.code).toBe(0)
    expect(first.data).toMatchObject({ userId: merchant.userId, focusedUserId: customer.userId })
    const again = await customerOpens(customer, merchant.userId)
    expect(again.data.chatConversationId).toBe(first.data.chatConversationId)
    // the creator stays the merchant, so the customer's focusedUserId is the customer itself
    expect(again.data).toMatchObject({ userId: merchant.userId, focusedUserId: customer.userId })
  })

  test('two members asking at once end with one conversation', async () => {
    // Listens on a real port so that the merchant's requests go over HTTP while the service calls
    // run beside them.
    const http = httpApi(await listen(app))
    // Four openers for the same pair: indexes 1 and 3 post as the merchant, 0 and 2 go through the
    // service as the customer.
    const answers = await race(
      ...Array.from({ length: 4 }, (_, i) =>
        i % 2 ? () => http.postJson('/app/chat/insertChatConversation', { focusedUserId: customer.userId }, merchant.token)
              : () => customerOpens(customer, merchant.userId),
      ),
    )
    expect(answers.map((a) => a.code)).toEqual([0, 0, 0, 0])
    expect(new Set(answers.map((a) => a.data.chatConversationId)).size).toBe(1)
    // Equal ids in the answers would not reveal a stray second row, so the table is counted too.
    const rows = await app.db.selectFrom('chat_conversations').selectAll().execute()
    expect(rows).toHaveLength(1)
  })

  // The bodies are functions because this table is built before beforeEach has run, when the users
  // have no ids yet.
  test.each([
    { name: 'oneself', body: () => ({ userId: merchant.userId, focusedUserId: merchant.userId }), code: 1 },
    { name: 'an unknown user', body: () => ({ userId: merchant.userId, focusedUserId: 9999 }), code: 1 },
    { name: "another user's id as the creator", body: () => ({ userId: customer.userId, focusedUserId: stranger.userId }), code: 403 },
    { name: 'no focused user', body: () => ({ userId: merchant.userId }), code: 400 },
  ])('refuses $name', async ({ body, code }) => {
    const res = await postJson('/app/chat/insertChatConversation', body(), merchant.token)
    expect(res.code).toBe(code)
    expect(res.data).toBeNull()
    // Whatever the reason for the refusal, no conversation may be left behind.
    expect(await app.db.selectFrom('chat_conversations').selectAll().execute()).toEqual([])
  })

  test('needs a session', async () => {
    expect((await postJson('/app/chat/insertChatConversation', { focusedUserId: customer.userId })).code).toBe(401)
  })

  test('opens a bounded number of new conversations an hour; ones it has open again', async () => {
    // afterEach closes only the app held at the end, so the first one is closed here before the
    // variable is overwritten.
    await app.close()
    app = await testApp({ seed: false, bounds: { conversationsPerUserPerHour: 2 } })
    await createUser(app.db, { role: 'merchant', phone: MERCHANT })
    // The new app has its own users, so the merchant needs a new token; customer and stranger
    // still refer to the closed app and are not used in this test.
    merchant = await tokenFor(app, MERCHANT)
    const others = []
    for (const phone of ['13900000011', '13900000012', '13900000013']) others.push(await createUser(app.db, { role: 'customer', phone }))

    expect((await open(merchant, others[0])).code).toBe(0)
    expect((await open(merchant, others[1])).code).toBe(0)
    // With a bound of 2, the first two openings pass and this third one is refused, with a message
    // giving the wait in minutes.
    const third = await open(merchant, others[2])
    expect(third).toMatchObject({ code: 1, data: null })
    expect(third.msg).toMatch(/^新建会话过于频繁，请\d+分钟后再试$/)
    // The limit is already reached, yet this passes: returning to an existing conversation does
    // not count as a new one.
    expect((await open(merchant, others[0])).code).toBe(0)
    expect(await app.db.selectFrom('chat_conversations').select('focused_user_id').orderBy('id').execute()).toEqual([
      { focused_user_id: others[0] },
      { focused_user_id: others[1] },
    ])
  })
})

/**
 * Opens as the merchant, who becomes the creator unless the pair already has a conversation. The
 * code isn't checked, but a refused opening has null data and so throws here.
 */
async function conversationWith(other: { userId: number }): Promise<number> {
  return (await open(merchant, other.userId)).data.chatConversationId
}

describe('conversation history', () => {
  test('comes newest first with the sender avatar, for members only', async () => {
    const id = await conversationWith(customer)
    // The last argument is the message type: 1 for these texts, 2 for the picture in the list
    // test.
    await sendChat(app.db, customer.userId, id, '师傅明天几点到？', 1)
    await sendChat(app.db, merchant.userId, id, '上午十点', 1)
    const res = await get(`/app/chat/selectChatContent?page=1&limit=1000&chatConversationId=${id}`, merchant.token)
    expect(res.code).toBe(0)
    expect(res.data.list.map((r: any) => [r.userId, r.content, r.avatar])).toEqual([
      [merchant.userId, '上午十点', 'https://img/m.png'],
      [customer.userId, '师傅明天几点到？', ''],
    ])
    expect(res.data.totalCount).toBe(2)

    // The same request with the token of a user outside the conversation.
    const outsider = await get(`/app/chat/selectChatContent?page=1&limit=1000&chatConversationId=${id}`, stranger.token)
    expect(outsider).toMatchObject({ code: 403, data: null })
  })

  test('a non-member cannot send into a conversation', async () => {
    const id = await conversationWith(customer)
    // Rejecting is not enough; the check after it makes sure nothing was stored before the error.
    await expect(sendChat(app.db, stranger.userId, id, 'hi', 1)).rejects.toThrow()
    expect(await app.db.selectFrom('chat_messages').selectAll().execute()).toEqual([])
  })

  test('answers at most the newest 1000', async () => {
    const id = await conversationWith(customer)
    // Written straight to the table in one statement, which spares 1005 separate sends.
    await app.db
      .insertInto('chat_messages')
      .values(Array.from({ length: 1005 }, (_, i) => ({ conversation_id: id, user_id: customer.userId, content: `m${i}` })))
      .execute()
    const res = await get(`/app/chat/selectChatContent?page=1&limit=1000&chatConversationId=${id}`, merchant.token)
    expect(res.data.list).toHaveLength(1000)
    // Of m0 to m1004 the newest 1000 are m1004 down to m5, so m0 to m4 fall off the end.
    expect(res.data.list[0].content).toBe('m1004')
    expect(res.data.list[999].content).toBe('m5')
    // A limit above 1000 is refused, not cut down to 1000.
    expect((await get(`/app/chat/selectChatContent?page=1&limit=1001&chatConversationId=${id}`, merchant.token)).code).toBe(400)
  })
})

describe('unread counts', () => {
  // Asks as the merchant every time, so each expected number below is the merchant's own count.
  const counts = async () => (await get('/app/chat/selectChatCount', merchant.token)).data

  test('a conversation read by the merchant leaves the count; its own messages never counted', async () => {
    const id = await conversationWith(customer)
    const other = await conversationWith(stranger)
    await sendChat(app.db, customer.userId, id, 'a', 1)
    await sendChat(app.db, customer.userId, id, 'b', 1)
    await sendChat(app.db, stranger.userId, other, 'c', 1)
    await sendChat(app.db, merchant.userId, id, 'mine', 1)
    // The three are a, b and c, added up over both conversations; the merchant's own message is
    // left out.
    expect(await counts()).toEqual({ chatCount: 3, messageCount: 0 })

    // Fetching the history is what marks it read: a and b leave the count, and c in the other
    // conversation remains.
    await get(`/app/chat/selectChatContent?page=1&limit=1000&chatConversationId=${id}`, merchant.token)
    expect(await counts()).toEqual({ chatCount: 1, messageCount: 0 })
    // the customer reading does not read for the merchant
    await get(`/app/chat/selectChatContent?page=1&limit=1000&chatConversationId=${other}`, stranger.token)
    expect(await counts()).toEqual({ chatCount: 1, messageCount: 0 })
  })

  test('system messages count until marked read', async () => {
    await addSystemMessage(app.db, merchant.userId, 4, '订单通知', '您有新的订单')
    const second = await addSystemMessage(app.db, merchant.userId, 5, '系统公告', '欢迎')
    await addSystemMessage(app.db, customer.userId, 5, '别人的', '不算')
    // Two of the three count, as the third belongs to the customer.
    expect((await counts()).messageCount).toBe(2)
    // With an id, that one message is marked and the count falls from 2 to 1.
    expect((await call('POST', `/app/message/updateMessageIsSee?id=${second}`, { token: merchant.token })).data).toBe(1)
    expect((await counts()).messageCount).toBe(1)
    // Without an id, whatever is still unread is marked.
    await call('POST', '/app/message/updateMessageIsSee', { token: merchant.token })
    expect((await counts()).messageCount).toBe(0)
  })

  test('support replies count until the support chat is read', async () => {
    const chatId = await supportChatOf(app.db, merchant.userId)
    // The last argument is the sender's side: 1 for the merchant, 2 for support. Two of these
    // three are replies, hence the count of 2.
    await sendSupport(app.db, merchant.userId, chatId, '在吗', 1, 1)
    await sendSupport(app.db, merchant.userId, chatId, '您好', 1, 2)
    await sendSupport(app.db, merchant.userId, chatId, '请讲', 1, 2)
    expect(await get('/app/chats/userCount', merchant.token)).toMatchObject({ status: 0, data: 2 })
    // Listing the chat marks its replies read, as fetching a conversation's history does.
    await get(`/app/chats/list?chatId=${chatId}`, merchant.token)
    expect(await get('/app/chats/userCount', merchant.token)).toMatchObject({ status: 0, data: 0 })
  })
})

describe('conversation list', () => {
  test('shows the other member, the last message and its unread count, newest conversation first', async () => {
    // Conversation a is opened before b but gets its message after b does. It is expected first,
    // so the order follows the latest message, not the opening.
    const a = await conversationWith(customer)
    const b = (await customerOpens(stranger, merchant.userId)).data.chatConversationId
    await sendChat(app.db, stranger.userId, b, '在吗', 1)
    await sendChat(app.db, customer.userId, a, 'https://x/p.png', 2)
    const res = await get('/app/chat/selectChatConversationPage?page=1&limit=100', merchant.token)
    // The stranger opened b, so there the creator is the stranger and byUserId is the merchant;
    // the name shown is still that of the other member in both rows.
    expect(res.data.list.map((r: any) => [r.chatConversationId, r.userId, r.byUserId, r.userName, r.content, r.messageType, r.unreadCount])).toEqual([
      [a, merchant.userId, customer.userId, '小王', 'https://x/p.png', 2, 1],
      [b, stranger.userId, merchant.userId, '路人', '在吗', 1, 1],
    ])
    // Seen from the customer's side, the same conversation carries the merchant's name.
    expect((await conversationPage(app.db, customer.userId, 1, 100)).rows.map((r: any) => r.userName)).toEqual(['星光家政'])
  })

  test('names a member without a name by its phone, masked as reviews are', async () => {
    const nameless = await createUser(app.db, { role: 'customer', phone: '13900000004' })
    // Clears both name fields explicitly, so the phone is all that is left to name this user by.
    await app.db.updateTable('users').set({ nick_name: null, user_name: null }).where('id', '=', nameless).execute()
    await conversationWith({ userId: nameless })
    const res = await get('/app/chat/selectChatConversationPage?page=1&limit=100', merchant.token)
    // Masking keeps the first three and last four digits: 13900000004 becomes 139****0004.
    expect(res.data.list.map((r: any) => r.userName)).toEqual(['139****0004'])
    // Searches the whole answer, so the full phone can't slip through in another field.
    expect(JSON.stringify(res)).not.toContain('13900000004')
  })
})

describe('support chat', () => {
  // Entries in body come last and override the defaults. These routes answer with status where the
  // conversation routes answer with code.
  const save = (as: { token: string; userId: number }, body: object = {}) =>
    postJson('/app/chats/save', { userId: as.userId, userHead: 'https://img/m.png', userName: '星光家政', storeId: '0', storeHead: 'Brivo电竞', storeName: '', ...body }, as.token)

  test('one chat per merchant; the history comes oldest first with the chat, for its merchant only', async () => {
    const first = await save(merchant)
    expect(first).toMatchObject({ status: 0, data: { userId: merchant.userId, userHead: 'https://img/m.png', storeHead: 'Brivo电竞' } })
    const again = await save(merchant, { userHead: '' })
    expect(again.data.chatId).toBe(first.data.chatId)
    // An empty userHead overwrites the saved one; it is not taken as "leave unchanged".
    expect(again.data.userHead).toBe('')

    await sendSupport(app.db, merchant.userId, first.data.chatId, '提现多久到账', 1, 1)
    await sendSupport(app.db, merchant.userId, first.data.chatId, '一般1-3个工作日', 1, 2)
    const list = await get(`/app/chats/list?chatId=${first.data.chatId}`, merchant.token)
    // Oldest first, the reverse of a conversation's history.
    expect(list.data.map((r: any) => [r.content, r.sendType])).toEqual([['提现多久到账', 1], ['一般1-3个工作日', 2]])
    expect(list.data[0].chat).toMatchObject({ chatId: first.data.chatId, userId: merchant.userId })

    // A refused list answers in the code form, though its successes use status; a refused save, in
    // the next test, keeps to status.
    expect(await get(`/app/chats/list?chatId=${first.data.chatId}`, customer.token)).toMatchObject({ code: 403, data: null })
  })

  test("refuses to save another user's chat, in the status form", async () => {
    expect(await postJson('/app/chats/save', { userId: customer.userId }, merchant.token)).toMatchObject({ status: 403, data: null })
  })
})

describe('system messages', () => {
  test('page by state, newest first; the newest of both tabs on its own', async () => {
    await addSystemMessage(app.db, merchant.userId, 5, '实名认证通过', 'a')
    await addSystemMessage(app.db, merchant.userId, 4, '订单通知', 'b')
    await addSystemMessage(app.db, merchant.userId, 4, '任务通知', 'c')
    // Written last and so the newest of all, but its state 2 belongs to neither tab, so the newest
    // notice below must still be 任务通知.
    await addSystemMessage(app.db, merchant.userId, 2, '反馈', 'not a notice')
    const orders = await get('/app/message/selectMessageByUserId?page=1&limit=10&state=4', merchant.token)
    expect(orders.data.list.map((r: any) => [r.title, r.isSee])).toEqual([['任务通知', 0], ['订单通知', 0]])
    expect(orders.data.totalCount).toBe(2)
    const newest = await get('/app/message/selectMessageByUserIdLimit1', merchant.token)
    expect(newest.data.list.map((r: any) => r.title)).toEqual(['任务通知'])
    // The state 5 notice belongs to the merchant, so the customer's page is empty.
    expect((await systemMessages(app.db, customer.userId, 5, 1, 10)).rows).toEqual([])
  })

  test('the list marks what it shows as read, answering it unread once; the count falls to zero', async () => {
    await addSystemMessage(app.db, merchant.userId, 4, '订单通知', 'a')
    await addSystemMessage(app.db, merchant.userId, 4, '任务通知', 'b')
    await addSystemMessage(app.db, merchant.userId, 5, '系统公告', 'c')
    const unread = async () => (await get('/app/chat/selectChatCount', merchant.token)).data.messageCount
    // Reduces each row to its title and read flag, as they stood in that answer.
    const list = async (query: string) => (await get(`/app/message/selectMessageByUserId?${query}`, merchant.token)).data.list.map((r: any) => [r.title, r.isSee])
    // The newest notice alone does not count as shown: the 消息 tab asks it every second.
    await get('/app/message/selectMessageByUserIdLimit1', merchant.token)
    expect(await unread()).toBe(3)

    // A page of one shows one notice and marks just that one, so the count falls from 3 to 2, not
    // to 1.
    expect(await list('page=1&limit=1&state=4')).toEqual([['任务通知', 0]])
    expect(await unread()).toBe(2)
    // 任务通知 was marked by the previous request. 订单通知 is shown for the first time and so still reads
    // 0, although this request marks it.
    expect(await list('page=1&limit=10&state=4')).toEqual([['任务通知', 1], ['订单通知', 0]])
    expect(await list('page=1&limit=10&state=5')).toEqual([['系统公告', 0]])
    expect(await unread()).toBe(0)
  })

  test('come newest first by time, whatever order they were written in, and page on in that order', async () => {
    // Goes straight into the table because the test has to choose created_at itself.
    const at = (title: string, created_at: string) => ({ user_id: merchant.userId, state: 4, title, created_at })
    await app.db
      .insertInto('messages')
      .values([at('三', '2026-06-15 08:00:00'), at('一', '2026-06-15 10:00:00'), at('四', '2026-06-14 09:00:00'), at('二', '2026-06-15 09:00:00')])
      .execute()
    const first = await get('/app/message/selectMessageByUserId?page=1&limit=2&state=4', merchant.token)
    expect(first.data.list.map((r: any) => r.title)).toEqual(['一', '二'])
    // lastId names the last row of page one, 二 at 09:00. Since 二 was written last, a plain "id
    // below lastId" would let 一 in again; the page must go on by time, to 三 and 四.
    const next = await get(`/app/message/selectMessageByUserId?page=2&limit=2&state=4&lastId=${first.data.list[1].id}`, merchant.token)
    expect(next.data.list.map((r: any) => r.title)).toEqual(['三', '四'])
    const newest = await get('/app/message/selectMessageByUserIdLimit1', merchant.token)
    expect(newest.data.list[0].title).toBe('一')
  })

  test("the demo merchant's notices come newest first, and the newest is the 消息 tab's", async () => {
    // Built with its seed data, unlike the app from beforeEach.
    const demo = await testApp()
    try {
      const { token } = await tokenFor(demo, MERCHANT)
      const demoApi = api(demo)
      const times = async (state: number) =>
        (await demoApi.get(`/app/message/selectMessageByUserId?page=1&limit=10&state=${state}`, token)).data.list.map((r: any) => r.createAt)
      for (const state of [4, 5]) {
        const shown = await times(state)
        // The times are compared as text, so their string order has to be their time order.
        expect(shown).toEqual([...shown].sort().reverse())
      }
      // Merges both tabs, so the last entry is the newest time of either; the single notice must
      // carry that time.
      const all = [...(await times(4)), ...(await times(5))].sort()
      expect((await demoApi.get('/app/message/selectMessageByUserIdLimit1', token)).data.list[0].createAt).toBe(all.at(-1))
    } finally {
      // afterEach knows nothing of this second app, so it is closed here even when a check fails.
      await demo.close()
    }
  })
})
