// Where one kind of certification stands, as the certification page says it: the state,
// since when, and what the merchant may still do about it.
import { CERT_STATE, certState, certStateFromRecord, type CertState } from '@/common/account/certification'
import { text } from '@/common/format/text'

export type Kind = 1 | 2

/** The fields of a loaded record the status line reads. */
export interface RecordSummary {
  status?: unknown
  updateTime?: unknown
  idNumber?: unknown
}

export interface Standing {
  state: CertState
  /** "未认证", "审核中", "已通过" or "已拒绝". */
  title: string
  /** Since when, or what to change; "" when there is nothing to add. */
  detail: string
  /** The submit button shows (not once approved: the server keeps an approved record). */
  canSubmit: boolean
  /** The record's identity pictures (ID card or licence) can no longer be replaced. */
  picturesLocked: boolean
}

const TITLES: Record<CertState, string> = { 0: '未认证', 1: '审核中', 2: '已通过', 3: '已拒绝' }

/** "510104199001011234" as "5101**********1234": enough to recognise, not to copy. */
export function maskIdNumber(value: unknown): string {
  const id = text(value).trim()
  if (id.length <= 8) return id.replace(/./g, '*')
  return `${id.slice(0, 4)}${'*'.repeat(id.length - 8)}${id.slice(-4)}`
}

/** "2026-01-05 10:30:00" to the minute ("2026-01-05 10:30"); other text as it is. */
const toMinute = (t: string) => (/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/.test(t) ? t.slice(0, 16) : t)
const toDay = (t: string) => (/^\d{4}-\d{2}-\d{2}/.test(t) ? t.slice(0, 10) : t)

/**
 * The standing of one kind. `record` is the record loaded for it: undefined while none was
 * loaded (the stored state then stands alone), null when the backend holds none.
 */
export function standing(kind: Kind, stored: unknown, record: RecordSummary | null | undefined): Standing {
  const state = record === undefined ? certState(stored) : certStateFromRecord(record, certState(stored))
  const time = text(record?.updateTime).trim()
  let detail = ''
  if (state === CERT_STATE.none) detail = '填写资料并提交,审核通过后即可接单和发布服务'
  else if (state === CERT_STATE.reviewing) detail = [time && `${toMinute(time)} 提交`, '审核通过前可修改后重新提交'].filter(Boolean).join(',')
  else if (state === CERT_STATE.approved) {
    const id = kind === 1 ? text(record?.idNumber).trim() : ''
    detail = [time && `${toDay(time)} 通过`, id && `证件号码 ${maskIdNumber(id)}`].filter(Boolean).join(' · ')
  } else detail = [time && `${toMinute(time)} 未通过`, '请按审核意见修改资料后重新提交'].filter(Boolean).join(',')
  return {
    state,
    title: TITLES[state],
    detail,
    canSubmit: state !== CERT_STATE.approved,
    picturesLocked: state === CERT_STATE.approved,
  }
}
