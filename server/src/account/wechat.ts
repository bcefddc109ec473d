import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/index.js'

export interface WechatIdentity {
  openId: string
  unionId: string
}

/**
 * What the server asks of WeChat. Only a scripted provider exists: the server holds no WeChat
 * credentials, so outside dev mode there is no provider and every WeChat login is refused.
 */
export interface WechatProvider {
  /** The identity behind a login code, or null when the code is not valid. */
  exchangeLoginCode(code: string): WechatIdentity | null
  /** The identity an app-login access token was issued for, or null. */
  appLoginIdentity(accessToken: string): WechatIdentity | null
  /** The phone number in a phone authorisation result, or null when it does not decrypt. */
  decryptPhone(encryptedData: string, iv: string): string | null
}

export const WECHAT_OFF_MSG = '微信登录暂不可用'

const DEV_PREFIX = 'dev:'
const DEV_ACCESS_TOKEN = 'dev-access-token'
const PHONE = /^1\d{10}$/

// dev-open-N and dev-union-N name the same scripted person, so the app login finds the
// merchant that a profile login with the same dev identity created.
function devUnionId(openId: string): string {
  const n = /^dev-open-(\w+)$/.exec(openId)
  return n ? `dev-union-${n[1]}` : `dev-union-${openId}`
}

/**
 * The scripted identities of dev mode. Login code "dev:<openid>"; access token
 * "dev-access-token" (for dev-open-1) or "dev-access-token:<openid>"; phone data "dev:<phone>"
 * with iv "dev".
 */
export const devWechat: WechatProvider = {
  exchangeLoginCode(code) {
    if (!code.startsWith(DEV_PREFIX)) return null
    const openId = code.slice(DEV_PREFIX.length)
    return openId ? { openId, unionId: devUnionId(openId) } : null
  },
  appLoginIdentity(accessToken) {
    if (accessToken === DEV_ACCESS_TOKEN) return { openId: 'dev-open-1', unionId: devUnionId('dev-open-1') }
    if (!accessToken.startsWith(`${DEV_ACCESS_TOKEN}:`)) return null
    const openId = accessToken.slice(DEV_ACCESS_TOKEN.length + 1)
    return openId ? { openId, unionId: devUnionId(openId) } : null
  },
  decryptPhone(encryptedData, iv) {
    if (iv !== 'dev' || !encryptedData.startsWith(DEV_PREFIX)) return null
    const phone = encryptedData.slice(DEV_PREFIX.length)
    return PHONE.test(phone) ? phone : null
  },
}

export function wechatProvider(settings: { wechatDev: boolean }): WechatProvider | null {
  return settings.wechatDev ? devWechat : null
}

// Long enough for the profile login's three steps, short enough that a leaked pair goes stale.
export const WECHAT_SESSION_TTL_MS = 10 * 60 * 1000

const hashKey = (key: string) => createHash('sha256').update(key).digest('hex')

/** Records a verified code exchange; answers the session key handed to the client. */
export async function rememberSession(db: Db, id: WechatIdentity): Promise<string> {
  const now = Date.now()
  const key = randomBytes(16).toString('base64')
  await db.deleteFrom('wechat_sessions').where('created_at_ms', '<=', now - WECHAT_SESSION_TTL_MS).execute()
  await db
    .insertInto('wechat_sessions')
    .values({ session_key_hash: hashKey(key), open_id: id.openId, union_id: id.unionId, created_at_ms: now })
    .execute()
  return key
}

/** Binds a phone that WeChat vouched for to a live session; false when the session is unknown or stale. */
export async function recordVerifiedPhone(db: Db, key: string, phone: string): Promise<boolean> {
  const result = await db
    .updateTable('wechat_sessions')
    .set({ phone })
    .where('session_key_hash', '=', hashKey(key))
    .where('created_at_ms', '>', Date.now() - WECHAT_SESSION_TTL_MS)
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}

/** Whether a recent exchange verified this identity (and, when given, this phone for it). */
export async function isVerified(db: Db, id: WechatIdentity, phone?: string): Promise<boolean> {
  const row = await db
    .selectFrom('wechat_sessions')
    .select('open_id')
    .where('open_id', '=', id.openId)
    .where('union_id', '=', id.unionId)
    .where('created_at_ms', '>', Date.now() - WECHAT_SESSION_TTL_MS)
    .$if(phone !== undefined, (q) => q.where('phone', '=', phone!))
    .executeTakeFirst()
  return row !== undefined
}

/** A verified exchange serves one login. */
export async function forgetSessions(db: Db, id: WechatIdentity): Promise<void> {
  await db.deleteFrom('wechat_sessions').where('open_id', '=', id.openId).where('union_id', '=', id.unionId).execute()
}
