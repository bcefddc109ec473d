// What the two chat pages share beside their channel: copying a text, sending a frame,
// picking a picture, the default avatar and the longest text a message may carry (the
// server refuses longer frames).
import type { Platform } from '@/platform/types'
import type { Queue } from '@/common/client/services'
import { pickAndUpload, uploadTarget } from '@/common/client/upload'
import { FIELD_BOUNDS } from '@rules/fieldBounds'

export const DEFAULT_AVATAR = '/static/logo.png'
export const MAX_CHAT_TEXT = FIELD_BOUNDS.chatText.max
/** After a send or a frame the history is asked again a moment later, once the server stored it. */
export const RELOAD_DELAY_MS = 50

/** Hands one frame to the channel; false (and logged) when there was no open channel to take it. */
export function sendFrame(channel: { send(frame: string): void }, frame: string, tag: string): boolean {
  try {
    channel.send(frame)
    return true
  } catch (err) {
    console.info(`[${tag}] not sent`, err)
    return false
  }
}

/** One picture from the album or camera, uploaded; `use` gets its address. */
export function pickChatPicture(platform: Platform, config: (key: string) => string | null, tag: string, use: (url: string) => void): void {
  let url: string
  try {
    url = uploadTarget(config, 'api')
  } catch (err) {
    console.warn(`[${tag}] no upload address`, err)
    return
  }
  void pickAndUpload(platform, { url, count: 1, sources: ['album', 'camera'] }, (picture) => {
    if (picture) use(picture)
  })
}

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
