// Account routes: login, registration, SMS codes, password and phone changes, the user record,
// push ids and WeChat login. Rules and queries live in ../account/; refusals are thrown.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import * as S from '../account/schemas.js'
import {
  changePassword,
  changePhone,
  checkCodeRecipient,
  checkPhone,
  loginWithPassword,
  Msg,
  register,
  type Client,
  resetPassword,
  setPushClientId,
  userByUnionId,
  userByWechat,
  wechatMerchant,
} from '../account/service.js'
import { forgetSessions, isVerified, recordVerifiedPhone, rememberSession, WECHAT_OFF_MSG, wechatProvider, type WechatProvider } from '../account/wechat.js'
import { assertSelf, currentUser, issueToken, revokeSessions, tokenOf } from '../guards/auth.js'
import type { Db } from '../db/index.js'
import { Codes, ok, okStatus, type Envelope } from '../http/envelope.js'
import { answerPoll, POLLED } from '../http/polled.js'
import { ApiError, refuse } from '../http/errors.js'
import { sendCode, takeSmsAllowance, type SmsPurpose } from '../guards/sms.js'
import { authenticationOf, findUserColumns, loadUserRecordUntil, membershipOf, userRecord, type UserRow } from '../account/users.js'

const PROFILE_LOAD_COLUMNS = ['id', 'avatar', 'inviter_code', 'invitation_code', 'vip_end_time', 'phone', 'inviter_id', 'nick_name', 'user_name', 'sex'] as const

const WECHAT_SESSION_GONE = '微信授权已失效,请重新登录'

async function loginAnswer(db: Db, user: UserRow): Promise<Envelope> {
  return ok(null, { token: await issueToken(db, user.id), user: userRecord(user, await authenticationOf(db, user.id)) })
}

export type PushClientQuery = { clientId: string; userId: string }

/** The push client id of the signed-in merchant; the app sends it on two paths. */
export function savePushClientId(db: Db) {
  return async (request: FastifyRequest<{ Querystring: PushClientQuery }>): Promise<Envelope> => {
    const user = assertSelf(request, request.query.userId)
    const clientId = request.query.clientId.trim()
    // Answered with HTTP 200, as these paths always have.
    if (!clientId) throw new ApiError(Codes.badRequest, '参数错误', 200)
    await setPushClientId(db, user.id, clientId)
    return ok()
  }
}

async function sendTo(request: FastifyRequest, db: Db, client: Client, phone: string, purpose: SmsPurpose, selfId?: number): Promise<void> {
  const p = checkPhone(phone)
  await takeSmsAllowance(db, client.address, client.bounds)
  await checkCodeRecipient(db, p, purpose, selfId)
  // Through the server's log, so its lines stay JSON when redirected.
  await sendCode(db, p, purpose, { log: (line) => request.log.info(line) })
}

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  const auth = { preHandler: app.requireUser }
  const client = (request: FastifyRequest): Client => ({ address: request.ip, bounds: app.settings.bounds })
  const wechat = (): WechatProvider => {
    const provider = wechatProvider(app.settings)
    if (!provider) throw refuse(WECHAT_OFF_MSG)
    return provider
  }

  // Phone login. openId is not stored: nothing vouches for it.
  app.post<{ Body: S.PhoneLoginBody }>('/app/Login/loginApp', { schema: S.phoneLogin }, async (request) =>
    loginAnswer(db, await loginWithPassword(db, request.body.phone, request.body.password, client(request))),
  )

  // Ends the session the request came with; without one there is nothing to end, which is no failure.
  app.post('/app/Login/logout', { schema: S.logout }, async (request) => {
    const token = tokenOf(request)
    if (token) await revokeSessions(db, { token })
    return ok()
  })

  // The phone login stores `data` as it comes and later pages read any value that is not
  // empty or false as "member", so a non-member gets false rather than an object.
  app.get('/app/UserVip/isUserVip', { ...auth, schema: S.isUserVip }, async (request) => {
    const user = (await findUserColumns(db, currentUser(request).id, ['id', 'vip_end_time']))!
    const membership = membershipOf(user)
    return ok(membership.isVip === 2 ? { userId: user.id, ...membership } : false)
  })

  // Registration ("1") and password reset ("forget") codes.
  app.get<{ Params: { phone: string; type: string } }>('/app/Login/sendMsg/:phone/:type', { schema: S.sendMsg }, async (request) => {
    const purpose = ({ '1': 'register', forget: 'forget' } as const)[request.params.type as '1' | 'forget']
    if (!purpose) throw refuse('参数错误')
    await sendTo(request, db, client(request), request.params.phone, purpose)
    return ok()
  })

  app.get<{ Params: { phone: string } }>('/appLogin/sendMsg/:phone/bind', { ...auth, schema: S.sendBindMsg }, async (request) => {
    await sendTo(request, db, client(request), request.params.phone, 'bind', currentUser(request).id)
    return ok()
  })

  app.get<{ Params: { phone: string } }>('/msg/sendMsg/:phone/bind', { ...auth, schema: S.sendBindMsgStatus }, async (request) => {
    await sendTo(request, db, client(request), request.params.phone, 'bind', currentUser(request).id)
    return okStatus()
  })

  app.post<{ Querystring: { msg: string }; Body: S.RegisterBody }>('/app/Login/registApp', { schema: S.register }, async (request) => {
    const b = request.body
    return loginAnswer(db, await register(db, { ...b, code: request.query.msg || b.msg }, client(request)))
  })

  app.post<{ Body: { pwd: string; phone: string; msg: string } }>('/app/Login/forgetPwd', { schema: S.forgetPwd }, async (request) => {
    await resetPassword(db, request.body.phone, request.body.pwd, request.body.msg, client(request))
    return ok()
  })

  // Whoever had the old password is shut out: every other session ends, this one stays.
  app.post<{ Body: { pwd: string; oldPwd: string } }>('/app/user/updatePwd', { ...auth, schema: S.updatePwd }, async (request) => {
    await changePassword(db, currentUser(request).id, request.body.oldPwd, request.body.pwd, client(request), tokenOf(request)!)
    return ok()
  })

  app.post<{ Querystring: S.PhoneChangeQuery }>('/app/updatePhone', { ...auth, schema: S.updatePhone }, async (request) => {
    const user = assertSelf(request, request.query.userId)
    await changePhone(db, user.id, request.query.phone, request.query.msg, tokenOf(request)!)
    return ok()
  })

  app.get<{ Querystring: S.PhoneChangeQuery }>('/user/changePhone', { ...auth, schema: S.changePhoneStatus }, async (request) => {
    const user = assertSelf(request, request.query.userId)
    await changePhone(db, user.id, request.query.phone, request.query.msg, tokenOf(request)!)
    return okStatus()
  })

  // The app reloads it on every show of a page that names the merchant.
  app.get('/app/user/selectUserById', { ...auth, ...POLLED, schema: S.selectUserById }, async (request) => {
    const userId = currentUser(request).id
    return answerPoll(request, userId, 'record', ['user'], async () => {
      const { record, until } = await loadUserRecordUntil(db, userId)
      return { value: ok(record), until }
    })
  })

  // The WeChat app login's profile load; the app keeps `uuid` as its token, so it is the
  // session the request came with, never a new one.
  app.post<{ Querystring: { userId: string } }>('/app/selectUserById', { ...auth, schema: S.profileLoad }, async (request) => {
    const user = (await findUserColumns(db, assertSelf(request, request.query.userId).id, PROFILE_LOAD_COLUMNS))!
    return ok({
      userId: user.id,
      uuid: tokenOf(request),
      imageUrl: user.avatar,
      inviterCode: user.inviter_code,
      invitationCode: user.invitation_code,
      grade: membershipOf(user).isVip,
      mobile: user.phone ?? '',
      isInvitation: user.inviter_id === null ? 0 : 1,
      nickName: user.nick_name ?? user.user_name ?? '',
      gender: user.sex,
      phone: user.phone ?? '',
    })
  })

  app.post<{ Querystring: PushClientQuery }>('/app/login/updateClientId', { ...auth, schema: S.updateClientId }, savePushClientId(db))

  // WeChat app login: the access token must vouch for the ids sent beside it.
  app.post<{ Body: S.WechatAppLoginBody }>('/app/login/loginApp', { schema: S.wechatAppLogin }, async (request) => {
    const id = wechat().appLoginIdentity(request.body.token)
    if (!id || id.unionId !== request.body.unionid || id.openId !== request.body.openid) throw refuse(WECHAT_SESSION_GONE)
    const user = await userByUnionId(db, id.unionId)
    if (!user || user.role !== 'merchant') throw refuse(Msg.wechatUnbound)
    if (user.status !== 1) throw refuse(Msg.disabled)
    return ok(null, { userId: user.id, uuid: await issueToken(db, user.id) })
  })

  // WeChat profile login, step 1: the login code for the identity and a session key.
  app.get<{ Querystring: { code: string; type: string } }>('/app/Login/wxLogin', { schema: S.wxLogin }, async (request) => {
    const id = wechat().exchangeLoginCode(request.query.code)
    if (!id) throw refuse('微信登录失败,请重试')
    const user = await userByWechat(db, id)
    return ok({ open_id: id.openId, unionId: id.unionId, session_key: await rememberSession(db, id), flag: Boolean(user?.phone) })
  })

  // Step 2 (optional): the phone WeChat vouches for, bound to that session.
  app.post<{ Body: { decryptData: string; key: string; iv: string } }>('/app/Login/selectPhone', { schema: S.selectPhone }, async (request) => {
    const phone = wechat().decryptPhone(request.body.decryptData, request.body.iv)
    if (!phone) throw refuse('手机号获取失败,请重试')
    if (!(await recordVerifiedPhone(db, request.body.key, phone))) throw refuse(WECHAT_SESSION_GONE)
    return ok({ phoneNumber: phone })
  })

  // Step 3: only an identity (and phone) verified by the steps above, never the client's word.
  app.post<{ Body: S.InsertWxUserBody }>('/app/Login/insertWxUser', { schema: S.insertWxUser }, async (request) => {
    wechat()
    const b = request.body
    const id = { openId: b.shopOpenId, unionId: b.unionId }
    const phone = b.phone.trim() || null
    if (!id.openId || !id.unionId || !(await isVerified(db, id))) throw refuse(WECHAT_SESSION_GONE)
    if (phone && !(await isVerified(db, id, phone))) throw refuse('手机号未验证,请重新授权')
    // WeChat reports 0 for an unknown gender; the profile knows only 1 and 2.
    const sex = b.sex === '2' ? 2 : 1
    const user = await wechatMerchant(db, id, { userName: b.userName.trim(), avatar: b.avatar.trim(), sex, phone, inviterCode: b.inviterCode.trim() })
    await forgetSessions(db, id)
    return loginAnswer(db, user)
  })
}

export default accountRoutes
