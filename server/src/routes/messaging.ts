// Messaging routes: customer conversations, the support chat, system messages and the unread
// counts the app polls. Rules and queries live in ../messaging/service.ts.
import type { FastifyInstance } from 'fastify'
import { assertSelf, currentUser } from '../guards/auth.js'
import { boundedWrite } from '../guards/writes.js'
import { ok, okStatus, page } from '../http/envelope.js'
import * as S from '../messaging/schemas.js'
import { POLLED_TINY } from '../http/schemas.js'
import { answerPoll, POLLED } from '../http/polled.js'
import {
  chatContent,
  conversationPage,
  markSystemRead,
  openConversation,
  saveSupportChat,
  supportHistory,
  systemMessages,
  unreadCounts,
  unreadSupport,
} from '../messaging/service.js'
import { registerChatFrames } from '../ws/messaging.js'

/**
 * Lets a merchant open and read conversations, write to support, read system notices and poll for
 * unread counts. Handlers take the caller from currentUser or assertSelf, pass that id to a
 * service function and wrap the result in an envelope. The four polled routes hand answerPoll the
 * caller's id, a key, the topics the answer depends on and a loader that does the query. The two
 * routes that write chat content add boundedWrite after requireUser.
 */
type Paging = { page: number; limit: number }

export async function messagingRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  const auth = { preHandler: app.requireUser }
  const write = { preHandler: [app.requireUser, boundedWrite(app)] }
  // Runs once per registration of this plugin, so registering the plugin twice on one app would
  // repeat it too.
  registerChatFrames(app)

  // The body's userId is the caller's own; the conversation is always between the token's
  // user and the focused user.
  app.post<{ Body: S.InsertConversationBody }>('/app/chat/insertChatConversation', { ...write, schema: S.insertConversation }, async (request) => {
    const user = assertSelf(request, request.body.userId)
    // The hourly bound on conversations is read from the settings on each call and handed to the
    // service, which makes it separate from boundedWrite in the preHandler.
    return ok(await openConversation(db, user.id, request.body.focusedUserId, { perHour: app.settings.bounds.conversationsPerUserPerHour }))
  })

  // The 消息 tab asks for it every second.
  app.get<{ Querystring: Paging }>('/app/chat/selectChatConversationPage', { ...auth, ...POLLED, schema: S.conversationPage }, async (request) => {
    // `page` is renamed because the imported envelope helper has the same name and is called
    // below.
    const { page: pageNo, limit } = request.query
    const userId = currentUser(request).id
    // Page and limit belong in the key because they change the answer: "conversations 1 10" and
    // "conversations 2 10" must not share one.
    return answerPoll(request, userId, `conversations ${pageNo} ${limit}`, ['chat'], async () => {
      const { rows, total } = await conversationPage(db, userId, pageNo, limit)
      return { value: ok(page(rows, total, pageNo, limit)) }
    })
  })

  app.get<{ Querystring: Paging & { chatConversationId: number } }>('/app/chat/selectChatContent', { ...auth, schema: S.chatContent }, async (request) => {
    const { page: pageNo, limit, chatConversationId } = request.query
    const { rows, total } = await chatContent(db, currentUser(request).id, chatConversationId, pageNo, limit)
    return ok(page(rows, total, pageNo, limit))
  })

  // Later spreads win on equal keys, so a preHandler in POLLED_TINY or POLLED would replace
  // requireUser, and currentUser needs the user it sets.
  app.get('/app/chat/selectChatCount', { ...auth, ...POLLED_TINY, ...POLLED, schema: S.chatCount }, async (request) => {
    const userId = currentUser(request).id
    // The counts cover chat and system messages, so both topics are named; with one left out, a
    // change there could leave an old count standing.
    return answerPoll(request, userId, 'unread', ['chat', 'system'], async () => ({ value: ok(await unreadCounts(db, userId)) }))
  })

  app.post<{ Body: S.SaveSupportChatBody }>('/app/chats/save', { ...write, schema: S.saveSupportChat }, async (request) => {
    const user = assertSelf(request, request.body.userId)
    return okStatus(await saveSupportChat(db, user.id, request.body))
  })

  app.get<{ Querystring: { chatId: number } }>('/app/chats/list', { ...auth, schema: S.supportList }, async (request) =>
    ok(await supportHistory(db, currentUser(request).id, request.query.chatId)),
  )

  app.get('/app/chats/userCount', { ...auth, ...POLLED_TINY, ...POLLED, schema: S.supportCount }, async (request) => {
    const userId = currentUser(request).id
    // Support has its own topic and key, apart from the unread counts above, so a change in one
    // need not touch the other.
    return answerPoll(request, userId, 'support', ['support'], async () => ({ value: okStatus(await unreadSupport(db, userId)) }))
  })

  app.get<{ Querystring: Paging & { state?: number; lastId?: number } }>('/app/message/selectMessageByUserId', { ...auth, schema: S.systemMessages }, async (request) => {
    // `state` and `lastId` are optional and reach the service as undefined when absent.
    const { page: pageNo, limit, state, lastId } = request.query
    // The list shows what it answers: those notices count as read from now on.
    const { rows, total } = await systemMessages(db, currentUser(request).id, state, pageNo, limit, lastId, { markShown: true })
    return ok(page(rows, total, pageNo, limit))
  })

  app.get('/app/message/selectMessageByUserIdLimit1', { ...auth, ...POLLED, schema: S.newestSystemMessage }, async (request) => {
    const userId = currentUser(request).id
    return answerPoll(request, userId, 'newest notice', ['system'], async () => {
      // Page 1 with limit 1 fetches just the newest notice. markShown is not passed here, unlike
      // in the list above: a poll in the background does not mean the merchant has seen the
      // notice.
      const { rows, total } = await systemMessages(db, userId, undefined, 1, 1)
      return { value: ok(page(rows, total, 1, 1)) }
    })
  })

  // No page of the app calls this; it lets a client mark one message, a tab or all as read.
  app.post<{ Querystring: { id?: number; state?: number } }>('/app/message/updateMessageIsSee', { ...auth, schema: S.markSystemRead }, async (request) =>
    ok(await markSystemRead(db, currentUser(request).id, request.query)),
  )
}
