// Request and response schemas of the account routes.
import { FIELD_BOUNDS } from '../../../rules/fieldBounds.js'
import { bool, envelope, fields, int, num, obj, orNull, statusEnvelope, str, text, typedText } from '../http/schemas.js'

/**
 * Wider than the 11 digits the service accepts: `checkPhone` trims the number and then judges its
 * exact shape, with its own refusal texts.
 */
const PHONE_TEXT = text(20)
const CODE_TEXT = text(10)
/**
 * One bound wherever a password is set or entered: a lower one at login would shut out passwords
 * that registration had accepted. The minimum of 6 is held by `checkNewPassword` in service.ts.
 */
const PASSWORD_TEXT = text(64)
const ID_TEXT = text(20)
const nullableStr = orNull(str)
const nullableNum = orNull(num)

/** The user record (users.ts `userRecord`), in its property order. */
export const userRecord = obj({
  userId: int,
  role: str,
  userName: nullableStr,
  nickName: str,
  avatar: str,
  phone: str,
  mobile: str,
  sex: num,
  gender: num,
  age: num,
  invitationCode: str,
  inviterCode: str,
  openId: nullableStr,
  unionId: nullableStr,
  wxImg: str,
  zhiFuBao: str,
  zhiFuBaoName: str,
  isAuthentication: num,
  isVip: num,
  clientId: str,
  platform: str,
  money: num,
  shopName: str,
  shopType: str,
  shopPhone: str,
  shopImg: str,
  addressImg: str,
  startTime: str,
  endTime: str,
  address: str,
  latitude: nullableNum,
  longitude: nullableNum,
  shopScore: num,
  jifen: num,
  status: num,
  createTime: str,
  updateTime: str,
})

/** A login: the token and the user record beside `data`. */
const loginAnswer = envelope(undefined, { token: str, user: userRecord })

/**
 * `loginWithPassword` asks only that the trimmed phone is not empty, so a malformed number gets
 * the same refusal as a wrong password.
 */
export const phoneLogin = {
  body: fields({ phone: PHONE_TEXT, password: PASSWORD_TEXT, openId: text(128) }),
  response: loginAnswer,
}
/**
 * Written by hand, not derived from the schema: a field added to `body` must be added here too, as
 * with the other body types below.
 */
export type PhoneLoginBody = { phone: string; password: string; openId: string }

export const logout = { response: envelope() }

/**
 * `data` has two shapes, a bare boolean or the membership object, so a reader must tell them apart
 * before using `endTime`, which may be null.
 */
export const isUserVip = {
  // false for a non-member: the app stores `data` as it comes.
  response: envelope({ anyOf: [bool, obj({ userId: int, isVip: num, endTime: nullableStr })] }),
}

export const sendMsg = {
  params: fields({ phone: PHONE_TEXT, type: text(10) }),
  response: envelope(),
}
export const sendBindMsg = { params: fields({ phone: PHONE_TEXT }), response: envelope() }
export const sendBindMsgStatus = { params: fields({ phone: PHONE_TEXT }), response: statusEnvelope() }

/**
 * `msg` is declared in both places because either may carry the code; dropping one would break one
 * of the two ways to register.
 */
export const register = {
  // The code comes in the query when an invitation code was entered, else in the body.
  querystring: fields({ msg: CODE_TEXT }),
  body: fields({
    userName: typedText(FIELD_BOUNDS.userName),
    password: PASSWORD_TEXT,
    phone: PHONE_TEXT,
    openId: text(128),
    invitation: typedText(FIELD_BOUNDS.invitation),
    platform: text(20),
    lng: text(32),
    lat: text(32),
    msg: CODE_TEXT,
  }),
  response: loginAnswer,
}
/**
 * `lng` and `lat` stay text here; the service's `coordinate` turns '116.4' into 116.4, and a blank
 * or non-numeric text into null instead of refusing the registration.
 */
export type RegisterBody = {
  userName: string
  password: string
  phone: string
  openId: string
  invitation: string
  platform: string
  lng: string
  lat: string
  msg: string
}

export const forgetPwd = { body: fields({ pwd: PASSWORD_TEXT, phone: PHONE_TEXT, msg: CODE_TEXT }), response: envelope() }
/**
 * The body names no account; `changePassword` takes the user id separately, and the old password
 * counts toward the same lock as failed logins.
 */
export const updatePwd = { body: fields({ pwd: PASSWORD_TEXT, oldPwd: PASSWORD_TEXT }), response: envelope() }

/**
 * Shared by the two routes below, which differ only in the envelope of their answer, so a change
 * here reaches both.
 */
const phoneChangeQuery = fields({ msg: CODE_TEXT, phone: PHONE_TEXT, userId: ID_TEXT })
export type PhoneChangeQuery = { msg: string; phone: string; userId: string }
export const updatePhone = { querystring: phoneChangeQuery, response: envelope() }
export const changePhoneStatus = { querystring: phoneChangeQuery, response: statusEnvelope() }

/**
 * The record sits inside `data` here, while a login puts the same record beside it as `user`.
 */
export const selectUserById = { response: envelope(userRecord) }

/**
 * Has its own object, so a field added to `userRecord` does not appear here.
 */
export const profileLoad = {
  querystring: fields({ userId: ID_TEXT }),
  response: envelope(
    obj({
      userId: int,
      uuid: str,
      imageUrl: str,
      inviterCode: str,
      invitationCode: str,
      grade: num,
      mobile: str,
      isInvitation: num,
      nickName: str,
      gender: num,
      phone: str,
    }),
  ),
}

export const updateClientId = { querystring: fields({ clientId: text(200), userId: ID_TEXT }), response: envelope() }

/**
 * `userId` and `uuid` stand beside `data`, not in it, unlike the answer of `wxLogin` below.
 */
export const wechatAppLogin = {
  body: fields({ token: text(512), unionid: text(128), openid: text(128) }),
  response: envelope(undefined, { userId: int, uuid: str }),
}
export type WechatAppLoginBody = { token: string; unionid: string; openid: string }

export const wxLogin = {
  querystring: fields({ code: text(256), type: text(10) }),
  response: envelope(obj({ open_id: str, unionId: str, session_key: str, flag: bool })),
}

export const selectPhone = {
  body: fields({ decryptData: text(4096), key: text(128), iv: text(128) }),
  response: envelope(obj({ phoneNumber: str })),
}

export const insertWxUser = {
  body: fields({
    unionId: text(128),
    userName: text(64),
    avatar: text(1024),
    sex: text(4),
    phone: PHONE_TEXT,
    inviterCode: text(32),
    type: text(10),
    shopOpenId: text(128),
  }),
  response: loginAnswer,
}
/**
 * `sex` arrives as text, while `WechatProfile` in service.ts holds a number, so it needs
 * converting in between. An unknown inviter code does not stop `wechatMerchant`: it records an
 * empty one.
 */
export type InsertWxUserBody = {
  unionId: string
  userName: string
  avatar: string
  sex: string
  phone: string
  inviterCode: string
  type: string
  shopOpenId: string
}
