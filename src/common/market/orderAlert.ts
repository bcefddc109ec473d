// The new-order check: asks the backend whether an order came in since the last check and,
// when one did, plays the new-order sound (and, while the app is hidden and the merchant
// switched it on, raises a system notification).
import type { AppServices } from '@/common/client/services'
import type { AudioPlayer } from '@/platform/types'

export const ORDER_CHECK_MS = 10_000
export const ORDER_REMIND_PATH = '/app/orders/getOrdersRemind'
/** The settings switch "新订单通知": true once the merchant turned it on and the system allowed it. */
export const ORDER_NOTIFY_KEY = 'orderNotify'
export const ORDER_NOTIFY_TITLE = '新订单提醒'
export const ORDER_NOTIFY_TEXT = '您有一笔新的服务订单,请及时处理。'

type AlertServices = Pick<AppServices, 'Request' | 'platform' | 'config'>

/** One per page: keeps the last player so a new sound replaces the one before. */
export function createOrderAlert(services: AlertServices) {
  const { platform } = services
  let player: AudioPlayer | null = null

  function ring(): void {
    const src = services.config('ORDER_SOUND_URL')
    if (!src) return
    player?.destroy()
    player = platform.media.createAudio(src)
    // Autoplay rules may refuse before the merchant's first tap; there is nothing to show.
    player.play().catch((err) => console.info('[order alert] the sound was not played', err))
  }

  function notifyIfHidden(): void {
    if (platform.storage.get(ORDER_NOTIFY_KEY) !== true || !platform.notify.appHidden()) return
    platform.notify.show(ORDER_NOTIFY_TITLE, ORDER_NOTIFY_TEXT)
  }

  /** Resolves true when the answer reported a new order. A failed call does nothing. */
  async function check(): Promise<boolean> {
    try {
      const answer = await services.Request.getT(ORDER_REMIND_PATH)
      if (answer.code !== 0 || Number(answer.data) !== 1) return false
    } catch {
      return false
    }
    ring()
    notifyIfHidden()
    return true
  }

  return { check }
}

export const NOTIFY_DENIED = '请在系统设置中允许通知'
export const NOTIFY_UNSUPPORTED = '当前设备不支持通知'

/** Whether the switch reads on: turned on, and the system still allows it. */
export function orderNotifyOn(platform: AlertServices['platform']): boolean {
  return platform.storage.get(ORDER_NOTIFY_KEY) === true && platform.notify.permission() === 'granted'
}

/**
 * Turns the new-order notification on (asking the system for consent, from the merchant's
 * tap) or off. Resolves the switch's new state and, when consent was not given, why.
 */
export async function setOrderNotify(platform: AlertServices['platform'], on: boolean): Promise<{ on: boolean; message?: string }> {
  if (!on) {
    platform.storage.set(ORDER_NOTIFY_KEY, false)
    return { on: false }
  }
  const permission = platform.notify.permission() === 'granted' ? 'granted' : await platform.notify.request()
  const granted = permission === 'granted'
  platform.storage.set(ORDER_NOTIFY_KEY, granted)
  if (granted) return { on: true }
  return { on: false, message: permission === 'unsupported' ? NOTIFY_UNSUPPORTED : NOTIFY_DENIED }
}
