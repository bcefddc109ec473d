// Conversation creation: the one call through which order, task and service pages open a
// customer chat with a user.
//
//   const openConversation = useOpenConversation()
//   <Button @click="openConversation({ focusedUserId: row.ordersUserId })">联系TA</Button>
//   // with the customer's name as the chat's title:
//   openConversation({ focusedUserId: task.userId, teamName: task.userName })
import { useApp, type AppServices } from '@/common/client/services'
import { submitRequest, SUBMIT_REFUSED_TEXT } from '@/common/client/submit'

export const CONVERSATION_PATH = '/app/chat/insertChatConversation'
export const CHAT_ROUTE = '/pages/msg/im'

export interface OpenConversationOptions {
  /** The user to talk to. */
  focusedUserId: string | number
  /** The other user's name, shown as the chat's title. */
  teamName?: string
}

type ConversationServices = Pick<AppServices, 'Request' | 'queue' | 'nav' | 'platform'>

/** The chat route of a conversation, as the conversation list and conversation creation open it. */
export function chatUrl(chatConversationId: string | number, byUserId: string | number, teamName?: string): string {
  const base = `${CHAT_ROUTE}?chatConversationId=${encodeURIComponent(String(chatConversationId))}&byUserId=${encodeURIComponent(String(byUserId))}`
  return teamName ? `${base}&teamName=${encodeURIComponent(teamName)}` : base
}

/**
 * Asks the backend for the conversation of the merchant and the user (created when they have
 * none) and opens its chat. On a refusal, or with no answer, the caller stays where it is and
 * the merchant is told why. Resolves whether the chat was opened.
 */
export async function openConversation(services: ConversationServices, options: OpenConversationOptions): Promise<boolean> {
  const { Request, queue, nav } = services
  const answer = await submitRequest(services, () =>
    Request.postJson(CONVERSATION_PATH, { userId: queue.getData('userId'), focusedUserId: options.focusedUserId }),
  )
  if (!answer) return false
  const data = answer.data as { chatConversationId?: unknown; focusedUserId?: unknown } | null | undefined
  if (!data || data.chatConversationId == null) {
    // Accepted, but with no conversation to open: its `msg` would read "success".
    queue.showToast(SUBMIT_REFUSED_TEXT)
    return false
  }
  // focusedUserId is the member that did not create the conversation: the merchant itself
  // when the customer created it. The server takes the sender and recipient from the
  // conversation, so the chat works either way.
  await nav.navigateTo(chatUrl(String(data.chatConversationId), String(data.focusedUserId ?? ''), options.teamName))
  return true
}

/** For pages: `const openConversation = useOpenConversation()`. */
export function useOpenConversation(): (options: OpenConversationOptions) => Promise<boolean> {
  const services = useApp()
  return (options) => openConversation(services, options)
}
