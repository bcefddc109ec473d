import type { FastifyInstance, FastifyRequest } from 'fastify'
import {
  AccountError,
  changePassword,
  changePhone,
  checkCodeRecipient,
  checkPhone,
  loginWithPassword,
  register,
  resetPassword,
  setPushClientId,
  userByUnionId,
  userByWechat,
  wechatMerchant,
  Msg,
} from '../account/service.js'
import {
  forgetSessions,
  isVerified,
  recordVerifiedPhone,
  rememberSession,
  WECHAT_OFF_MSG,
  wechatProvider,
  type WechatProvider,
} from '../account/wechat.js'
import { assertSelf, currentUser, issueToken, sessionUser, tokenOf } from '../auth.js'
import type { Db } from '../db/index.js'
import { Codes, fail, failStatus, ok, okStatus, type Envelope, type StatusEnvelope } from '../envelope.js'
import { ApiError } from '../errors.js'
import { sendCode, type SmsPurpose } from '../sms.js'
import { authenticationOf, findUser, membershipOf, userRecord, type UserRow } from '../users.js'

// Input schemas: texts with a bound; missing fields default to "" so the handlers' own checks
// answer with the page's wording rather than a bare "参数错误".
const text = (maxLength: number) => ({ type: 'string', maxLength, default: '' }) as const
const object = (properties: Record<string, unknown>) => ({ type: 'object', properties, additionalProperties: false }) as const
const PHONE_TEXT = text(20)
const CODE_TEXT = text(10)
const PASSWORD_TEXT = text(64)
const ID_TEXT = text(20)
const phoneParams = object({ phone: PHONE_TEXT })

const WECHAT_SESSION_GONE = '微信授权已失效,请重新登录'

async function attempt(run: () => Envelope | Promise<Envelope>): Promise<Envelope> {
  try {
    return await run()
  } catch (e) {
    if (e instanceof AccountError) return fail(e.message)
    throw e
  }
}

function attemptStatus(run: () => StatusEnvelope): StatusEnvelope {
  try {
    return run()
  } catch (e) {
    if (e instanceof AccountError) return failStatus(e.message)
    throw e
  }
}

function loginAnswer(db: Db, user: UserRow): Envelope {
  return ok(null, { token: issueToken(db, user.id), user: userRecord(user, authenticationOf(db, user.id)) })
}

function sendTo(db: Db, phone: string, purpose: SmsPurpose, selfId?: number): void {
  const p = checkPhone(phone)
  checkCodeRecipient(db, p, purpose, selfId)
  const sent = sendCode(db, p, purpose)
  if (!sent.ok) throw new AccountError(sent.msg)
}

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  const auth = { preHandler: app.requireUser }
  // Routes answering `{status}` refuse a missing session in that form too.
  const authStatus = {
    preHandler: async (request: FastifyRequest) => {
      request.user = sessionUser(db, tokenOf(request))
      if (!request.user) throw new ApiError(Codes.unauthorized, '请先登录', true)
    },
  }
  const wechat = (): WechatProvider => {
    const provider = wechatProvider(app.settings)
    if (!provider) throw new AccountError(WECHAT_OFF_MSG)
    return provider
  }

  // Phone login.
  app.post<{ Body: { phone: string; password: string; openId: string } }>(
    '/app/Login/loginApp',
    { schema: { body: object({ phone: PHONE_TEXT, password: PASSWORD_TEXT, openId: text(128) }) } },
    // openId is not stored: nothing vouches for it.
    async (request) => attempt(async () => loginAnswer(db, await loginWithPassword(db, request.body.phone, request.body.password))),
  )

  // The phone login stores `data` as it comes and later pages read any value that is not
  // empty or false as "member", so a non-member gets false rather than an object.
  app.get('/app/UserVip/isUserVip', auth, async (request) => {
    const user = findUser(db, currentUser(request).id) as UserRow
    const membership = membershipOf(user)
    return ok(membership.isVip === 2 ? { userId: user.id, ...membership } : false)
  })

  // Registration ("1") and password reset ("forget") codes.
  app.get<{ Params: { phone: string; type: string } }>(
    '/app/Login/sendMsg/:phone/:type',
    { schema: { params: object({ phone: PHONE_TEXT, type: text(10) }) } },
    async (request) =>
      attempt(() => {
        const purpose = ({ '1': 'register', forget: 'forget' } as const)[request.params.type as '1' | 'forget']
        if (!purpose) throw new AccountError('参数错误')
        sendTo(db, request.params.phone, purpose)
        return ok()
      }),
  )

  app.get<{ Params: { phone: string } }>('/appLogin/sendMsg/:phone/bind', { ...auth, schema: { params: phoneParams } }, async (request) =>
    attempt(() => {
      sendTo(db, request.params.phone, 'bind', currentUser(request).id)
      return ok()
    }),
  )

  app.get<{ Params: { phone: string } }>('/msg/sendMsg/:phone/bind', { ...authStatus, schema: { params: phoneParams } }, async (request) =>
    attemptStatus(() => {
      sendTo(db, request.params.phone, 'bind', currentUser(request).id)
      return okStatus()
    }),
  )

  type RegistBody = { userName: string; password: string; phone: string; openId: string; invitation: string; platform: string; lng: string; lat: string; msg: string }
  app.post<{ Querystring: { msg: string }; Body: RegistBody }>(
    '/app/Login/registApp',
    {
      schema: {
        // The code comes in the query when an invitation code was entered, else in the body.
        querystring: object({ msg: CODE_TEXT }),
        body: object({
          userName: text(32),
          password: PASSWORD_TEXT,
          phone: PHONE_TEXT,
          openId: text(128),
          invitation: text(32),
          platform: text(20),
          lng: text(32),
          lat: text(32),
          msg: CODE_TEXT,
        }),
      },
    },
    async (request) =>
      attempt(async () => {
        const b = request.body
        const user = await register(db, { ...b, code: request.query.msg || b.msg })
        return loginAnswer(db, user)
      }),
  )

  app.post<{ Body: { pwd: string; phone: string; msg: string } }>(
    '/app/Login/forgetPwd',
    { schema: { body: object({ pwd: PASSWORD_TEXT, phone: PHONE_TEXT, msg: CODE_TEXT }) } },
    async (request) =>
      attempt(async () => {
        await resetPassword(db, request.body.phone, request.body.pwd, request.body.msg)
        return ok()
      }),
  )

  // Other sessions stay valid: the merchant asked for a new password, not a logout.
  app.post<{ Body: { pwd: string; oldPwd: string } }>(
    '/app/user/updatePwd',
    { ...auth, schema: { body: object({ pwd: PASSWORD_TEXT, oldPwd: PASSWORD_TEXT }) } },
    async (request) =>
      attempt(async () => {
        await changePassword(db, currentUser(request).id, request.body.oldPwd, request.body.pwd)
        return ok()
      }),
  )

  const phoneChangeQuery = object({ msg: CODE_TEXT, phone: PHONE_TEXT, userId: ID_TEXT })
  type PhoneChange = { Querystring: { msg: string; phone: string; userId: string } }

  app.post<PhoneChange>('/app/updatePhone', { ...auth, schema: { querystring: phoneChangeQuery } }, async (request) => {
    const user = assertSelf(request, request.query.userId)
    return attempt(() => {
      changePhone(db, user.id, request.query.phone, request.query.msg)
      return ok()
    })
  })

  app.get<PhoneChange>('/user/changePhone', { ...authStatus, schema: { querystring: phoneChangeQuery } }, async (request) => {
    const user = assertSelf(request, request.query.userId)
    return attemptStatus(() => {
      changePhone(db, user.id, request.query.phone, request.query.msg)
      return okStatus()
    })
  })

  app.get('/app/user/selectUserById', auth, async (request) => {
    const id = currentUser(request).id
    return ok(userRecord(findUser(db, id) as UserRow, authenticationOf(db, id)))
  })

  // The WeChat app login's profile load; the app keeps `uuid` as its token, so it is the
  // session the request came with, never a new one.
  app.post<{ Querystring: { userId: string } }>(
    '/app/selectUserById',
    { ...auth, schema: { querystring: object({ userId: ID_TEXT }) } },
    async (request) => {
      const user = findUser(db, assertSelf(request, request.query.userId).id) as UserRow
      const grade = membershipOf(user).isVip
      return ok({
        userId: user.id,
        uuid: tokenOf(request),
        imageUrl: user.avatar,
        inviterCode: user.inviter_code,
        invitationCode: user.invitation_code,
        grade,
        mobile: user.phone ?? '',
        isInvitation: user.inviter_id === null ? 0 : 1,
        nickName: user.nick_name ?? user.user_name ?? '',
        gender: user.sex,
        phone: user.phone ?? '',
      })
    },
  )

  app.post<{ Querystring: { clientId: string; userId: string } }>(
    '/app/login/updateClientId',
    { ...auth, schema: { querystring: object({ clientId: text(200), userId: ID_TEXT }) } },
    async (request) => {
      const user = assertSelf(request, request.query.userId)
      const clientId = request.query.clientId.trim()
      if (!clientId) return fail('参数错误', Codes.badRequest)
      setPushClientId(db, user.id, clientId)
      return ok()
    },
  )

  // WeChat app login: the access token must vouch for the ids sent beside it.
  app.post<{ Body: { token: string; unionid: string; openid: string } }>(
    '/app/login/loginApp',
    { schema: { body: object({ token: text(512), unionid: text(128), openid: text(128) }) } },
    async (request) =>
      attempt(() => {
        const id = wechat().appLoginIdentity(request.body.token)
        if (!id || id.unionId !== request.body.unionid || id.openId !== request.body.openid) throw new AccountError(WECHAT_SESSION_GONE)
        const user = userByUnionId(db, id.unionId)
        if (!user || user.role !== 'merchant') throw new AccountError('该微信未绑定账号')
        if (user.status !== 1) throw new AccountError(Msg.disabled)
        return ok(null, { userId: user.id, uuid: issueToken(db, user.id) })
      }),
  )

  // WeChat profile login, step 1: the login code for the identity and a session key.
  app.get<{ Querystring: { code: string; type: string } }>(
    '/app/Login/wxLogin',
    { schema: { querystring: object({ code: text(256), type: text(10) }) } },
    async (request) =>
      attempt(() => {
        const id = wechat().exchangeLoginCode(request.query.code)
        if (!id) throw new AccountError('微信登录失败,请重试')
        const user = userByWechat(db, id)
        return ok({ open_id: id.openId, unionId: id.unionId, session_key: rememberSession(db, id), flag: Boolean(user?.phone) })
      }),
  )

  // Step 2 (optional): the phone WeChat vouches for, bound to that session.
  app.post<{ Body: { decryptData: string; key: string; iv: string } }>(
    '/app/Login/selectPhone',
    { schema: { body: object({ decryptData: text(4096), key: text(128), iv: text(128) }) } },
    async (request) =>
      attempt(() => {
        const phone = wechat().decryptPhone(request.body.decryptData, request.body.iv)
        if (!phone) throw new AccountError('手机号获取失败,请重试')
        if (!recordVerifiedPhone(db, request.body.key, phone)) throw new AccountError(WECHAT_SESSION_GONE)
        return ok({ phoneNumber: phone })
      }),
  )

  // Step 3: only an identity (and phone) verified by the steps above, never the client's word.
  type WxUserBody = { unionId: string; userName: string; avatar: string; sex: string; phone: string; inviterCode: string; type: string; shopOpenId: string }
  app.post<{ Body: WxUserBody }>(
    '/app/Login/insertWxUser',
    {
      schema: {
        body: object({
          unionId: text(128),
          userName: text(64),
          avatar: text(1024),
          sex: text(4),
          phone: PHONE_TEXT,
          inviterCode: text(32),
          type: text(10),
          shopOpenId: text(128),
        }),
      },
    },
    async (request) =>
      attempt(() => {
        wechat()
        const b = request.body
        const id = { openId: b.shopOpenId, unionId: b.unionId }
        const phone = b.phone.trim() || null
        if (!id.openId || !id.unionId || !isVerified(db, id)) throw new AccountError(WECHAT_SESSION_GONE)
        if (phone && !isVerified(db, id, phone)) throw new AccountError('手机号未验证,请重新授权')
        // WeChat reports 0 for an unknown gender; the profile knows only 1 and 2.
        const sex = b.sex === '2' ? 2 : 1
        const user = wechatMerchant(db, id, { userName: b.userName.trim(), avatar: b.avatar.trim(), sex, phone, inviterCode: b.inviterCode.trim() })
        forgetSessions(db, id)
        return loginAnswer(db, user)
      }),
  )
}

export default accountRoutes
