// Operator commands of messaging: a customer writing to a merchant, the customer's inbox,
// support answering a merchant, and system messages. Each reaches the merchant's open
// sockets on the running servers through the context's publish.
import {
  addSystemMessage,
  markChatRead,
  MAX_TEXT,
  MESSAGE_TYPES,
  openConversation,
  SEND_TYPE,
  SUPPORT_TYPES,
  sendChat,
  sendSupport,
  supportChatOf,
  SYSTEM_STATES,
} from '../messaging/service.js'
import { chatChanged, supportChanged } from '../ws/messaging.js'
import { asOps, OpsError, parseArgs, table, userByPhone, type OpsCommand } from './shared.js'

/**
 * Rejoins the shell's words with single spaces, so an unquoted message works. Blank text is
 * refused, but accepted text is returned untrimmed; `what` only names the part in the error.
 */
function messageText(words: string[], what = 'text'): string {
  const text = words.join(' ')
  if (text.trim() === '') throw new OpsError(`${what} missing`)
  // Spreading counts code points rather than UTF-16 units, so an emoji such as 😀 counts as one
  // character where `text.length` would say two.
  if ([...text].length > MAX_TEXT) throw new OpsError(`${what} longer than ${MAX_TEXT} characters`)
  return text
}

const INBOX_DEFAULT = 20

export const messagingCommands: Record<string, OpsCommand> = {
  say: {
    usage: 'say <customerPhone> <merchantPhone> <text>',
    summary: 'a customer writes to a merchant in their conversation (created when they have none)',
    // Both accounts and the text are checked before the conversation is opened, so a mistyped
    // phone or an empty message does not create one.
    async run({ db, publish, out }, [from, to, ...words]) {
      const customer = await userByPhone(db, from, 'sender')
      const merchant = await userByPhone(db, to, 'recipient')
      const text = messageText(words)
      const conversation = await asOps(() => openConversation(db, customer.id, merchant.id))
      const sent = await asOps(() => sendChat(db, customer.id, conversation.chatConversationId, text, MESSAGE_TYPES.text))
      // One frame, built from the stored message, goes to both sides. Publishing waits until the
      // send has succeeded, so no socket hears of a refused message.
      const frame = chatChanged(sent, MESSAGE_TYPES.text, text)
      await publish(merchant.id, 'chat', frame)
      await publish(customer.id, 'chat', frame)
      out(`sent in conversation ${conversation.chatConversationId}`)
    },
  },
  inbox: {
    usage: 'inbox <customerPhone> [--limit N]',
    summary: "a customer's newest chat messages, newest last; marks what others wrote as read",
    async run({ db, out }, args) {
      const { words, options } = parseArgs(args, ['limit'])
      const customer = await userByPhone(db, words[0], 'customer')
      // Text that is no number becomes NaN and an empty value becomes 0; the check below refuses
      // both, as it does 2.5.
      const limit = options.limit === undefined ? INBOX_DEFAULT : Number(options.limit)
      if (!Number.isInteger(limit) || limit < 1 || limit > 1000) throw new OpsError('--limit must be 1 to 1000')
      // The customer may stand on either side of a conversation, hence the two-column match.
      // Sorting by id descending makes the limit keep the newest rows, not the oldest.
      const rows = await db
        .selectFrom('chat_messages as m')
        .innerJoin('chat_conversations as c', 'c.id', 'm.conversation_id')
        .innerJoin('users as u', 'u.id', 'm.user_id')
        .select(['m.id', 'm.conversation_id as conversation', 'm.created_at as time', 'u.phone as from', 'm.message_type as type', 'm.content'])
        .where((eb) => eb.or([eb('c.user_id', '=', customer.id), eb('c.focused_user_id', '=', customer.id)]))
        .orderBy('m.id', 'desc')
        .limit(limit)
        .execute()
      // Turns the newest-first rows around for reading, in place. The id served only for sorting
      // and is dropped, and each type other than picture is shown as text.
      table(out, rows.reverse().map(({ id: _id, type, ...r }) => ({ ...r, type: type === MESSAGE_TYPES.picture ? 'picture' : 'text' })))
      // Runs after printing, once per conversation however many of its messages were listed. A
      // conversation with no message within the limit is not marked.
      for (const conversation of new Set(rows.map((r) => r.conversation))) await markChatRead(db, customer.id, conversation)
    },
  },
  'support-reply': {
    usage: 'support-reply <merchantPhone> <text>',
    summary: "support answers in the merchant's support chat",
    async run({ db, publish, out }, [to, ...words]) {
      const merchant = await userByPhone(db, to, 'merchant')
      // Checked before the support chat is looked up, so an empty answer stops here with nothing
      // sent.
      const text = messageText(words)
      const chatId = await supportChatOf(db, merchant.id)
      const sent = await asOps(() => sendSupport(db, merchant.id, chatId, text, SUPPORT_TYPES.text, SEND_TYPE.support))
      await publish(merchant.id, 'support', supportChanged(sent, SUPPORT_TYPES.text, SEND_TYPE.support, text))
      out(`sent in support chat ${chatId}`)
    },
  },
  notify: {
    usage: 'notify <merchantPhone> [--state 5|4] <title> <content>',
    summary: 'a system message to a merchant: state 5 user notices (default), 4 order notices',
    async run({ db, out }, args) {
      const { words, options } = parseArgs(args, ['state'])
      // The title is a single shell word, so one with spaces needs quotes: `"Order late" please
      // check` gives the title "Order late" and the content "please check".
      const [to, title, ...rest] = words
      const merchant = await userByPhone(db, to, 'merchant')
      const state = options.state === undefined ? 5 : Number(options.state)
      // The cast only widens the list's type so that a plain number can be looked up in it. NaN
      // from a non-numeric `--state` is not found either and gets the same refusal.
      if (!(SYSTEM_STATES as readonly number[]).includes(state)) throw new OpsError('--state must be 4 or 5')
      if (!title) throw new OpsError('title missing')
      const id = await addSystemMessage(db, merchant.id, state, title, messageText(rest, 'content'))
      out(`system message ${id} for user ${merchant.id}`)
    },
  },
}
