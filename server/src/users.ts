/*
 * Reads and creates rows of the `users` table and shapes them for the app. A lookup gives the raw
 * row; `userRecord` turns it into camelCase fields, with money in yuan and membership worked out
 * at the moment of the call. `loadUserRecord` joins both steps and adds the certification summary
 * from its own table. Creation goes the other way: optional input gets its defaults, an inviter
 * code is resolved to an id, and a new invitation code is drawn before the insert.
 */
import { randomInt } from 'node:crypto'
import { nowText, stmt, type Db } from './db/index.js'

export type Role = 'merchant' | 'customer'

/**
 * Names match the columns, since `SELECT *` results are cast to this type without a check: a
 * column change in the table has to be repeated here by hand.
 */
export interface UserRow {
  id: number
  role: Role
  phone: string | null
  password_hash: string | null
  user_name: string | null
  nick_name: string | null
  avatar: string
  sex: number
  age: number
  invitation_code: string
  inviter_code: string
  inviter_id: number | null
  open_id: string | null
  union_id: string | null
  wx_img: string
  client_id: string
  platform: string
  lng: number | null
  lat: number | null
  zhi_fu_bao: string
  zhi_fu_bao_name: string
  vip_end_time: string | null
  balance_cents: number
  shop_name: string
  shop_type: string
  shop_phone: string
  shop_img: string
  address_img: string
  start_time: string
  end_time: string
  address: string
  latitude: number | null
  longitude: number | null
  shop_score: number
  jifen: number
  status: number
  created_at: string
  updated_at: string
}

/** Certification summary: 0 none approved, 1 personal approved, 2 enterprise approved. */
export function authenticationOf(db: Db, userId: number): number {
  // With both kinds approved, the ascending order makes the lower one win: rows 1 and 2 answer 1.
  const row = stmt(db, 'SELECT classify FROM certifications WHERE user_id = ? AND status = 1 ORDER BY classify LIMIT 1')
    .get(userId) as { classify: number } | undefined
  return row ? row.classify : 0
}

/** Membership as the app reads it: isVip 2 while the end time lies ahead, else 1. */
export function membershipOf(row: Pick<UserRow, 'vip_end_time'>, now: Date = new Date()) {
  // Compared as text, so the stored end time must have the same sortable format as `nowText`. An
  // end equal to now already counts as over.
  const active = row.vip_end_time !== null && row.vip_end_time > nowText(now)
  return { isVip: active ? 2 : 1, endTime: active ? row.vip_end_time : null }
}

/**
 * 1005 becomes 10.05. The result is a float meant for output; sums and comparisons stay in cents.
 */
export function centsToYuan(cents: number): number {
  return Math.round(cents) / 100
}

/** The user record as the app reads it (camelCase); never the password hash. */
export function userRecord(row: UserRow, isAuthentication = 0) {
  // `endTime` here is the row's `end_time`, not the membership end that `membershipOf` returns
  // under the same name. `isAuthentication` is not looked up: a caller that omits it reports 0.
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

/**
 * The row still carries `password_hash`; pass it through `userRecord` before it goes to the app.
 */
export function findUser(db: Db, id: number): UserRow | undefined {
  return stmt(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

export function findUserByPhone(db: Db, phone: string): UserRow | undefined {
  return stmt(db, 'SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined
}

/** The full user record for a user id, or null when there is none. */
export function loadUserRecord(db: Db, id: number): UserRecord | null {
  const row = findUser(db, id)
  return row ? userRecord(row, authenticationOf(db, id)) : null
}

// No 0/O/1/I: the code is read aloud and typed by hand.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export function newInvitationCode(db: Db): string {
  const taken = stmt(db, 'SELECT 1 FROM users WHERE invitation_code = ?')
  // Six draws from 32 characters give 32^6, about 1.07 billion codes, so a repeat is rare and
  // simply drawn again. Nothing is reserved: the code is taken only once the caller inserts it.
  for (;;) {
    let code = ''
    for (let i = 0; i < 6; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
    if (!taken.get(code)) return code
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
export function createUser(db: Db, u: NewUser): number {
  // An unknown code does not stop the creation: `inviter_id` stays null while the code is still
  // stored as given. An empty code skips the query.
  const inviter = u.inviterCode
    ? (stmt(db, 'SELECT id FROM users WHERE invitation_code = ?').get(u.inviterCode) as { id: number } | undefined)
    : undefined
  const info = stmt(
    db,
    `INSERT INTO users (role, phone, password_hash, user_name, nick_name, avatar, sex, invitation_code, inviter_code, inviter_id, open_id, union_id)
     VALUES (@role, @phone, @passwordHash, @userName, @nickName, @avatar, @sex, @invitationCode, @inviterCode, @inviterId, @openId, @unionId)`,
  ).run({
      role: u.role,
      phone: u.phone ?? null,
      passwordHash: u.passwordHash ?? null,
      userName: u.userName ?? null,
      nickName: u.nickName ?? null,
      avatar: u.avatar ?? '',
      sex: u.sex ?? 1,
      invitationCode: newInvitationCode(db),
      inviterCode: u.inviterCode ?? '',
      inviterId: inviter?.id ?? null,
      openId: u.openId ?? null,
      unionId: u.unionId ?? null,
    })
  // The driver may type the row id as a bigint; callers get a plain number.
  return Number(info.lastInsertRowid)
}
