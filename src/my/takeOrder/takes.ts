// The two actions of a running task take, shared by its list and its detail page.
import type { AppServices } from '@/common/client/services'
import { text } from '@/common/format/text'

export const WRONG_CODE = '确认码不正确！'
export const WRONG_CODE_TOAST_MS = 1000

type Services = Pick<AppServices, 'Request' | 'platform'>

/**
 * Sends the typed code unchanged (also when empty; the server alone checks it). Resolves true
 * when the take was finished; on a refusal shows "确认码不正确！" whatever the server said. No
 * answer at all says nothing: the code may have been taken.
 */
export async function finishTake(services: Services, ids: { helpTakeId: unknown; helpOrderId: unknown }, code: string): Promise<boolean> {
  let answer
  try {
    answer = await services.Request.post('/app/help/closeOrder', { helpTakeId: text(ids.helpTakeId), helpOrderId: text(ids.helpOrderId), code })
  } catch {
    return false
  }
  if (answer.code === 0) return true
  services.platform.notice.toast(WRONG_CODE, { icon: 'none', duration: WRONG_CODE_TOAST_MS })
  return false
}

/** Asks first; resolves true when the take was cancelled. A refusal shows nothing. */
export async function cancelTake(services: Services, helpTakeId: unknown): Promise<boolean> {
  if (!(await services.platform.notice.modal({ title: '提示', content: '确定取消订单吗？', showCancel: true }))) return false
  try {
    return (await services.Request.post('/app/help/endHelpTake', { id: text(helpTakeId) })).code === 0
  } catch {
    return false
  }
}
