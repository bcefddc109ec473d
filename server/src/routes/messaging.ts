// Messaging routes: customer conversations, the support chat, system messages and the unread
// counts the app polls. Rules and queries live in ../messaging/service.ts.
import type { FastifyInstance } from 'fastify'
import { assertSelf, currentUser } from '../guards/auth.js'
import { boundedWrite } from '../guards/writes.js'
import { ok, okStatus, page } from '../http/envelope.js'
import * as S from '../messaging/schemas.js'
import { POLLED_TINY } from '../http/schemas.js'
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

type Paging = { page: number; limit: number }

export async function messagingRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  const auth = { preHandler: app.requireUser }
  const write = { preHandler: [app.requireUser, boundedWrite(app)] }
  registerChatFrames(app)

  // The body's userId is the caller's own; the conversation is always between the token's
  // user and the focused user.
  app.post<{ Body: S.InsertConversationBody }>('/app/chat/insertChatConversation', { ...write, schema: S.insertConversation }, async (request) => {
    const user = assertSelf(request, request.body.userId)
    return ok(await openConversation(db, user.id, request.body.focusedUserId, { perHour: app.settings.bounds.conversationsPerUserPerHour }))
  })

  app.get<{ Querystring: Paging }>('/app/chat/selectChatConversationPage', { ...auth, schema: S.conversationPage }, async (request) => {
    const { page: pageNo, limit } = request.query
    const { rows, total } = await conversationPage(db, currentUser(request).id, pageNo, limit)
    return ok(page(rows, total, pageNo, limit))
  })

  app.get<{ Querystring: Paging & { chatConversationId: number } }>('/app/chat/selectChatContent', { ...auth, schema: S.chatContent }, async (request) => {
    const { page: pageNo, limit, chatConversationId } = request.query
    const { rows, total } = await chatContent(db, currentUser(request).id, chatConversationId, pageNo, limit)
    return ok(page(rows, total, pageNo, limit))
  })

  app.get('/app/chat/selectChatCount', { ...auth, ...POLLED_TINY, schema: S.chatCount }, async (request) => ok(await unreadCounts(db, currentUser(request).id)))

  app.post<{ Body: S.SaveSupportChatBody }>('/app/chats/save', { ...write, schema: S.saveSupportChat }, async (request) => {
    const user = assertSelf(request, request.body.userId)
    return okStatus(await saveSupportChat(db, user.id, request.body))
  })

  app.get<{ Querystring: { chatId: number } }>('/app/chats/list', { ...auth, schema: S.supportList }, async (request) =>
    ok(await supportHistory(db, currentUser(request).id, request.query.chatId)),
  )

  app.get('/app/chats/userCount', { ...auth, ...POLLED_TINY, schema: S.supportCount }, async (request) => okStatus(await unreadSupport(db, currentUser(request).id)))

  app.get<{ Querystring: Paging & { state?: number; lastId?: number } }>('/app/message/selectMessageByUserId', { ...auth, schema: S.systemMessages }, async (request) => {
    const { page: pageNo, limit, state, lastId } = request.query
    // The list shows what it answers: those notices count as read from now on.
    const { rows, total } = await systemMessages(db, currentUser(request).id, state, pageNo, limit, lastId, { markShown: true })
    return ok(page(rows, total, pageNo, limit))
  })

  app.get('/app/message/selectMessageByUserIdLimit1', { ...auth, schema: S.newestSystemMessage }, async (request) => {
    const { rows, total } = await systemMessages(db, currentUser(request).id, undefined, 1, 1)
    return ok(page(rows, total, 1, 1))
  })

  // No page of the app calls this; it lets a client mark one message, a tab or all as read.
  app.post<{ Querystring: { id?: number; state?: number } }>('/app/message/updateMessageIsSee', { ...auth, schema: S.markSystemRead }, async (request) =>
    ok(await markSystemRead(db, currentUser(request).id, request.query)),
  )
}
