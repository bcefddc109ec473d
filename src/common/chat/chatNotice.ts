// The system notification of a new chat message while the app is hidden: behind the
// new-order notification's switch and the system's consent, one at a time (a newer one
// replaces it).
import type { Platform } from '@/platform/types'
import { orderNotifyOn } from '@/common/market/orderAlert'

export const CHAT_NOTIFY_TITLE = '新消息提醒'
export const CHAT_NOTIFY_TEXT = '您有新的聊天消息,请及时查看。'
const CHAT_NOTIFY_TAG = 'new-chat'

export function notifyNewChat(platform: Platform): void {
  if (platform.notify.appHidden() && orderNotifyOn(platform)) platform.notify.show(CHAT_NOTIFY_TITLE, CHAT_NOTIFY_TEXT, CHAT_NOTIFY_TAG)
}
