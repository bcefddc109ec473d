import type { Db } from '../db/index.js'
import { nowText, stmt } from '../db/index.js'
import { hashPassword, verifyPassword } from '../passwords.js'
import { consumeCode, type SmsPurpose } from '../sms.js'
import { createUser, findUser, findUserByPhone, type UserRow } from '../users.js'
import type { WechatIdentity } from './wechat.js'

/** A refusal the pages show as it stands. */
export class AccountError extends Error {}

export const Msg = {
  phoneEmpty: '请输入手机号',
  phoneInvalid: '请输入正确的手机号',
  badLogin: '手机号或密码错误',
  disabled: '账号已被禁用',
  phoneRegistered: '该手机号已注册',
  phoneUnknown: '该手机号未注册',
  phoneTaken: '该手机号已被其他账号绑定',
  phoneSame: '新手机号不能与当前手机号相同',
  codeEmpty: '请输入验证码',
  codeWrong: '验证码错误或已过期',
  userNameEmpty: '请输入用户名',
  passwordEmpty: '请设置密码',
  passwordShort: '密码位数必须大于六位',
  oldPasswordEmpty: '请输入旧密码',
  oldPasswordWrong: '旧密码错误',
  newPasswordShort: '新密码位数必须大于六位',
  invitationRequired: '请填写邀请码',
  invitationUnknown: '邀请码不存在',
  notMerchantLogin: '该账号不能登录商家端',
} as const

export const PASSWORD_MIN_LENGTH = 6
const PHONE = /^1\d{10}$/
/** Common configuration entry that says whether registration needs an invitation code. */
const INVITATION_REQUIRED_ENTRY = 3

export function checkPhone(phone: string): string {
  const p = phone.trim()
  if (!p) throw new AccountError(Msg.phoneEmpty)
  if (!PHONE.test(p)) throw new AccountError(Msg.phoneInvalid)
  return p
}

function configValue(db: Db, type: number): string {
  const row = stmt(db, 'SELECT value FROM common_config WHERE type = ?').get(type) as { value: string } | undefined
  return row?.value ?? ''
}

function invitationCodeExists(db: Db, code: string): boolean {
  return stmt(db, 'SELECT 1 FROM users WHERE invitation_code = ?').get(code) !== undefined
}

function isUniqueViolation(e: unknown): boolean {
  return e instanceof Error && 'code' in e && String((e as { code: unknown }).code).startsWith('SQLITE_CONSTRAINT')
}

// Verifying against a throw-away hash when the phone is unknown keeps both refusals equally slow.
let dummyHash: Promise<string> | undefined
async function verifyOrBurn(password: string, stored: string | null | undefined): Promise<boolean> {
  if (stored) return verifyPassword(password, stored)
  await verifyPassword(password, await (dummyHash ??= hashPassword('not-a-password')))
  return false
}

/** Phone login; one message for an unknown number and a wrong password, so numbers are not probed. */
export async function loginWithPassword(db: Db, phone: string, password: string): Promise<UserRow> {
  const p = phone.trim()
  if (!p) throw new AccountError(Msg.phoneEmpty)
  if (!password) throw new AccountError('请输入密码')
  const user = findUserByPhone(db, p)
  if (!(await verifyOrBurn(password, user?.password_hash)) || !user || user.role !== 'merchant') throw new AccountError(Msg.badLogin)
  if (user.status !== 1) throw new AccountError(Msg.disabled)
  return user
}

/** Which send path refuses which numbers before a code goes out. */
export function checkCodeRecipient(db: Db, phone: string, purpose: SmsPurpose, selfId?: number): void {
  const owner = findUserByPhone(db, phone)
  if (purpose === 'register' && owner) throw new AccountError(Msg.phoneRegistered)
  if (purpose === 'forget' && !owner) throw new AccountError(Msg.phoneUnknown)
  if (purpose === 'bind' && owner) throw new AccountError(owner.id === selfId ? Msg.phoneSame : Msg.phoneTaken)
}

export interface Registration {
  userName: string
  password: string
  phone: string
  code: string
  invitation: string
  platform: string
  lng: string
  lat: string
}

const coordinate = (text: string): number | null => {
  const n = Number(text)
  return text.trim() !== '' && Number.isFinite(n) ? n : null
}

export async function register(db: Db, r: Registration): Promise<UserRow> {
  const userName = r.userName.trim()
  if (!userName) throw new AccountError(Msg.userNameEmpty)
  const phone = checkPhone(r.phone)
  if (!r.code.trim()) throw new AccountError(Msg.codeEmpty)
  if (!r.password) throw new AccountError(Msg.passwordEmpty)
  if (r.password.length < PASSWORD_MIN_LENGTH) throw new AccountError(Msg.passwordShort)
  if (findUserByPhone(db, phone)) throw new AccountError(Msg.phoneRegistered)
  const invitation = r.invitation.trim()
  if (!invitation && configValue(db, INVITATION_REQUIRED_ENTRY) === '是') throw new AccountError(Msg.invitationRequired)
  if (invitation && !invitationCodeExists(db, invitation)) throw new AccountError(Msg.invitationUnknown)

  // Hashed before the transaction: better-sqlite3 transactions must not await.
  const passwordHash = await hashPassword(r.password)
  try {
    // The code is spent only when the account is really created. A wrong code returns
    // rather than throws, so its counted try is committed and the bound on tries holds.
    const created = db.transaction(() => {
      if (!consumeCode(db, phone, 'register', r.code)) return null
      const id = createUser(db, { role: 'merchant', phone, passwordHash, userName, inviterCode: invitation })
      stmt(db, 'UPDATE users SET platform = ?, lng = ?, lat = ? WHERE id = ?').run(
        r.platform.trim(),
        coordinate(r.lng),
        coordinate(r.lat),
        id,
      )
      return findUser(db, id) as UserRow
    })()
    if (!created) throw new AccountError(Msg.codeWrong)
    return created
  } catch (e) {
    if (isUniqueViolation(e)) throw new AccountError(Msg.phoneRegistered)
    throw e
  }
}

export async function resetPassword(db: Db, phone: string, password: string, code: string): Promise<void> {
  const p = checkPhone(phone)
  if (!password) throw new AccountError(Msg.passwordEmpty)
  if (password.length < PASSWORD_MIN_LENGTH) throw new AccountError(Msg.passwordShort)
  if (!code.trim()) throw new AccountError(Msg.codeEmpty)
  const user = findUserByPhone(db, p)
  if (!user) throw new AccountError(Msg.phoneUnknown)
  const hash = await hashPassword(password)
  const done = db.transaction(() => {
    if (!consumeCode(db, p, 'forget', code)) return false
    setPasswordHash(db, user.id, hash)
    return true
  })()
  if (!done) throw new AccountError(Msg.codeWrong)
}

export async function changePassword(db: Db, userId: number, oldPassword: string, password: string): Promise<void> {
  if (!oldPassword) throw new AccountError(Msg.oldPasswordEmpty)
  if (!password) throw new AccountError('请设置新密码')
  if (password.length < PASSWORD_MIN_LENGTH) throw new AccountError(Msg.newPasswordShort)
  const user = findUser(db, userId)
  if (!user || !(await verifyOrBurn(oldPassword, user.password_hash))) throw new AccountError(Msg.oldPasswordWrong)
  setPasswordHash(db, userId, await hashPassword(password))
}

function setPasswordHash(db: Db, userId: number, hash: string): void {
  stmt(db, 'UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(hash, nowText(), userId)
}

/** Moves the account to a new number proven by a bind code sent to that number. */
export function changePhone(db: Db, userId: number, phone: string, code: string): void {
  const p = checkPhone(phone)
  if (!code.trim()) throw new AccountError(Msg.codeEmpty)
  checkCodeRecipient(db, p, 'bind', userId)
  try {
    const done = db.transaction(() => {
      if (!consumeCode(db, p, 'bind', code)) return false
      stmt(db, 'UPDATE users SET phone = ?, updated_at = ? WHERE id = ?').run(p, nowText(), userId)
      return true
    })()
    if (!done) throw new AccountError(Msg.codeWrong)
  } catch (e) {
    if (isUniqueViolation(e)) throw new AccountError(Msg.phoneTaken)
    throw e
  }
}

export function setPushClientId(db: Db, userId: number, clientId: string): void {
  db.transaction(() => {
    stmt(db, 'UPDATE users SET client_id = ? WHERE id = ?').run(clientId, userId)
    stmt(db, 
      `INSERT INTO push_clients (user_id, client_id) VALUES (?, ?)
       ON CONFLICT(user_id, client_id) DO UPDATE SET updated_at = datetime('now','localtime')`,
    ).run(userId, clientId)
  })()
}

export function userByWechat(db: Db, id: WechatIdentity): UserRow | undefined {
  return stmt(db, 'SELECT * FROM users WHERE union_id = ? OR open_id = ? ORDER BY union_id = ? DESC LIMIT 1').get(id.unionId, id.openId, id.unionId) as
    | UserRow
    | undefined
}

export function userByUnionId(db: Db, unionId: string): UserRow | undefined {
  return stmt(db, 'SELECT * FROM users WHERE union_id = ?').get(unionId) as UserRow | undefined
}

export interface WechatProfile {
  userName: string
  avatar: string
  sex: number
  /** Only a phone that WeChat verified for this identity. */
  phone: string | null
  inviterCode: string
}

/** Finds the merchant behind a verified WeChat identity, links it to a verified phone's account, or creates it. */
export function wechatMerchant(db: Db, id: WechatIdentity, profile: WechatProfile): UserRow {
  try {
    return db.transaction(() => {
      let user = userByWechat(db, id)
      if (!user && profile.phone) {
        const owner = findUserByPhone(db, profile.phone)
        if (owner?.union_id && owner.union_id !== id.unionId) throw new AccountError(Msg.phoneTaken)
        user = owner
      }
      if (user) {
        // The WeChat picture fills an empty avatar only; `wx_img` is the payee code, not a profile picture.
        if (user.role !== 'merchant') throw new AccountError(Msg.notMerchantLogin)
        if (user.status !== 1) throw new AccountError(Msg.disabled)
        stmt(db, 
          `UPDATE users SET union_id = COALESCE(union_id, ?), open_id = COALESCE(open_id, ?), phone = COALESCE(phone, ?),
             avatar = COALESCE(NULLIF(avatar, ''), ?), updated_at = ?
           WHERE id = ?`,
        ).run(id.unionId, id.openId, profile.phone, profile.avatar, nowText(), user.id)
        return findUser(db, user.id) as UserRow
      }
      // An unknown inviter code from a shared link must not block the login: it is simply not recorded.
      const inviterCode = profile.inviterCode && invitationCodeExists(db, profile.inviterCode) ? profile.inviterCode : ''
      const newId = createUser(db, {
        role: 'merchant',
        phone: profile.phone,
        userName: profile.userName || null,
        nickName: profile.userName || null,
        avatar: profile.avatar,
        sex: profile.sex,
        inviterCode,
        openId: id.openId,
        unionId: id.unionId,
      })
      return findUser(db, newId) as UserRow
    })()
  } catch (e) {
    if (isUniqueViolation(e)) throw new AccountError(Msg.phoneTaken)
    throw e
  }
}
