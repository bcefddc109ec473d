import { NotAvailableError, type WechatPort } from '../types'

const notAvailable = () => Promise.reject(new NotAvailableError('wechat'))

/** The browser has no WeChat bridge: every call says so. */
export function createWebWechat(): WechatPort {
  return {
    available: () => false,
    appLogin: notAvailable,
    getProfile: notAvailable,
    loginCode: notAvailable,
    phoneNumber: notAvailable,
  }
}

/**
 * A scripted identity for development, switched on explicitly, so the login pages can be
 * exercised in a browser against the reference backend's dev mode.
 */
export function createDevWechat(): WechatPort {
  return {
    available: () => true,
    appLogin: async () => ({ accessToken: 'dev-access-token', unionid: 'dev-union-1', openid: 'dev-open-1' }),
    getProfile: async () => ({ nickName: '微信用户', avatarUrl: '', gender: 1 }),
    loginCode: async () => 'dev:dev-open-1',
    phoneNumber: async () => ({ errMsg: 'getPhoneNumber:ok', encryptedData: 'dev:13800000009', iv: 'dev' }),
  }
}
