// Submitting and reporting, once for every page:
//
//   const save = action(async () => {
//     if (showProblem(queue, formProblem())) return
//     const answer = await submitRequest(app, () => Request.post(path, body), { loading: '正在绑定中...', failTitle: '绑定失败' })
//     if (!answer) return
//     queue.showToast('修改成功')
//     return leaveAfterToast(page, () => nav.navigateBack())
//   })
//
// `action` lets one tap send one request: further taps while it runs, and after a success
// that leaves the page, do nothing. `submitRequest` shows the loading notice, turns every
// failure (no answer, an HTML error page, a refusal) into a message the merchant sees, and
// answers the envelope only when it was accepted; the page's typed values stay as they are.
//
// A toast and the loading notice never overlap: the notice layer places a toast below a
// loading notice that is showing, so a success toast may come while the notice still
// covers a follow-up request.
import type { NoticePort, Platform } from '@/platform/types'
import { NoAnswerError } from './request'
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

/** Returned by an action whose success leaves the page: its control stays spent. */
export const LEAVING: unique symbol = Symbol('leaving')

/**
 * A submit control's handler: one run at a time. A tap while the last run is on its way does
 * nothing, and after a run that answered `LEAVING` (the page goes back after its toast) every
 * tap does nothing. An error thrown by the page's own code is logged, never shown as success.
 */
export function action<A extends unknown[]>(run: (...args: A) => Promise<unknown>): (...args: A) => void {
  let busy = false
  return (...args: A) => {
    if (busy) return
    busy = true
    run(...args).then(
      (result) => void (busy = result === LEAVING),
      (err) => {
        busy = false
        console.error('[submit]', err)
      },
    )
  }
}

/** Schedules the page's next step after a success toast and spends the control meanwhile. */
export function leaveAfterToast(page: { setTimeout(fn: () => void, ms: number): unknown }, next: () => void): typeof LEAVING {
  page.setTimeout(next, AFTER_TOAST_MS)
  return LEAVING
}

export const NO_ANSWER_TEXT = '网络连接失败，请检查网络后重试'
export const SERVER_ERROR_TEXT = '服务器繁忙，请稍后重试'

/** What the merchant reads when a request got no usable answer. */
export function noAnswerText(err: unknown): string {
  const status = err instanceof NoAnswerError ? err.status : undefined
  // An answer that is not ours (an HTML error page of the server or of a proxy on the way).
  if (status !== undefined) return status >= 400 ? `${SERVER_ERROR_TEXT}（${status}）` : SERVER_ERROR_TEXT
  return NO_ANSWER_TEXT
}

export interface SubmitOptions<T> {
  /** The loading notice's text; none when left out. */
  loading?: string
  /** A refusal shows a modal with this title; without one it shows a toast. */
  failTitle?: string
  /** The refusal's text when the answer carries no `msg`. */
  fallback?: string
  /** Whether the answer was accepted; by default its `code` is 0. */
  accepted?: (answer: Envelope<T>) => boolean
  /**
   * The page handles a refusal itself: it is answered, not shown. Failures without an answer
   * are still shown.
   */
  keepRefusal?: boolean
  /**
   * Called when no usable answer came: the server may have done the work all the same (a
   * withdrawal sent, an answer lost), so the page reloads what it shows.
   */
  onLost?: () => void
}

export type SubmitServices = { platform: Pick<Platform, 'notice'>; queue: Pick<Queue, 'showLoading' | 'hideLoading'> }

/**
 * Sends one submit: the loading notice while it runs, a message for every failure. Resolves
 * the answer when it was accepted (or, with `keepRefusal`, any answer), and null otherwise;
 * never rejects for want of an answer.
 */
export async function submitRequest<T = any>(services: SubmitServices, request: () => Promise<Envelope<T>>, options: SubmitOptions<T> = {}): Promise<Envelope<T> | null> {
  const { notice } = services.platform
  let answer: Envelope<T>
  try {
    answer = options.loading ? await withLoading(services.queue, options.loading, request) : await request()
  } catch (err) {
    if (!(err instanceof NoAnswerError)) throw err
    showFailure(notice, options.failTitle, noAnswerText(err))
    options.onLost?.()
    return null
  }
  const accepted = options.accepted ? options.accepted(answer) : answer.code === 0
  if (accepted || options.keepRefusal) return answer
  showFailure(notice, options.failTitle, answer.msg || options.fallback || SUBMIT_REFUSED_TEXT)
  return null
}

/** A refusal with no text of its own. */
export const SUBMIT_REFUSED_TEXT = '操作失败，请稍后重试'

function showFailure(notice: Pick<NoticePort, 'modal' | 'toast'>, title: string | undefined, text: string): void {
  if (title) void reportFailure(notice, title, { msg: text })
  else notice.toast(text, { icon: 'none' })
}

/**
 * The failure modal: the title, the answer's `msg` (or `fallback` when it has none) and
 * only a confirm button. Resolves when it is closed.
 */
export function reportFailure(notice: Pick<NoticePort, 'modal'>, title: string, answer: Pick<Envelope, 'msg'> | null | undefined, fallback = ''): Promise<boolean> {
  return notice.modal({ title, content: answer?.msg || fallback, showCancel: false })
}
