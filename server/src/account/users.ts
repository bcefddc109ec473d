import { randomInt } from 'node:crypto'
import { sql, type Expression, type ExpressionBuilder, type Selectable } from 'kysely'
import { compiledOnce } from '../db/compiled.js'
import { nowText, timeOfText, type Db } from '../db/index.js'
import type { Tables, UsersTable } from '../db/schema.js'

export type Role = 'merchant' | 'customer'

export type UserRow = Selectable<UsersTable>

/** Certification summary of `user`: 0 none approved, else the lowest kind approved (1 personal, 2 enterprise). */
function certificationSummary(eb: ExpressionBuilder<Tables, never>, user: Expression<number>) {
  return eb.fn.coalesce(
    eb.selectFrom('certifications as c').select((e) => e.fn.min('c.classify').as('classify')).where('c.user_id', '=', user).where('c.status', '=', 1),
    sql.lit(0),
  )
}

const approvedCertification = compiledOnce((db: Db, userId: number) => db.selectNoFrom((eb) => certificationSummary(eb, eb.val(userId)).as('authentication')))

export async function authenticationOf(db: Db, userId: number): Promise<number> {
  const [row] = await approvedCertification(db, userId)
  return row.authentication
}

/** Membership as the app reads it: isVip 2 while the end time lies ahead, else 1. */
export function membershipOf(row: Pick<UserRow, 'vip_end_time'>, now: Date = new Date()) {
  const active = row.vip_end_time !== null && row.vip_end_time > nowText(now)
  return { isVip: active ? 2 : 1, endTime: active ? row.vip_end_time : null }
}

export function centsToYuan(cents: number): number {
  return Math.round(cents) / 100
}

/** A user as others see it: the nickname, else the user name, else the phone with its middle hidden. */
export function shownName(row: Pick<UserRow, 'nick_name' | 'user_name' | 'phone'>): string {
  return row.nick_name || row.user_name || maskedPhone(row.phone)
}

function maskedPhone(phone: string | null): string {
  if (!phone) return '匿名用户'
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone
}

/** The columns the user record is built from: the row without its password hash and login links. */
export const USER_RECORD_COLUMNS = [
  'id', 'role', 'user_name', 'nick_name', 'avatar', 'phone', 'sex', 'age', 'invitation_code', 'inviter_code', 'open_id', 'union_id',
  'wx_img', 'zhi_fu_bao', 'zhi_fu_bao_name', 'vip_end_time', 'client_id', 'platform', 'balance_cents', 'shop_name', 'shop_type',
  'shop_phone', 'shop_img', 'address_img', 'start_time', 'end_time', 'address', 'latitude', 'longitude', 'shop_score', 'jifen',
  'status', 'created_at', 'updated_at',
] as const satisfies readonly (keyof UserRow)[]

export type UserRecordRow = Pick<UserRow, (typeof USER_RECORD_COLUMNS)[number]>

/** The user record as the app reads it (camelCase); never the password hash. */
export function userRecord(row: UserRecordRow, isAuthentication = 0) {
  return {
    userId: row.id,
    role: row.role,
    userName: row.user_name,
    nickName: row.nick_name ?? row.user_name ?? row.phone ?? '',
    avatar: row.avatar,
    phone: row.phone ?? '',
    mobile: row.phone ?? '',
    sex: row.sex,
    gender: row.sex,
    age: row.age,
    invitationCode: row.invitation_code,
    inviterCode: row.inviter_code,
    openId: row.open_id,
    unionId: row.union_id,
    wxImg: row.wx_img,
    zhiFuBao: row.zhi_fu_bao,
    zhiFuBaoName: row.zhi_fu_bao_name,
    isAuthentication,
    isVip: membershipOf(row).isVip,
    clientId: row.client_id,
    platform: row.platform,
    money: centsToYuan(row.balance_cents),
    shopName: row.shop_name,
    shopType: row.shop_type,
    shopPhone: row.shop_phone,
    shopImg: row.shop_img,
    addressImg: row.address_img,
    startTime: row.start_time,
    endTime: row.end_time,
    address: row.address,
    latitude: row.latitude,
    longitude: row.longitude,
    shopScore: row.shop_score,
    jifen: row.jifen,
    status: row.status,
    createTime: row.created_at,
    updateTime: row.updated_at,
  }
}

export type UserRecord = ReturnType<typeof userRecord>

export function findUser(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Only the named columns of a user: a route that polls reads no more than it answers. */
export function findUserColumns<C extends keyof UserRow & string>(db: Db, id: number, columns: readonly C[]): Promise<Pick<UserRow, C> | undefined> {
  return db.selectFrom('users').select(columns).where('id', '=', id).executeTakeFirst() as Promise<Pick<UserRow, C> | undefined>
}

export function findUserByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

// The record and its certification summary in one statement: the app reloads it on every show.
const userRecordRow = compiledOnce((db: Db, id: number) =>
  db
    .selectFrom('users')
    .select(USER_RECORD_COLUMNS)
    .select((eb) => certificationSummary(eb, eb.ref('users.id')).as('authentication'))
    .where('id', '=', id),
)

/** The full user record for a user id, or null when there is none. */
export async function loadUserRecord(db: Db, id: number): Promise<UserRecord | null> {
  const [row] = await userRecordRow(db, id)
  return row ? userRecord(row, row.authentication) : null
}

/** The record, and when it stops holding as read (ms since the epoch): its membership ends then. */
export async function loadUserRecordUntil(db: Db, id: number): Promise<{ record: UserRecord | null; until?: number }> {
  const [row] = await userRecordRow(db, id)
  if (!row) return { record: null }
  const ends = row.vip_end_time !== null && row.vip_end_time > nowText() ? timeOfText(row.vip_end_time) : undefined
  return { record: userRecord(row, row.authentication), until: Number.isNaN(ends) ? undefined : ends }
}

async function userIdByInvitationCode(db: Db, code: string): Promise<number | undefined> {
  return (await db.selectFrom('users').select('id').where('invitation_code', '=', code).executeTakeFirst())?.id
}

export async function invitationCodeExists(db: Db, code: string): Promise<boolean> {
  return (await userIdByInvitationCode(db, code)) !== undefined
}

// No 0/O/1/I: the code is read aloud and typed by hand.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export async function newInvitationCode(db: Db): Promise<string> {
  for (;;) {
    let code = ''
    for (let i = 0; i < 6; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
    if (!(await invitationCodeExists(db, code))) return code
  }
}

export interface NewUser {
  role: Role
  phone?: string | null
  passwordHash?: string | null
  userName?: string | null
  nickName?: string | null
  avatar?: string
  sex?: number
  inviterCode?: string
  openId?: string | null
  unionId?: string | null
}

/** Creates a user with a fresh invitation code; resolves the inviter from its code when known. */
export async function createUser(db: Db, u: NewUser): Promise<number> {
  const inviterId = u.inviterCode ? await userIdByInvitationCode(db, u.inviterCode) : undefined
  const row = await db
    .insertInto('users')
    .values({
      role: u.role,
      phone: u.phone ?? null,
      password_hash: u.passwordHash ?? null,
      user_name: u.userName ?? null,
      nick_name: u.nickName ?? null,
      avatar: u.avatar ?? '',
      sex: u.sex ?? 1,
      invitation_code: await newInvitationCode(db),
      inviter_code: u.inviterCode ?? '',
      inviter_id: inviterId ?? null,
      open_id: u.openId ?? null,
      union_id: u.unionId ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
