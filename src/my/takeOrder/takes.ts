// The two actions of a running task take, shared by its list and its detail page.
import type { AppServices } from '@/common/client/services'
import { SUBMIT_REFUSED_TEXT, submitRequest } from '@/common/client/submit'
import { text } from '@/common/format/text'
import { codeAnswerOf, sayCodeAnswer, type CodeAnswer } from '@/common/market/orders'

export const FINISH_FAILED = '确认失败'

type Services = Pick<AppServices, 'Request' | 'platform' | 'queue'>

/** How a finish ended; null when it got no usable answer (already said in a modal). */
export type FinishOutcome = CodeAnswer | null

/**
 * Sends the typed code unchanged (also when empty; the server alone checks it) and says what
 * came of it, except a refusal of the code, which the code box shows under its field so that
 * nothing covers the code being corrected.
 */
export async function finishTake(services: Services, ids: { helpTakeId: unknown; helpOrderId: unknown }, code: string, onLost?: () => void): Promise<FinishOutcome> {
  const answer = await submitRequest(
    services,
    () => services.Request.post('/app/help/closeOrder', { helpTakeId: text(ids.helpTakeId), helpOrderId: text(ids.helpOrderId), code }),
    { loading: '提交中...', keepRefusal: true, failTitle: FINISH_FAILED, onLost },
  )
  if (!answer) return null
  const outcome = codeAnswerOf(answer, SUBMIT_REFUSED_TEXT)
  sayCodeAnswer(services.platform.notice, outcome, '任务赏金', FINISH_FAILED)
  return outcome
}

/** Asks first; resolves true when the take was cancelled. A refusal shows its reason. */
export async function cancelTake(services: Services, helpTakeId: unknown, onLost?: () => void): Promise<boolean> {
  if (!(await services.platform.notice.modal({ title: '提示', content: '确定取消订单吗？', showCancel: true }))) return false
  const answer = await submitRequest(services, () => services.Request.post('/app/help/endHelpTake', { id: text(helpTakeId) }), { onLost })
  return answer !== null
}
