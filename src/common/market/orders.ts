// Display rules of task takes and service orders: status labels, which actions a row offers,
// the masked telephone number, the comma list of category names, and the code box.
import { computed, ref } from 'vue'
import { text } from '@/common/format/text'
import { yuanText } from '@/common/format/money'
import type { NoticePort } from '@/platform/types'
import { isCodeRefusal, WRONG_CODE_TEXT } from '@rules/confirmCode'

/** Task take states: 1 running, 2 finished, 3 cancelled. */
export const TAKE_STATUS = { running: 1, finished: 2, cancelled: 3 } as const
const TAKE_LABELS: Record<number, string> = { 1: '进行中', 2: '已完成', 3: '已取消' }

/** A task's own state in service (taken and not yet finished): its detail offers the actions. */
export const TASK_IN_SERVICE = 3

/** Service order states: 0 waiting, 1 running, 2 completed, 3 refused. */
export const ORDER_STATE = { waiting: 0, running: 1, completed: 2, refused: 3 } as const
const ORDER_LABELS: Record<number, string> = { 0: '待接单', 1: '进行中', 2: '已完成', 3: '已拒绝' }

const asNumber = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? Number(v) : v)

/** "" for a state without a label. */
export function takeStatusLabel(status: unknown): string {
  return TAKE_LABELS[asNumber(status) as number] ?? ''
}

export function orderStatusLabel(state: unknown): string {
  return ORDER_LABELS[asNumber(state) as number] ?? ''
}

/** Cancelling and entering the code are offered on a running take only. */
export const takeHasActions = (status: unknown) => asNumber(status) === TAKE_STATUS.running
/** Refusing and completing are offered on a running order only. */
export const orderHasActions = (state: unknown) => asNumber(state) === ORDER_STATE.running
/** The taken-task detail's action bar follows the task's own state, not the take's. */
export const taskHasActions = (taskStatus: unknown) => asNumber(taskStatus) === TASK_IN_SERVICE

/** The first three characters, "****", then the eighth to eleventh. */
export function maskedPhone(phone: unknown): string {
  const p = text(phone)
  if (p === '') return ''
  return `${p.slice(0, 3)}****${p.slice(7, 11)}`
}

/** A comma list as its pieces; empty text gives none. */
export function commaList(text: unknown): string[] {
  if (typeof text !== 'string' || text === '') return []
  return text.split(',')
}

/** The shortest code the order list sends for a completion. */
export const MIN_ORDER_CODE_LENGTH = 4

/**
 * How the server answered a customer's code: done (with what it credited), a refusal of the
 * code itself (the box stays open on the typed code), a take or order that changed meanwhile
 * (the box closes and the page reloads), or a failure of the server's own.
 */
export type CodeAnswer =
  | { kind: 'done'; money: number | null }
  | { kind: 'code'; text: string }
  | { kind: 'changed'; text: string }
  | { kind: 'failed'; text: string }

const CHANGED_CODES = new Set([1, 403, 404])

export function codeAnswerOf(answer: { code?: unknown; msg?: unknown; data?: any }, fallback: string): CodeAnswer {
  const code = Number(answer.code)
  const msg = typeof answer.msg === 'string' ? answer.msg : ''
  if (code === 0) {
    const money = Number(answer.data?.money)
    return { kind: 'done', money: answer.data?.money !== undefined && Number.isFinite(money) ? money : null }
  }
  if (code === 1 && (isCodeRefusal(msg) || msg === '')) return { kind: 'code', text: msg || WRONG_CODE_TEXT }
  if (CHANGED_CODES.has(code)) return { kind: 'changed', text: msg || fallback }
  return { kind: 'failed', text: msg || fallback }
}

/** An amount beside "￥" or "元": two decimals, and nothing while the record has not loaded. */
export function moneyText(value: unknown): string {
  return value === undefined || value === null || value === '' ? '' : yuanText(value)
}

/** "任务赏金 ￥30.00 已入账"; none when nothing was credited. */
export function creditedText(title: string, money: number | null): string | null {
  return money !== null && money > 0 ? `${title} ￥${yuanText(money)} 已入账` : null
}

/**
 * Says what the merchant must read of an answer to a code: what a success credited, a change
 * in a toast, a server failure in a modal. A refusal of the code is the code box's to show.
 */
export function sayCodeAnswer(notice: Pick<NoticePort, 'toast' | 'modal'>, outcome: CodeAnswer, creditTitle: string, failTitle: string): void {
  if (outcome.kind === 'done') {
    const credited = creditedText(creditTitle, outcome.money)
    if (credited) notice.toast(credited, { icon: 'none' })
  } else if (outcome.kind === 'changed') {
    notice.toast(outcome.text, { icon: 'none' })
  } else if (outcome.kind === 'failed') {
    void notice.modal({ title: failTitle, content: outcome.text, showCancel: false })
  }
}

/**
 * The state of a code box: open or not, the typed code, and the last refusal of a code,
 * shown under the field while the field still holds that code. A tap that would send the
 * code just refused sends nothing: a double tap must not spend two tries.
 */
export function useCodeEntry() {
  const show = ref(false)
  const code = ref('')
  const refused = ref<{ code: string; text: string } | null>(null)
  const error = computed(() => (refused.value && refused.value.code === code.value ? refused.value.text : ''))
  let openedFor: unknown = null
  return {
    show,
    code,
    error,
    /** Opens the box for a take or order; the typed code stays, a refusal only for the same one. */
    open(key: unknown) {
      if (key !== openedFor) refused.value = null
      openedFor = key
      show.value = true
    },
    refuse(text: string, typed: string) {
      refused.value = { code: typed, text }
    },
    /** The box closes on a finished code, which leaves nothing to keep. */
    done() {
      show.value = false
      code.value = ''
      refused.value = null
    },
  }
}
