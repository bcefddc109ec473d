// Display rules of task takes and service orders: status labels, which actions a row offers,
// the masked telephone number and the comma list of category names.
import { text } from '@/common/format/text'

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
