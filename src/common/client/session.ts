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

/** Every key any login path writes; cleared before a new login writes its own. */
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
