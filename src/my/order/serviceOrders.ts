// Refusing and completing a running service order, shared by its list and its detail page.
// Completion always goes with the customer's code: the server refuses it without one.
import type { AppServices } from '@/common/client/services'
import { submitRequest } from '@/common/client/submit'
import { text } from '@/common/format/text'
import { MIN_ORDER_CODE_LENGTH } from '@/common/market/orders'

export const ORDER_ACTION = { complete: 2, refuse: 3 } as const
export type OrderAction = (typeof ORDER_ACTION)[keyof typeof ORDER_ACTION]

export const CODE_TOO_SHORT = '请填写收货码（不少于四位数）'
export const CODE_TOO_SHORT_MS = 1000
const ASK: Record<OrderAction, string> = {
  [ORDER_ACTION.refuse]: '确定拒绝接单吗？',
  [ORDER_ACTION.complete]: '确定订单已经完成吗？如果未完成，客户投诉将采取封号处理',
}

type Services = Pick<AppServices, 'Request' | 'platform' | 'queue'>

/**
 * The steps after the button: a completion's code of fewer than four characters stops at a
 * toast; then the modal; confirm sends. Resolves true when the backend took it; a refusal
 * shows its `msg` in a toast, a failure without an answer says so and calls `onLost` (the
 * order may have changed all the same).
 */
export async function orderAction(services: Services, ordersId: unknown, status: OrderAction, code: string, onLost?: () => void): Promise<boolean> {
  const { platform, Request } = services
  if (status === ORDER_ACTION.complete && code.length < MIN_ORDER_CODE_LENGTH) {
    platform.notice.toast(CODE_TOO_SHORT, { icon: 'none', duration: CODE_TOO_SHORT_MS })
    return false
  }
  if (!(await platform.notice.modal({ title: '提示', content: ASK[status], showCancel: true }))) return false
  const answer = await submitRequest(services, () => Request.get('/app/orders/cancelOrder', { id: text(ordersId), code, status }), { onLost })
  return answer !== null
}
