// The unread poll: every 2 s for the life of the app, while a merchant is logged in, it reads
// the chat and system counts and the support count, keeps two of them in the store, and
// puts their total on the "消息" tab. A logout takes the badge away at once, and answers
// asked for under an ended session are dropped, so the next merchant never sees its counts.
// While the app is hidden, more unread chat or support messages than at the last tick raise
// a system notification, behind the new-order notification's switch and consent.
import type { AppServices } from '@/common/client/services'
import { oneAtATime } from '@/common/client/oneAtATime'
import { sessionMark } from '@/common/client/session'
import { notifyNewChat } from '@/common/chat/chatNotice'
import { MESSAGE_TAB_INDEX } from './tabbar'

export const UNREAD_POLL_MS = 2000
export const CHAT_COUNT_PATH = '/app/chat/selectChatCount'
export const SUPPORT_COUNT_PATH = '/app/chats/userCount'

/** A count as a whole number; anything that is not one counts as 0. */
export function wholeNumber(value: unknown): number {
  const n = Number.parseInt(String(value ?? ''), 10)
  return Number.isFinite(n) ? n : 0
}

/** The badge text of a total, or null for no badge. */
export function badgeText(chatCount: unknown, messageCount: unknown, supportCount: unknown): string | null {
  const total = wholeNumber(chatCount) + wholeNumber(messageCount) + wholeNumber(supportCount)
  return total === 0 ? null : String(total)
}

type PollServices = Pick<AppServices, 'Request' | 'queue' | 'nav' | 'platform'>

/** Unread chat and support messages at the last tick of the session: a rise means something new came. */
export interface ChatSeen {
  count: number | null
}

/** One tick; resolves when its answers (if any) are applied. A failed step leaves the rest as it was. */
export async function pollUnread({ Request, queue, nav, platform }: PollServices, seen: ChatSeen = { count: null }): Promise<void> {
  if (queue.getData('userId') === '') return
  const mark = sessionMark(platform.storage)
  const current = () => sessionMark(platform.storage) === mark
  const counts = await Request.get<{ chatCount?: unknown; messageCount?: unknown }>(CHAT_COUNT_PATH)
  if (counts.code !== 0 || !current()) return
  const data = counts.data ?? {}
  queue.setData('messageCount', (data.messageCount ?? '') as string | number)
  const support = await Request.get(SUPPORT_COUNT_PATH)
  if (support.status !== 0 || !current()) return
  const supportCount = support.data === null || support.data === undefined || support.data === '' ? 0 : support.data
  queue.setData('adminmessageCount', supportCount)
  const text = badgeText(data.chatCount, data.messageCount, supportCount)
  if (text === null) nav.removeTabBarBadge(MESSAGE_TAB_INDEX)
  else nav.setTabBarBadge(MESSAGE_TAB_INDEX, text)
  const chats = wholeNumber(data.chatCount) + wholeNumber(supportCount)
  // The first count of a session is only where the rises start from.
  if (seen.count !== null && chats > seen.count) notifyNewChat(platform)
  seen.count = chats
}

/**
 * Starts the poll; returns its stop. A tick whose previous tick is still waiting for an
 * answer sends nothing, so a slow backend never gets a growing pile of count requests.
 */
export function startUnreadPoll(services: PollServices): () => void {
  const seen: ChatSeen = { count: null }
  const tick = oneAtATime(() => pollUnread(services, seen))
  const timer = setInterval(() => void tick(), UNREAD_POLL_MS)
  const off = services.queue.onSessionEnd(() => {
    seen.count = null
    services.nav.removeTabBarBadge(MESSAGE_TAB_INDEX)
  })
  return () => {
    clearInterval(timer)
    off()
  }
}
