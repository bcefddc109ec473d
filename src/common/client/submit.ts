// Submitting and reporting, once for every page:
//
//   const submit = quietly(async () => {
//     if (showProblem(queue, formProblem())) return
//     const answer = await withLoading(queue, '正在绑定中...', () => Request.post(path, body))
//     if (answer.code === 0) { queue.showToast('修改成功'); page.setTimeout(goBack, AFTER_TOAST_MS) }
//     else void reportFailure(platform.notice, '绑定失败', answer)
//   })
//
// A toast and the loading notice never overlap: the notice layer places a toast below a
// loading notice that is showing, so a success toast may come while the notice still
// covers a follow-up request.
import type { NoticePort } from '@/platform/types'
import type { Envelope, Queue } from './services'

/** How long a success toast stays readable before the page moves on. */
export const AFTER_TOAST_MS = 1000

/**
 * Runs a submit's requests under the loading notice, which closes on every path: an
 * answer, a refusal, no answer at all, or an error thrown by the page's own code.
 */
export async function withLoading<T>(queue: Pick<Queue, 'showLoading' | 'hideLoading'>, text: string, run: () => Promise<T>): Promise<T> {
  queue.showLoading(text)
  try {
    return await run()
  } finally {
    queue.hideLoading()
  }
}

/**
 * A submit control's handler. A request that got no answer has already closed its loading
 * notice; the page keeps its typed values and shows nothing more.
 */
export function quietly(run: () => Promise<unknown>): () => void {
  return () => void run().catch(() => {})
}

/**
 * The failure modal: the title, the answer's `msg` (or `fallback` when it has none) and
 * only a confirm button. Resolves when it is closed.
 */
export function reportFailure(notice: Pick<NoticePort, 'modal'>, title: string, answer: Pick<Envelope, 'msg'> | null | undefined, fallback = ''): Promise<boolean> {
  return notice.modal({ title, content: answer?.msg || fallback, showCancel: false })
}
