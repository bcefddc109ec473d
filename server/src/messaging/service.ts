// Messaging: customer conversations and their messages, the support chat, system messages
// and the unread counts. Membership is checked here, so every caller (routes, sockets, ops)
// gets the same rule: only the two members of a conversation read or write it.
import { sql } from 'kysely'
import { compiledOnce } from '../db/compiled.js'
import { isUniqueViolation } from '../db/dialect.js'
import { nowText, transaction, type Db } from '../db/index.js'
import { forbidden, refuse } from '../http/errors.js'
import { HOUR_MS, minutesText, take } from '../guards/bounds.js'
import { FIELD_BOUNDS } from '../../../rules/fieldBounds.js'
import { shownName } from '../account/users.js'

export const Msg = {
  noUser: '用户不存在',
  notYourself: '不能和自己聊天',
  noConversation: '会话不存在',
  noSupportChat: '客服会话不存在',
  tooManyConversations: (waitMs: number) => `新建会话过于频繁，请${minutesText(waitMs)}分钟后再试`,
} as const

/** The longest text a message may carry; pictures are URLs well below it. */
export const MAX_TEXT = FIELD_BOUNDS.chatText.max
/** The history answers at most this many rows per page. */
export const MAX_HISTORY = 1000

export const MESSAGE_TYPES = { text: 1, picture: 2 } as const
export const SUPPORT_TYPES = { text: 1, picture: 2, orderCard: 3, shopCard: 4 } as const
/** Who wrote a support message: the merchant (1) or support staff (2). */
export const SEND_TYPE = { merchant: 1, support: 2 } as const

// ---------------------------------------------------------------- conversations

export interface Conversation {
  chatConversationId: number
  userId: number
  focusedUserId: number
  createTime: string
  updateTime: string
}

const conversationColumns = [
  'id as chatConversationId',
  'user_id as userId',
  'focused_user_id as focusedUserId',
  'created_at as createTime',
  'updated_at as updateTime',
] as const

function findPair(db: Db, a: number, b: number): Promise<Conversation | undefined> {
  return db
    .selectFrom('chat_conversations')
    .select(conversationColumns)
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', a), eb('focused_user_id', '=', b)]),
        eb.and([eb('user_id', '=', b), eb('focused_user_id', '=', a)]),
      ]),
    )
    .executeTakeFirst()
}

/**
 * The conversation of the two users, created by `userId` when they have none. Two calls at
 * once (either member) end with one row: the loser of the insert reads the winner's. With
 * `perHour`, `userId` creates at most that many an hour; opening one it has is not counted.
 */
export async function openConversation(db: Db, userId: number, focusedUserId: number, bound?: { perHour: number }): Promise<Conversation> {
  if (userId === focusedUserId) throw refuse(Msg.notYourself)
  const other = await db.selectFrom('users').select('id').where('id', '=', focusedUserId).executeTakeFirst()
  if (!other) throw refuse(Msg.noUser)
  const found = await findPair(db, userId, focusedUserId)
  if (found) return found
  if (bound) {
    const wait = await take(db, `conversations:${userId}`, 1, { limit: bound.perHour, windowMs: HOUR_MS })
    if (wait > 0) throw refuse(Msg.tooManyConversations(wait))
  }
  try {
    await db.insertInto('chat_conversations').values({ user_id: userId, focused_user_id: focusedUserId }).execute()
  } catch (e) {
    if (!isUniqueViolation(e)) throw e
  }
  const row = await findPair(db, userId, focusedUserId)
  if (!row) throw refuse(Msg.noConversation)
  return row
}

export interface Membership {
  conversationId: number
  /** The member that is not `userId`. */
  otherId: number
}

/** The conversation seen by one of its members; refuses anyone else the same way as a missing one. */
export async function memberOf(db: Db, conversationId: number, userId: number): Promise<Membership> {
  const row = await db
    .selectFrom('chat_conversations')
    .select(['id', 'user_id', 'focused_user_id'])
    .where('id', '=', conversationId)
    .executeTakeFirst()
  if (!row || (row.user_id !== userId && row.focused_user_id !== userId)) throw forbidden(Msg.noConversation)
  return { conversationId: row.id, otherId: row.user_id === userId ? row.focused_user_id : row.user_id }
}

/** The user's conversations, the one with the newest message first, each with what a row shows. */
export async function conversationPage(db: Db, userId: number, pageNo: number, limit: number) {
  const mine = db
    .selectFrom('chat_conversations')
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('focused_user_id', '=', userId)]))
  const total = await mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await mine
    .innerJoin('users as o', (j) =>
      j.on((eb) => eb('o.id', '=', eb.case().when('chat_conversations.user_id', '=', userId).then(eb.ref('chat_conversations.focused_user_id')).else(eb.ref('chat_conversations.user_id')).end())),
    )
    .select((eb) => [
      'chat_conversations.id as chatConversationId',
      'chat_conversations.user_id as userId',
      'chat_conversations.focused_user_id as byUserId',
      'o.nick_name',
      'o.user_name',
      'o.phone',
      'o.avatar as avatar',
      eb
        .selectFrom('chat_messages as m')
        .select('m.content')
        .whereRef('m.conversation_id', '=', 'chat_conversations.id')
        .orderBy('m.id', 'desc')
        .limit(1)
        .as('content'),
      eb
        .selectFrom('chat_messages as m')
        .select('m.message_type')
        .whereRef('m.conversation_id', '=', 'chat_conversations.id')
        .orderBy('m.id', 'desc')
        .limit(1)
        .as('messageType'),
      eb
        .selectFrom('chat_messages as m')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('m.conversation_id', '=', 'chat_conversations.id')
        .where('m.user_id', '<>', userId)
        .where('m.is_read', '=', 0)
        .as('unreadCount'),
      'chat_conversations.updated_at as updateTime',
    ])
    .orderBy('chat_conversations.updated_at', 'desc')
    // Times have whole seconds; the newest message id breaks ties in its order.
    .orderBy((eb) => eb.selectFrom('chat_messages as m').select((e) => e.fn.max('m.id').as('n')).whereRef('m.conversation_id', '=', 'chat_conversations.id'), 'desc')
    .orderBy('chat_conversations.id', 'desc')
    .limit(limit)
    .offset((pageNo - 1) * limit)
    .execute()
  return {
    // Another user's phone is not ours to show: a member without a name shows it masked.
    rows: rows.map(({ chatConversationId, userId, byUserId, nick_name, user_name, phone, ...r }) => ({
      chatConversationId,
      userId,
      byUserId,
      userName: shownName({ nick_name, user_name, phone }),
      ...r,
      content: r.content ?? '',
      messageType: r.messageType ?? 0,
      unreadCount: Number(r.unreadCount ?? 0),
    })),
    total: Number(total.n),
  }
}

// ---------------------------------------------------------------- chat messages

/**
 * One page of the conversation's messages, newest first, for one of its members. Reading
 * it marks what the other member wrote as read.
 */
export async function chatContent(db: Db, userId: number, conversationId: number, pageNo: number, limit: number) {
  await memberOf(db, conversationId, userId)
  const total = await db
    .selectFrom('chat_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('conversation_id', '=', conversationId)
    .executeTakeFirstOrThrow()
  const rows = await db
    .selectFrom('chat_messages as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select([
      'm.id as chatContentId',
      'm.conversation_id as chatConversationId',
      'm.user_id as userId',
      'm.content',
      'm.message_type as messageType',
      'u.avatar',
      'm.created_at as createTime',
      'm.client_id as clientId',
    ])
    .where('m.conversation_id', '=', conversationId)
    .orderBy('m.id', 'desc')
    .limit(limit)
    .offset((pageNo - 1) * limit)
    .execute()
  await markChatRead(db, userId, conversationId)
  return { rows: rows.map((r) => ({ ...r, clientId: r.clientId ?? '' })), total: Number(total.n) }
}

export async function markChatRead(db: Db, userId: number, conversationId: number): Promise<void> {
  await db
    .updateTable('chat_messages')
    .set({ is_read: 1 })
    .where('conversation_id', '=', conversationId)
    .where('user_id', '<>', userId)
    .where('is_read', '=', 0)
    .execute()
}

export interface SentChat {
  id: number
  conversationId: number
  senderId: number
  recipientId: number
  createTime: string
  /** The sender's own id of the message, when it named one. */
  clientId?: string
  /** The message was stored before under this client id: nothing new was stored. */
  duplicate?: boolean
}

async function storedChat(db: Db, senderId: number, clientId: string): Promise<SentChat | undefined> {
  const row = await db
    .selectFrom('chat_messages as m')
    .innerJoin('chat_conversations as c', 'c.id', 'm.conversation_id')
    .select(['m.id', 'm.conversation_id', 'm.created_at', 'c.user_id', 'c.focused_user_id'])
    .where('m.user_id', '=', senderId)
    .where('m.client_id', '=', clientId)
    .executeTakeFirst()
  if (!row) return undefined
  const recipientId = row.user_id === senderId ? row.focused_user_id : row.user_id
  return { id: row.id, conversationId: row.conversation_id, senderId, recipientId, createTime: row.created_at, clientId, duplicate: true }
}

/**
 * Stores a message from `senderId`, who must be a member; answers whom it is for. With a
 * `clientId` the sender already used, the message is not stored again: the answer is the
 * stored one, marked `duplicate`.
 */
export async function sendChat(db: Db, senderId: number, conversationId: number, content: string, messageType: number, clientId?: string): Promise<SentChat> {
  if (clientId) {
    const stored = await storedChat(db, senderId, clientId)
    if (stored) return stored
  }
  try {
    return await transaction(db, async (trx) => {
      const { otherId } = await memberOf(trx, conversationId, senderId)
      const now = nowText()
      const row = await trx
        .insertInto('chat_messages')
        .values({ conversation_id: conversationId, user_id: senderId, content, message_type: messageType, created_at: now, client_id: clientId ?? null })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx.updateTable('chat_conversations').set({ updated_at: now }).where('id', '=', conversationId).execute()
      return { id: row.id, conversationId, senderId, recipientId: otherId, createTime: now, ...(clientId ? { clientId } : {}) }
    })
  } catch (e) {
    // The same message from two of the sender's sockets at once: the other one stored it.
    const stored = clientId && isUniqueViolation(e) ? await storedChat(db, senderId, clientId) : undefined
    if (stored) return stored
    throw e
  }
}

// ---------------------------------------------------------------- support chat

export interface SupportChatInput {
  userHead: string
  userName: string
  storeId: string
  storeHead: string
  storeName: string
}

const supportChatColumns = [
  'id as chatId',
  'user_id as userId',
  'user_head as userHead',
  'user_name as userName',
  'store_id as storeId',
  'store_head as storeHead',
  'store_name as storeName',
  'created_at as createTime',
] as const

/** The merchant's one support conversation, created on first use; the shown head and names follow the latest call. */
export async function saveSupportChat(db: Db, userId: number, input: SupportChatInput) {
  const values = {
    user_head: input.userHead,
    user_name: input.userName,
    store_id: input.storeId || '0',
    store_head: input.storeHead,
    store_name: input.storeName,
  }
  await db
    .insertInto('support_chats')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute()
  return db.selectFrom('support_chats').select(supportChatColumns).where('user_id', '=', userId).executeTakeFirstOrThrow()
}

/** The support conversation of a merchant, created bare when an operator writes first. */
export async function supportChatOf(db: Db, userId: number): Promise<number> {
  await db.insertInto('support_chats').values({ user_id: userId }).onConflict((oc) => oc.column('user_id').doNothing()).execute()
  const row = await db.selectFrom('support_chats').select('id').where('user_id', '=', userId).executeTakeFirstOrThrow()
  return row.id
}

async function ownSupportChat(db: Db, userId: number, chatId: number) {
  const chat = await db.selectFrom('support_chats').select(supportChatColumns).where('id', '=', chatId).executeTakeFirst()
  if (!chat || chat.userId !== userId) throw forbidden(Msg.noSupportChat)
  return chat
}

/** The newest messages of the merchant's support chat, oldest first; support's messages count as read. */
export async function supportHistory(db: Db, userId: number, chatId: number) {
  const chat = await ownSupportChat(db, userId, chatId)
  const newest = await db
    .selectFrom('support_messages')
    .select(['id', 'chat_id as chatId', 'content', 'type', 'send_type as sendType', 'created_at as createTime', 'client_id as clientId'])
    .where('chat_id', '=', chatId)
    .orderBy('id', 'desc')
    .limit(MAX_HISTORY)
    .execute()
  await db
    .updateTable('support_messages')
    .set({ is_read: 1 })
    .where('chat_id', '=', chatId)
    .where('send_type', '=', SEND_TYPE.support)
    .where('is_read', '=', 0)
    .execute()
  return newest.reverse().map((m) => ({ ...m, clientId: m.clientId ?? '', chat }))
}

export interface SentSupport {
  id: number
  chatId: number
  merchantId: number
  createTime: string
  clientId?: string
  /** Stored before under this client id: nothing new was stored. */
  duplicate?: boolean
}

async function storedSupport(db: Db, merchantId: number, chatId: number, clientId: string): Promise<SentSupport | undefined> {
  const row = await db.selectFrom('support_messages').select(['id', 'created_at']).where('chat_id', '=', chatId).where('client_id', '=', clientId).executeTakeFirst()
  return row && { id: row.id, chatId, merchantId, createTime: row.created_at, clientId, duplicate: true }
}

/**
 * Stores a support-chat message; the merchant may write only into its own chat. A `clientId`
 * already stored in the chat stores nothing and answers the stored message.
 */
export async function sendSupport(db: Db, merchantId: number, chatId: number, content: string, type: number, sendType: number, clientId?: string): Promise<SentSupport> {
  await ownSupportChat(db, merchantId, chatId)
  if (clientId) {
    const stored = await storedSupport(db, merchantId, chatId, clientId)
    if (stored) return stored
  }
  const now = nowText()
  try {
    const row = await db
      .insertInto('support_messages')
      .values({ chat_id: chatId, content, type, send_type: sendType, created_at: now, client_id: clientId ?? null })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id, chatId, merchantId, createTime: now, ...(clientId ? { clientId } : {}) }
  } catch (e) {
    const stored = clientId && isUniqueViolation(e) ? await storedSupport(db, merchantId, chatId, clientId) : undefined
    if (stored) return stored
    throw e
  }
}

// ---------------------------------------------------------------- counts

/** Unread customer-chat messages and unread system messages of the user, in one statement (polled every 2 s). */
// Literal flags, so the partial indexes of unread rows apply (a bound value would not match them).
// Polled every few seconds by every merchant: compiled once.
const unreadCountsQuery = compiledOnce((db: Db, userId: number) =>
  db.selectNoFrom((eb) => [
    eb
      .selectFrom('chat_messages as m')
      .innerJoin('chat_conversations as c', 'c.id', 'm.conversation_id')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where((e) => e.or([e('c.user_id', '=', userId), e('c.focused_user_id', '=', userId)]))
      .where('m.user_id', '<>', userId)
      .where('m.is_read', '=', sql.lit(0))
      .as('chatCount'),
    eb
      .selectFrom('messages')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('state', 'in', [4, 5])
      .where('is_see', '=', sql.lit(0))
      .as('messageCount'),
  ]),
)

export async function unreadCounts(db: Db, userId: number): Promise<{ chatCount: number; messageCount: number }> {
  const [row] = await unreadCountsQuery(db, userId)
  return { chatCount: Number(row?.chatCount ?? 0), messageCount: Number(row?.messageCount ?? 0) }
}

/** Unread messages from support in the merchant's support chat. */
const unreadSupportQuery = compiledOnce((db: Db, userId: number) =>
  db
    .selectFrom('support_messages as m')
    .innerJoin('support_chats as c', 'c.id', 'm.chat_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('c.user_id', '=', userId)
    .where(sql<boolean>`m.is_read = 0 AND m.send_type = 2`),
)

export async function unreadSupport(db: Db, userId: number): Promise<number> {
  const [row] = await unreadSupportQuery(db, userId)
  return Number(row.n)
}

// ---------------------------------------------------------------- system messages

/** The tabs of the system-message list: 5 user notices, 4 order notices. */
export const SYSTEM_STATES = [4, 5] as const

const systemColumns = ['id', 'user_id as userId', 'state', 'title', 'content', 'orders_id as ordersId', 'is_see as isSee', 'created_at as createAt'] as const

/**
 * One page of system messages, newest first (by time; ids break ties); with `lastId`, the
 * ones after that row (the page number is then not counted). `markShown` marks the rows
 * answered as read, as the list shows them: they still answer the `isSee` they had.
 */
export async function systemMessages(
  db: Db,
  userId: number,
  state: number | undefined,
  pageNo: number,
  limit: number,
  lastId?: number,
  options: { markShown?: boolean } = {},
) {
  const q = db
    .selectFrom('messages')
    .where('user_id', '=', userId)
    .$if(state !== undefined, (qb) => qb.where('state', '=', state!))
    .$if(state === undefined, (qb) => qb.where('state', 'in', [...SYSTEM_STATES]))
  const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const after =
    lastId === undefined ? undefined : await db.selectFrom('messages').select(['id', 'created_at']).where('id', '=', lastId).where('user_id', '=', userId).executeTakeFirst()
  const rows = await q
    .select(systemColumns)
    .$if(after !== undefined, (qb) =>
      qb.where((eb) => eb.or([eb('created_at', '<', after!.created_at), eb.and([eb('created_at', '=', after!.created_at), eb('id', '<', after!.id)])])),
    )
    // A cursor row that is not the user's (or gone) still pages by id.
    .$if(lastId !== undefined && after === undefined, (qb) => qb.where('id', '<', lastId!))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(lastId === undefined ? (pageNo - 1) * limit : 0)
    .execute()
  const unseen = rows.filter((r) => r.isSee === 0).map((r) => r.id)
  if (options.markShown && unseen.length > 0) {
    await db.updateTable('messages').set({ is_see: 1 }).where('user_id', '=', userId).where('id', 'in', unseen).execute()
  }
  return { rows, total: Number(total.n) }
}

/** Marks the user's system messages read: one by id, else all of a state, else all. Answers how many changed. */
export async function markSystemRead(db: Db, userId: number, which: { id?: number; state?: number }): Promise<number> {
  const result = await db
    .updateTable('messages')
    .set({ is_see: 1 })
    .where('user_id', '=', userId)
    .where('is_see', '=', 0)
    .$if(which.id !== undefined, (q) => q.where('id', '=', which.id!))
    .$if(which.id === undefined && which.state !== undefined, (q) => q.where('state', '=', which.state!))
    .$if(which.id === undefined && which.state === undefined, (q) => q.where('state', 'in', [...SYSTEM_STATES]))
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

/** A system message to a user (operators, and the areas that notify merchants). */
export async function addSystemMessage(db: Db, userId: number, state: number, title: string, content: string, ordersId: number | null = null) {
  const row = await db
    .insertInto('messages')
    .values({ user_id: userId, state, title, content, orders_id: ordersId, created_at: nowText() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
