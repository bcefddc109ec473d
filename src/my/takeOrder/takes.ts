// The two actions of a running task take, shared by its list and its detail page.
import type { AppServices } from '@/common/client/services'
import { submitRequest } from '@/common/client/submit'
import { text } from '@/common/format/text'

export const WRONG_CODE = '确认码不正确！'
export const WRONG_CODE_TOAST_MS = 1000

type Services = Pick<AppServices, 'Request' | 'platform' | 'queue'>

/** How a finish ended: taken, refused (said as a wrong code), or without an answer (said as such). */
export type FinishOutcome = 'finished' | 'refused' | 'lost'

/**
 * Sends the typed code unchanged (also when empty; the server alone checks it). A refusal
 * shows "确认码不正确！" whatever the server said; no answer or a server error says what
 * really happened, so a merchant with the right code is not told it is wrong.
 */
export async function finishTake(services: Services, ids: { helpTakeId: unknown; helpOrderId: unknown }, code: string, onLost?: () => void): Promise<FinishOutcome> {
  const answer = await submitRequest(
    services,
    () => services.Request.post('/app/help/closeOrder', { helpTakeId: text(ids.helpTakeId), helpOrderId: text(ids.helpOrderId), code }),
    { keepRefusal: true, onLost },
  )
  if (!answer) return 'lost'
  if (answer.code === 0) return 'finished'
  services.platform.notice.toast(WRONG_CODE, { icon: 'none', duration: WRONG_CODE_TOAST_MS })
  return 'refused'
}

/** Asks first; resolves true when the take was cancelled. A refusal shows its reason. */
export async function cancelTake(services: Services, helpTakeId: unknown, onLost?: () => void): Promise<boolean> {
  if (!(await services.platform.notice.modal({ title: '提示', content: '确定取消订单吗？', showCancel: true }))) return false
  const answer = await submitRequest(services, () => services.Request.post('/app/help/endHelpTake', { id: text(helpTakeId) }), { onLost })
  return answer !== null
}
