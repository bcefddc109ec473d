// Refusing and completing a running service order, shared by its list and its detail page.
// Completion always goes with the customer's code: the server refuses it without one.
import type { AppServices } from '@/common/client/services'
import { SUBMIT_REFUSED_TEXT, submitRequest } from '@/common/client/submit'
import { text } from '@/common/format/text'
import { codeAnswerOf, MIN_ORDER_CODE_LENGTH, sayCodeAnswer, type CodeAnswer } from '@/common/market/orders'

export const ORDER_ACTION = { complete: 2, refuse: 3 } as const
export type OrderAction = (typeof ORDER_ACTION)[keyof typeof ORDER_ACTION]

export const CODE_TOO_SHORT = '请填写收货码（不少于四位数）'
export const CODE_TOO_SHORT_MS = 1000
export const COMPLETE_FAILED = '完成失败'
const ASK: Record<OrderAction, string> = {
  [ORDER_ACTION.refuse]: '确定拒绝接单吗？',
  [ORDER_ACTION.complete]: '确定订单已经完成吗？如果未完成，客户投诉将采取封号处理',
}

type Services = Pick<AppServices, 'Request' | 'platform' | 'queue'>

/**
 * The steps after the button: the modal, then the request. Resolves true when the backend took
 * it; a refusal shows its `msg` in a toast, a failure without an answer says so and calls
 * `onLost` (the order may have changed all the same).
 */
export async function refuseOrder(services: Services, ordersId: unknown, onLost?: () => void): Promise<boolean> {
  const { platform, Request } = services
  if (!(await platform.notice.modal({ title: '提示', content: ASK[ORDER_ACTION.refuse], showCancel: true }))) return false
  const answer = await submitRequest(services, () => Request.get('/app/orders/cancelOrder', { id: text(ordersId), code: '', status: ORDER_ACTION.refuse }), { onLost })
  return answer !== null
}

/**
 * A completion: a code of fewer than four characters stops at a toast; then the modal and the
 * request. Resolves how it ended, or null when it stopped or got no usable answer (said in a
 * modal, and `onLost` reloads). A refusal of the code is left to the code box to show under its
 * field; an order that changed meanwhile is said in a toast, a server failure in a modal.
 */
export async function completeOrder(services: Services, ordersId: unknown, code: string, onLost?: () => void): Promise<CodeAnswer | null> {
  const { platform, Request } = services
  if (code.length < MIN_ORDER_CODE_LENGTH) {
    platform.notice.toast(CODE_TOO_SHORT, { icon: 'none', duration: CODE_TOO_SHORT_MS })
    return null
  }
  if (!(await platform.notice.modal({ title: '提示', content: ASK[ORDER_ACTION.complete], showCancel: true }))) return null
  const answer = await submitRequest(services, () => Request.get('/app/orders/cancelOrder', { id: text(ordersId), code, status: ORDER_ACTION.complete }), {
    loading: '提交中...',
    keepRefusal: true,
    failTitle: COMPLETE_FAILED,
    onLost,
  })
  if (!answer) return null
  const outcome = codeAnswerOf(answer, SUBMIT_REFUSED_TEXT)
  sayCodeAnswer(platform.notice, outcome, '订单收入', COMPLETE_FAILED)
  return outcome
}
