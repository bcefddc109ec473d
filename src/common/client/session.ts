import type { StoragePort } from '@/platform/types'

/** The session keys that logout removes, in the order it removes them. */
export const LOGOUT_KEYS = [
  'userName',
  'avatar',
  'userId',
  'token',
  'phone',
  'zhiFuBaoName',
  'zhiFuBao',
  'invitationCode',
  'unionId',
  'openId',
  'isVIP',
] as const

/** Every key any login path writes. */
export const SESSION_KEYS = [
  'userId',
  'token',
  'userName',
  'avatar',
  'phone',
  'invitationCode',
  'inviterCode',
  'isVIP',
  'openId',
  'unionId',
  'sex',
  'weixinToken',
  'unionid',
  'weixinOpenid',
  'image_url',
  'grade',
  'mobile',
  'isInvitation',
  'nickName',
  'gender',
  'zhiFuBao',
  'zhiFuBaoName',
] as const

/**
 * Everything of one merchant the phone keeps: the session record, the keys a login or a
 * profile refresh writes, and the flags pages keep for that merchant (certification and its
 * kind, unread counts, unsent chat messages, the picked address). Logout removes all of them, the logout keys
 * first, so the next merchant on the phone starts clean even when its first requests fail.
 * Keys of the phone itself stay (the notification switch, the update record, the pool's
 * reload flag).
 */
export const MERCHANT_KEYS = [
  ...LOGOUT_KEYS,
  ...SESSION_KEYS.filter((key) => !(LOGOUT_KEYS as readonly string[]).includes(key)),
  'age',
  'isAuthentication',
  // certification.ts, CERT_KEYS and CLASSIFY_KEY
  'geRen',
  'Qe',
  'classify',
  // the unread poll
  'messageCount',
  'adminmessageCount',
  // chat messages not yet stored by the server (common/chat/pending.ts, PENDING_KEY)
  'chatPending',
  'EditAddress',
] as const

/** Who the stored session belongs to, to tell whether an answer still concerns it. */
export function sessionMark(storage: Pick<StoragePort, 'get'>): string {
  return JSON.stringify([storage.get('userId'), storedToken(storage)])
}

function present(value: unknown): boolean {
  return value !== '' && value !== null && value !== undefined
}

export function isLoggedIn(storage: Pick<StoragePort, 'get'>): boolean {
  return present(storage.get('userId'))
}

/** The stored session token as header text, or null when none is stored. */
export function storedToken(storage: Pick<StoragePort, 'get'>): string | null {
  const token = storage.get('token')
  return present(token) && (typeof token === 'string' || typeof token === 'number') ? String(token) : null
}

/**
 * The membership flag `isVIP`: a true/false after some logins, the membership answer's
 * `data` after others, so it counts unless it is empty or false.
 */
export function isMember(storage: Pick<StoragePort, 'get'>): boolean {
  const value = storage.get('isVIP')
  return present(value) && value !== false
}
