// The local store and notice service pages reach as `queue`. It works on the very storage
// pages also use directly, under the bare key, so either way reads what the other wrote.
import type { Queue } from './services'
import type { Platform } from '@/platform/types'
import { isLoggedIn, LOGOUT_KEYS, SESSION_KEYS, storedToken } from './session'

export function createQueue(platform: Platform): Queue {
  const { storage, notice } = platform
  return {
    getData: (key) => storage.get(key),
    setData: (key, value) => storage.set(key, value),
    remove: (key) => storage.remove(key),
    showToast: (text) => notice.toast(text, { icon: 'none' }),
    showLoading: (text) => notice.showLoading(text),
    hideLoading: () => notice.hideLoading(),
    logout() {
      for (const key of LOGOUT_KEYS) storage.remove(key)
    },
    loginClear() {
      // An invitation stored from a link before any login must reach the registration;
      // only an earlier session's inviterCode goes, as logout keeps it too.
      const session = isLoggedIn(storage) || storedToken(storage) !== null
      for (const key of SESSION_KEYS) if (session || key !== 'inviterCode') storage.remove(key)
    },
    publicYuMing: () => platform.address.origin().replace(/\/+$/, ''),
  }
}
