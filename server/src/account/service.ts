// Account rules and their queries: login, registration, password and phone changes, push ids,
// and the merchant behind a verified WeChat identity. Refusals are thrown as ApiError.
import { configValue } from '../common/store.js'
import { forUpdate, isUniqueViolation, nowText, transaction } from '../db/dialect.js'
import type { Db } from '../db/index.js'
import { refuse } from '../http/errors.js'
import { revokeSessions } from '../guards/auth.js'
import { clearCounter, countFailure, lockedFor, tooManyTriesMsg, type Bounds } from '../guards/bounds.js'
import { hashPassword, verifyPassword } from '../guards/passwords.js'
import { consumeCode, type SmsPurpose } from '../guards/sms.js'
import { createUser, findUser, findUserByPhone, invitationCodeExists, type UserRow } from './users.js'
import type { WechatIdentity } from './wechat.js'

export const Msg = {
  phoneEmpty: '请输入手机号',
  phoneInvalid: '请输入正确的手机号',
  passwordMissing: '请输入密码',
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
  newPasswordEmpty: '请设置新密码',
  newPasswordShort: '新密码位数必须大于六位',
  oldPasswordEmpty: '请输入旧密码',
  oldPasswordWrong: '旧密码错误',
  invitationRequired: '请填写邀请码',
  invitationUnknown: '邀请码不存在',
  notMerchantLogin: '该账号不能登录商家端',
  wechatUnbound: '该微信未绑定账号',
} as const

/** The shortest password accepted, wherever one is set (the texts say "more than six": 6 passes). */
export const PASSWORD_MIN_LENGTH = 6
const PHONE = /^1\d{10}$/
/** Common configuration entry that says whether registration needs an invitation code. */
const INVITATION_REQUIRED_ENTRY = 3

export function checkPhone(phone: string): string {
  const p = phone.trim()
  if (!p) throw refuse(Msg.phoneEmpty)
  if (!PHONE.test(p)) throw refuse(Msg.phoneInvalid)
  return p
}

/** The password rule, once; each page names the password its own way. */
export function checkNewPassword(password: string, texts: { empty: string; short: string }): void {
  if (!password) throw refuse(texts.empty)
  if (password.length < PASSWORD_MIN_LENGTH) throw refuse(texts.short)
}

/** Runs a write whose unique constraint may lose a race to another request: the loser gets `msg`. */
async function uniqueOr<T>(msg: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write()
  } catch (e) {
    if (isUniqueViolation(e)) throw refuse(msg)
    throw e
  }
}

/** Who asks, for the bounds that count per client: its address and the server's bounds. */
export interface Client {
  address: string
  bounds: Bounds
}

// Verifying against a throw-away hash when the phone is unknown keeps both refusals equally slow.
let dummyHash: Promise<string> | undefined
async function verifyOrBurn(password: string, stored: string | null | undefined, client: string): Promise<boolean> {
  if (stored) return verifyPassword(password, stored, client)
  // A refused (busy) first hash is not kept, or every later unknown phone would be refused too.
  dummyHash ??= hashPassword('not-a-password', client).catch((e) => {
    dummyHash = undefined
    throw e
  })
  await verifyPassword(password, await dummyHash, client)
  return false
}

/**
 * A password check bounded per account and per client address: past the wrong tries allowed
 * both are locked for a while, before any hashing, with the time to wait in the refusal.
 * The right password clears the account's count; the address keeps its own.
 */
async function boundedCheck(db: Db, client: Client, account: string, password: string, stored: string | null | undefined): Promise<boolean> {
  const { bounds } = client
  const keys = [
    { key: `pw:${account}`, limit: bounds.loginFailsPerAccount },
    { key: `pw-addr:${client.address}`, limit: bounds.loginFailsPerAddress },
  ]
  const waits = await Promise.all(keys.map((k) => lockedFor(db, k.key)))
  const wait = Math.max(...waits)
  if (wait > 0) {
    // Costs a timer, not a hash: a client that keeps trying gets an answer a second.
    await new Promise((r) => setTimeout(r, bounds.loginLockedDelayMs))
    throw refuse(tooManyTriesMsg(wait))
  }
  if (await verifyOrBurn(password, stored, client.address)) {
    await clearCounter(db, keys[0].key)
    return true
  }
  const locks = await Promise.all(keys.map((k) => countFailure(db, k.key, { limit: k.limit, windowMs: bounds.loginLockMs, lockMs: bounds.loginLockMs })))
  const locked = Math.max(...locks)
  if (locked > 0) throw refuse(tooManyTriesMsg(locked))
  return false
}

/** Phone login; one message for an unknown number and a wrong password, so numbers are not probed. */
export async function loginWithPassword(db: Db, phone: string, password: string, client: Client): Promise<UserRow> {
  const p = phone.trim()
  if (!p) throw refuse(Msg.phoneEmpty)
  if (!password) throw refuse(Msg.passwordMissing)
  const user = await findUserByPhone(db, p)
  const account = user ? `user:${user.id}` : `phone:${p}`
  if (!(await boundedCheck(db, client, account, password, user?.password_hash)) || !user || user.role !== 'merchant') throw refuse(Msg.badLogin)
  if (user.status !== 1) throw refuse(Msg.disabled)
  return user
}

/** Which send path refuses which numbers before a code goes out. */
export async function checkCodeRecipient(db: Db, phone: string, purpose: SmsPurpose, selfId?: number): Promise<void> {
  const owner = await findUserByPhone(db, phone)
  if (purpose === 'register' && owner) throw refuse(Msg.phoneRegistered)
  if (purpose === 'forget' && !owner) throw refuse(Msg.phoneUnknown)
  if (purpose === 'bind' && owner) throw refuse(owner.id === selfId ? Msg.phoneSame : Msg.phoneTaken)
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

export async function register(db: Db, r: Registration, client: Client): Promise<UserRow> {
  const userName = r.userName.trim()
  if (!userName) throw refuse(Msg.userNameEmpty)
  const phone = checkPhone(r.phone)
  if (!r.code.trim()) throw refuse(Msg.codeEmpty)
  checkNewPassword(r.password, { empty: Msg.passwordEmpty, short: Msg.passwordShort })
  if (await findUserByPhone(db, phone)) throw refuse(Msg.phoneRegistered)
  const invitation = r.invitation.trim()
  if (!invitation && (await configValue(db, INVITATION_REQUIRED_ENTRY)) === '是') throw refuse(Msg.invitationRequired)
  if (invitation && !(await invitationCodeExists(db, invitation))) throw refuse(Msg.invitationUnknown)

  // Hashed before the transaction, which should hold its locks for milliseconds only.
  const passwordHash = await hashPassword(r.password, client.address)
  // The code is spent only when the account is really created. A wrong code returns rather
  // than throws, so its counted try is committed and the bound on tries holds.
  const created = await uniqueOr(Msg.phoneRegistered, () =>
    transaction(db, async (trx) => {
      if (!(await consumeCode(trx, phone, 'register', r.code))) return null
      const id = await createUser(trx, { role: 'merchant', phone, passwordHash, userName, inviterCode: invitation })
      await trx
        .updateTable('users')
        .set({ platform: r.platform.trim(), lng: coordinate(r.lng), lat: coordinate(r.lat) })
        .where('id', '=', id)
        .execute()
      return (await findUser(trx, id)) as UserRow
    }),
  )
  if (!created) throw refuse(Msg.codeWrong)
  return created
}

/** A reset ends every session of the account: whoever knew the old password is out. */
export async function resetPassword(db: Db, phone: string, password: string, code: string, client: Client): Promise<void> {
  const p = checkPhone(phone)
  checkNewPassword(password, { empty: Msg.passwordEmpty, short: Msg.passwordShort })
  if (!code.trim()) throw refuse(Msg.codeEmpty)
  const user = await findUserByPhone(db, p)
  if (!user) throw refuse(Msg.phoneUnknown)
  const hash = await hashPassword(password, client.address)
  const done = await transaction(db, async (trx) => {
    if (!(await consumeCode(trx, p, 'forget', code))) return false
    await setPasswordHash(trx, user.id, hash)
    await revokeSessions(trx, { userId: user.id })
    return true
  })
  if (!done) throw refuse(Msg.codeWrong)
}

/** A change keeps the session it was made in and ends every other one. */
export async function changePassword(db: Db, userId: number, oldPassword: string, password: string, client: Client, keepToken: string): Promise<void> {
  if (!oldPassword) throw refuse(Msg.oldPasswordEmpty)
  checkNewPassword(password, { empty: Msg.newPasswordEmpty, short: Msg.newPasswordShort })
  const user = await findUser(db, userId)
  if (!user || !(await boundedCheck(db, client, `user:${userId}`, oldPassword, user.password_hash))) throw refuse(Msg.oldPasswordWrong)
  const hash = await hashPassword(password, client.address)
  // Set only over the hash that was checked: of changes racing with the same old password one
  // wins, and the others' old password is no longer the one in effect.
  const changed = await transaction(db, async (trx) => {
    if (!(await setPasswordHash(trx, userId, hash, user.password_hash))) return false
    await revokeSessions(trx, { userId, keep: keepToken })
    return true
  })
  if (!changed) throw refuse(Msg.oldPasswordWrong)
}

/** Writes the new hash (only over `expected` when given); true when it was written. */
async function setPasswordHash(db: Db, userId: number, hash: string, expected?: string | null): Promise<boolean> {
  let update = db.updateTable('users').set({ password_hash: hash, updated_at: nowText() }).where('id', '=', userId)
  if (expected !== undefined) update = update.where('password_hash', '=', expected)
  const { numUpdatedRows } = await update.executeTakeFirst()
  return numUpdatedRows > 0n
}

/** Moves the account to a new number proven by a bind code sent to that number; other sessions end. */
export async function changePhone(db: Db, userId: number, phone: string, code: string, keepToken: string): Promise<void> {
  const p = checkPhone(phone)
  if (!code.trim()) throw refuse(Msg.codeEmpty)
  await checkCodeRecipient(db, p, 'bind', userId)
  const done = await uniqueOr(Msg.phoneTaken, () =>
    transaction(db, async (trx) => {
      if (!(await consumeCode(trx, p, 'bind', code))) return false
      await trx.updateTable('users').set({ phone: p, updated_at: nowText() }).where('id', '=', userId).execute()
      await revokeSessions(trx, { userId, keep: keepToken })
      return true
    }),
  )
  if (!done) throw refuse(Msg.codeWrong)
}

export async function setPushClientId(db: Db, userId: number, clientId: string): Promise<void> {
  await transaction(db, async (trx) => {
    await trx.updateTable('users').set({ client_id: clientId }).where('id', '=', userId).execute()
    await trx
      .insertInto('push_clients')
      .values({ user_id: userId, client_id: clientId })
      .onConflict((oc) => oc.columns(['user_id', 'client_id']).doUpdateSet({ updated_at: nowText() }))
      .execute()
  })
}

/** The user of a WeChat identity, by union id first, else by open id. */
export async function userByWechat(db: Db, id: WechatIdentity): Promise<UserRow | undefined> {
  return (
    (await db.selectFrom('users').selectAll().where('union_id', '=', id.unionId).executeTakeFirst()) ??
    (await db.selectFrom('users').selectAll().where('open_id', '=', id.openId).executeTakeFirst())
  )
}

export function userByUnionId(db: Db, unionId: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('union_id', '=', unionId).executeTakeFirst()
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
export async function wechatMerchant(db: Db, id: WechatIdentity, profile: WechatProfile): Promise<UserRow> {
  return uniqueOr(Msg.phoneTaken, () =>
    transaction(db, async (trx) => {
      let user = await userByWechat(trx, id)
      if (!user && profile.phone) {
        const owner = await forUpdate(trx, trx.selectFrom('users').selectAll().where('phone', '=', profile.phone)).executeTakeFirst()
        if (owner?.union_id && owner.union_id !== id.unionId) throw refuse(Msg.phoneTaken)
        user = owner
      }
      if (user) {
        if (user.role !== 'merchant') throw refuse(Msg.notMerchantLogin)
        if (user.status !== 1) throw refuse(Msg.disabled)
        // The WeChat picture fills an empty avatar only; `wx_img` is the payee code, not a profile picture.
        await trx
          .updateTable('users')
          .set((eb) => ({
            union_id: eb.fn.coalesce('union_id', eb.val(id.unionId)),
            open_id: eb.fn.coalesce('open_id', eb.val(id.openId)),
            phone: eb.fn.coalesce('phone', eb.val(profile.phone)),
            avatar: eb.fn.coalesce(eb.fn<string | null>('nullif', ['avatar', eb.val('')]), eb.val(profile.avatar)),
            updated_at: nowText(),
          }))
          .where('id', '=', user.id)
          .execute()
        return (await findUser(trx, user.id)) as UserRow
      }
      // An unknown inviter code from a shared link must not block the login: it is simply not recorded.
      const inviterCode = profile.inviterCode && (await invitationCodeExists(trx, profile.inviterCode)) ? profile.inviterCode : ''
      const newId = await createUser(trx, {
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
      return (await findUser(trx, newId)) as UserRow
    }),
  )
}
