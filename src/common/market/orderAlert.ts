// The new-order check: asks the backend whether an order came in since the last check and,
// when one did, plays the new-order sound and shows a banner naming the order over whatever
// page is open, ringing again every few seconds until the merchant taps or closes it (and,
// while the app is hidden and the merchant switched it on, raises a system notification).
import { shallowRef, type Ref } from 'vue'
import type { AppServices } from '@/common/client/services'
import { sessionMark } from '@/common/client/session'
import type { AudioPlayer } from '@/platform/types'

export const ORDER_CHECK_MS = 10_000
export const ORDER_RING_REPEAT_MS = 5_000
export const ORDER_REMIND_PATH = '/app/orders/getOrdersRemind'
export const ORDER_LIST_PAGE = '/my/order/index'
export const ORDER_DETAIL_PAGE = '/my/order/pay'
/** The settings switch "新订单通知": true once the merchant turned it on and the system allowed it. */
export const ORDER_NOTIFY_KEY = 'orderNotify'
/** The settings switch "提示音重复": the sound repeats until the banner is answered, unless set false. */
export const ORDER_REPEAT_KEY = 'orderSoundRepeat'
export const ORDER_NOTIFY_TITLE = '新订单提醒'
export const ORDER_NOTIFY_TEXT = '您有一笔新的服务订单,请及时处理。'

type AlertServices = Pick<AppServices, 'Request' | 'platform' | 'config' | 'nav'>

/** The order an announcement names, as the reminder answers it beside `data`. */
export interface AnnouncedOrder {
  ordersId: number
  serviceName: string
  orderNumber: number
  payMoney: number | string
}

export interface OrderBanner {
  /** The newest order announced, or null when the answer named none. */
  order: AnnouncedOrder | null
  /** Orders announced since the banner was last answered, this one included. */
  count: number
}

export function announcedOrder(value: unknown): AnnouncedOrder | null {
  if (!value || typeof value !== 'object') return null
  const o = value as Record<string, unknown>
  const id = Number(o.ordersId)
  if (!Number.isInteger(id) || id <= 0) return null
  return {
    ordersId: id,
    serviceName: typeof o.serviceName === 'string' ? o.serviceName : '',
    orderNumber: Number(o.orderNumber) || 0,
    payMoney: typeof o.payMoney === 'number' || typeof o.payMoney === 'string' ? o.payMoney : '',
  }
}

export function orderRepeatOn(platform: AlertServices['platform']): boolean {
  return platform.storage.get(ORDER_REPEAT_KEY) !== false
}

export function setOrderRepeat(platform: AlertServices['platform'], on: boolean): void {
  platform.storage.set(ORDER_REPEAT_KEY, on)
}

/** The owner's timers, so the repeat ends with it. */
export interface AlertTimers {
  setInterval(fn: () => void, ms: number): number
  clearTimer(id: number): void
}

export interface OrderAlert {
  /** Resolves true when the answer reported a new order. A failed call does nothing. */
  check(): Promise<boolean>
  /** What the banner shows, null while there is none. */
  readonly banner: Readonly<Ref<OrderBanner | null>>
  /** The banner's tap: the order's detail over 服务订单 (the list alone when none was named). */
  open(): Promise<void>
  /** The banner's close mark, and a logout: no banner, no more sound. */
  close(): void
}

/** One per app (the dashboard, which lives as long as the app, owns it). */
export function createOrderAlert(services: AlertServices, timers: AlertTimers): OrderAlert {
  const { platform } = services
  let player: AudioPlayer | null = null
  let repeatTimer = 0
  const banner = shallowRef<OrderBanner | null>(null)

  function ring(): void {
    const src = services.config('ORDER_SOUND_URL')
    if (!src) return
    // One player, started again from the beginning: a new ring replaces the one still playing.
    player ??= platform.media.createAudio(src)
    // Autoplay rules may refuse before the merchant's first tap; there is nothing to show.
    player.play().catch((err) => console.info('[order alert] the sound was not played', err))
  }

  function silence(): void {
    if (repeatTimer) timers.clearTimer(repeatTimer)
    repeatTimer = 0
    player?.stop()
  }

  function notifyIfHidden(): void {
    if (platform.storage.get(ORDER_NOTIFY_KEY) !== true || !platform.notify.appHidden()) return
    platform.notify.show(ORDER_NOTIFY_TITLE, ORDER_NOTIFY_TEXT)
  }

  function announce(order: AnnouncedOrder | null): void {
    const count = (banner.value?.count ?? 0) + 1
    banner.value = { order: order ?? banner.value?.order ?? null, count }
    ring()
    if (!repeatTimer && orderRepeatOn(platform)) repeatTimer = timers.setInterval(ring, ORDER_RING_REPEAT_MS)
  }

  async function check(): Promise<boolean> {
    const mark = sessionMark(platform.storage)
    let order: AnnouncedOrder | null
    try {
      const answer = await services.Request.getT(ORDER_REMIND_PATH)
      if (answer.code !== 0 || Number(answer.data) !== 1) return false
      order = announcedOrder(answer.order)
    } catch {
      return false
    }
    // Asked for a merchant who has logged out since: not this one's order.
    if (sessionMark(platform.storage) !== mark) return false
    announce(order)
    notifyIfHidden()
    return true
  }

  function close(): void {
    silence()
    banner.value = null
  }

  async function open(): Promise<void> {
    const order = banner.value?.order ?? null
    close()
    await services.nav.navigateTo(ORDER_LIST_PAGE)
    if (order) await services.nav.navigateTo(`${ORDER_DETAIL_PAGE}?id=${order.ordersId}`)
  }

  return { check, banner, open, close }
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
