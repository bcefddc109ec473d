// What the account forms share: their checks and the loading notice around their request.
// Each page keeps its own check order and texts; these only name the repeated steps.
import type { Queue } from '@/common/services'

export const PASSWORD_MIN_LENGTH = 6
/** How long a success toast stays readable before the page moves on. */
export const AFTER_TOAST_MS = 1000

/** A check's toast text, or null when it passes. */
export type Problem = string | null

/** `text` when the field was left empty. */
export function ifEmpty(value: string, text: string): Problem {
  return value ? null : text
}

/** An empty password reads `empty`, not `short`, though it is short too. */
export function passwordProblem(value: string, texts: { empty: string; short: string }): Problem {
  if (!value) return texts.empty
  if (value.length < PASSWORD_MIN_LENGTH) return texts.short
  return null
}

/** The earliest failing check of an ordered list. */
export function firstProblem(checks: readonly Problem[]): Problem {
  return checks.find((problem) => problem !== null) ?? null
}

/** Shows a failed check as a toast; true when there was one, so the caller stops. */
export function showProblem(queue: Pick<Queue, 'showToast'>, problem: Problem): boolean {
  if (problem) queue.showToast(problem)
  return Boolean(problem)
}

/** Runs one request under the loading notice, which closes even when no answer comes. */
export async function withLoading<T>(queue: Pick<Queue, 'showLoading' | 'hideLoading'>, text: string, run: () => Promise<T>): Promise<T> {
  queue.showLoading(text)
  try {
    return await run()
  } finally {
    queue.hideLoading()
  }
}

/**
 * A form's submit control. A request that got no answer has already closed its loading
 * notice, and the page keeps its typed values and shows nothing more.
 */
export function quietly(run: () => Promise<unknown>): () => void {
  return () => void run().catch(() => {})
}
