// Request and response schemas of the messaging routes.
import { envelope, fields, int, lastIdProperty, list, obj, statusEnvelope, str, text } from '../http/schemas.js'

/**
 * Ids start at 1 and stop at the largest 32-bit integer, so 0 or 2147483648 is refused before a
 * handler runs.
 */
const id = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const
const pageNo = { type: 'integer', minimum: 1, maximum: 100_000, default: 1 } as const
/**
 * A limit over `max` is refused, not lowered to it; one left out reads as `dflt`.
 */
const limitOf = (max: number, dflt: number) => ({ type: 'integer', minimum: 1, maximum: max, default: dflt }) as const
/**
 * Already wrapped in `envelope`, so it is a whole `response` value and must not be wrapped again.
 */
const paged = (row: ReturnType<typeof obj>) =>
  envelope(obj({ list: list(row), totalCount: int, currPage: int, pageSize: int, totalPage: int }))

export const conversation = obj({ chatConversationId: int, userId: int, focusedUserId: int, createTime: str, updateTime: str })

/**
 * `fields` marks nothing as required, so `required` is added beside the spread. Without
 * `focusedUserId` the request fails validation.
 */
export const insertConversation = {
  body: { ...fields({ userId: { type: 'integer' }, focusedUserId: id }), required: ['focusedUserId'] },
  response: envelope(conversation),
}
export type InsertConversationBody = { userId?: number; focusedUserId: number }

export const conversationPage = {
  querystring: fields({ page: pageNo, limit: limitOf(100, 10) }),
  response: paged(
    obj({
      chatConversationId: int,
      userId: int,
      byUserId: int,
      userName: str,
      avatar: str,
      content: str,
      messageType: int,
      unreadCount: int,
      updateTime: str,
    }),
  ),
}

/**
 * Default and maximum are both 1000: a request without `limit` asks for the largest page.
 */
export const chatContent = {
  querystring: { ...fields({ page: pageNo, limit: limitOf(1000, 1000), chatConversationId: id }), required: ['chatConversationId'] },
  response: paged(
    obj({ chatContentId: int, chatConversationId: int, userId: int, content: str, messageType: int, avatar: str, createTime: str, clientId: str }),
  ),
}

export const chatCount = { response: envelope(obj({ chatCount: int, messageCount: int })) }

/**
 * Shared by the save answer and the `chat` of every `supportList` row: a property left out here
 * disappears from both.
 */
const supportChat = obj({
  chatId: int,
  userId: int,
  userHead: str,
  userName: str,
  storeId: str,
  storeHead: str,
  storeName: str,
  createTime: str,
})

export const saveSupportChat = {
  body: fields({
    userId: { type: 'integer' },
    userHead: text(1000),
    userName: text(100),
    storeId: text(20),
    storeHead: text(100),
    storeName: text(100),
  }),
  response: statusEnvelope(supportChat),
}
/**
 * The texts are not optional because `text` fills a missing one with ""; `userId` has no default,
 * so it may be undefined.
 */
export type SaveSupportChatBody = { userId?: number; userHead: string; userName: string; storeId: string; storeHead: string; storeName: string }

export const supportList = {
  querystring: { ...fields({ chatId: id }), required: ['chatId'] },
  response: envelope(list(obj({ id: int, chatId: int, content: str, type: int, sendType: int, createTime: str, clientId: str, chat: supportChat }))),
}

export const supportCount = { response: statusEnvelope(int) }

const systemRow = obj({ id: int, userId: int, state: int, title: str, content: str, ordersId: { anyOf: [int, { type: 'null' }] }, isSee: int, createAt: str })

/**
 * `state` has no default, so leaving it out passes as undefined, while 3 is refused. `page` still
 * reads as 1 when only `lastId` is sent.
 */
export const systemMessages = {
  querystring: fields({ page: pageNo, limit: limitOf(100, 10), state: { type: 'integer', enum: [4, 5] }, ...lastIdProperty }),
  response: paged(systemRow),
}

export const newestSystemMessage = { response: paged(systemRow) }

/**
 * Neither field is required: an empty query passes validation.
 */
export const markSystemRead = {
  querystring: fields({ id, state: { type: 'integer', enum: [4, 5] } }),
  response: envelope(int),
}
