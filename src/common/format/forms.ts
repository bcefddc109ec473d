// The checks forms share. Each page keeps its own check order and texts; these only name
// the repeated steps. The submit itself goes through submit.ts.
import type { Queue } from '@/common/client/services'
import { isBlank } from '@rules/blank'

export const PASSWORD_MIN_LENGTH = 6

/** A check's toast text, or null when it passes. */
export type Problem = string | null

/** `text` when the field was left empty; only spaces count as empty, as on the server. */
export function ifEmpty(value: string, text: string): Problem {
  return isBlank(value) ? text : null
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
