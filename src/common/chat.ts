// What the two chat pages share beside their channel: copying a text, the default avatar
// and the longest text a message may carry (the server refuses longer frames).
import type { Platform } from '@/platform/types'
import type { Queue } from './services'

export const DEFAULT_AVATAR = '/static/logo.png'
export const MAX_CHAT_TEXT = 2000

export const COPY_CONFIRM = { title: '温馨提示', content: '确认要复制此文字吗？', cancelText: '取消', confirmText: '确认' } as const

/** Asks first; on "确认" copies and, once that worked, says so. */
export async function copyWithConfirm(platform: Pick<Platform, 'notice' | 'clipboard'>, queue: Pick<Queue, 'showToast'>, text: string): Promise<void> {
  if (!(await platform.notice.modal({ ...COPY_CONFIRM, showCancel: true }))) return
  try {
    await platform.clipboard.copy(text)
  } catch (err) {
    console.warn('[chat] copy failed', err)
    return
  }
  queue.showToast('复制成功')
}
