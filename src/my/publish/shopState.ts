// The shop open (营业中) or resting (休息中), as the merchant's switch on 我的服务 reads and
// sets it. A rest may end by itself at a chosen time; the server decides when that has come.
import { ref } from 'vue'
import { CancelledError } from '@/platform/types'
import type { AppServices } from '@/common/client/services'
import { action, submitRequest } from '@/common/client/submit'
import { text } from '@/common/format/text'

export const SHOP_STATE_PATH = '/app/orderTaking/selectShopState'
export const SHOP_UPDATE_PATH = '/app/orderTaking/updateShopState'

/** The choices when the shop goes resting, in the sheet's order. */
export const REST_CHOICES = ['休息，手动恢复营业', '休息到指定时间'] as const

export interface ShopState {
  open: boolean
  /** "YYYY-MM-DD HH:mm" when a rest ends by itself, else "". */
  reopenTime: string
}

export function toShopState(raw: any): ShopState {
  return { open: raw?.open !== false, reopenTime: text(raw?.reopenTime).slice(0, 16) }
}

/** The line beside the switch. */
export function shopStateText(state: ShopState): string {
  if (state.open) return '营业中'
  return state.reopenTime ? `休息中，${state.reopenTime}恢复营业` : '休息中'
}

export function useShopState(services: Pick<AppServices, 'platform' | 'Request' | 'queue'>) {
  const { platform, Request, queue } = services
  /** Null until the state has come (the switch stays hidden without it). */
  const state = ref<ShopState | null>(null)

  async function load(): Promise<void> {
    try {
      const answer = await Request.get(SHOP_STATE_PATH)
      if (answer.code === 0 && answer.data) state.value = toShopState(answer.data)
    } catch {
      // without an answer the switch keeps what it showed
    }
  }

  /** The return time the merchant picks, or null when it backs out. */
  async function pickReturnTime(): Promise<string | null> {
    try {
      const day = await platform.pickers.date({ title: '恢复营业日期' })
      const time = await platform.pickers.time({ title: '恢复营业时间' })
      return `${day.year}-${day.month}-${day.day} ${time.hour}:${time.minute}`
    } catch (err) {
      if (err instanceof CancelledError) return null
      throw err
    }
  }

  const toggle = action(async (open: boolean) => {
    let reopenTime = ''
    if (!open) {
      const choice = await platform.notice.actionSheet([...REST_CHOICES])
      if (choice < 0) return
      if (choice === 1) {
        const picked = await pickReturnTime()
        if (picked === null) return
        reopenTime = picked
      }
    }
    const answer = await submitRequest(services, () => Request.post(SHOP_UPDATE_PATH, { open: open ? '1' : '0', reopenTime }), { onLost: () => void load() })
    if (!answer) return
    state.value = toShopState(answer.data)
    queue.showToast(open ? '已恢复营业' : '已设为休息中')
  })

  return { state, load, toggle }
}
