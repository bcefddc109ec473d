// Which local-store keys each login path writes, and from which answer field. Kept as
// pure functions so the pages stay readable and each path's record can be checked alone.
import type { StoredValue } from '@/platform/types'

/** Keys and values to store, in the order they are written. */
export type RecordEntries = [key: string, value: StoredValue][]

/** Avatar stored when a registration or its user-record refresh answers without one. */
export const DEFAULT_AVATAR = '../../static/logo.png'
/** Picture stored under `image_url` when the WeChat user record has none. */
export const DEFAULT_IMAGE_URL = '/static/img/common/logo.jpg'

type Obj = Record<string, any>

function obj(value: unknown): Obj {
  return value && typeof value === 'object' ? (value as Obj) : {}
}

// A field missing from a malformed answer is stored as "", which reads back as absent.
function val(value: unknown): StoredValue {
  return value === undefined ? '' : (value as StoredValue)
}

function orDefault(value: unknown, fallback: string): StoredValue {
  return value === undefined || value === null || value === '' ? fallback : (value as StoredValue)
}

function pick(source: Obj, keys: readonly string[]): RecordEntries {
  return keys.map((k) => [k, val(source[k])])
}

/** Phone login: all from the answer's top-level `token` and `user`. */
export function phoneLoginRecord(answer: Obj): RecordEntries {
  const user = obj(answer.user)
  return [
    ['userId', val(user.userId)],
    ['token', val(answer.token)],
    ['phone', val(user.phone)],
    ['userName', val(user.userName)],
    ['avatar', val(user.avatar)],
    ['invitationCode', val(user.invitationCode)],
    ['inviterCode', val(user.inviterCode)],
  ]
}

/** The membership key after a phone login: the answer's `data` unchanged, or nothing. */
export function phoneLoginVip(answer: Obj): RecordEntries {
  return answer.code === 0 ? [['isVIP', val(answer.data)]] : []
}

/** The membership key after a WeChat profile login: a true/false. */
export function profileLoginVip(answer: Obj): RecordEntries {
  return [['isVIP', answer.code === 0 && Number(obj(answer.data).isVip) === 2]]
}

/** WeChat app login: the ids the phone's WeChat app handed over. */
export function wechatIdsRecord(login: { accessToken: string; unionid: string; openid: string }): RecordEntries {
  return [
    ['weixinToken', val(login.accessToken)],
    ['unionid', val(login.unionid)],
    ['weixinOpenid', val(login.openid)],
  ]
}

/** WeChat app login accepted by the backend: the session token is its `uuid`. */
export function wechatAppLoginRecord(answer: Obj): RecordEntries {
  return [
    ['token', val(answer.uuid)],
    ['userId', val(answer.userId)],
  ]
}

function wholeNumber(value: unknown): number {
  const n = Math.trunc(Number(value))
  return Number.isFinite(n) ? n : 0
}

/** WeChat app login: the user record loaded after the backend accepted the login. */
export function wechatUserRecord(data: unknown): RecordEntries {
  const d = obj(data)
  return [
    ['token', val(d.uuid)],
    ['image_url', orDefault(d.imageUrl, DEFAULT_IMAGE_URL)],
    ['inviterCode', val(d.inviterCode)],
    ['invitationCode', val(d.invitationCode)],
    ['grade', val(d.grade)],
    ['mobile', val(d.mobile)],
    ['isInvitation', val(d.isInvitation)],
    ['nickName', d.nickName ? (d.nickName as StoredValue) : val(d.phone)],
    ['gender', wholeNumber(d.gender)],
  ]
}

/** WeChat profile login: the code exchange's ids. */
export function codeExchangeRecord(data: unknown): RecordEntries {
  const d = obj(data)
  return [
    ['openId', val(d.open_id)],
    ['unionId', val(d.unionId)],
  ]
}

/** WeChat profile login accepted: `token` at the top level, the rest from `user`. */
export function profileLoginRecord(answer: Obj): RecordEntries {
  const user = obj(answer.user)
  return [['token', val(answer.token)], ...pick(user, ['userName', 'avatar', 'phone', 'invitationCode', 'sex', 'userId', 'openId'])]
}

/**
 * Registration accepted. The invitation keys are written only by the form sent with an
 * invitation code; the other form leaves them to the user-record refresh.
 */
export function registrationRecord(answer: Obj, withInvitation: boolean): RecordEntries {
  const user = obj(answer.user)
  const entries: RecordEntries = [
    ['token', val(answer.token)],
    ['userId', val(user.userId)],
    ['userName', val(user.userName)],
    ['phone', val(user.phone)],
  ]
  if (withInvitation) entries.push(['invitationCode', val(user.invitationCode)], ['inviterCode', val(user.inviterCode)])
  entries.push(['avatar', orDefault(user.avatar, DEFAULT_AVATAR)])
  return entries
}

/** The refresh from the user record after a registration. */
export function userRecordRefresh(data: unknown): RecordEntries {
  const d = obj(data)
  return [['avatar', orDefault(d.avatar, DEFAULT_AVATAR)], ...pick(d, ['userId', 'userName', 'phone', 'invitationCode', 'inviterCode'])]
}

export function writeRecord(store: { setData(key: string, value: StoredValue): void }, entries: RecordEntries): void {
  for (const [key, value] of entries) store.setData(key, value)
}
