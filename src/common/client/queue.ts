// The local store and notice service pages reach as `queue`. It works on the very storage
// pages also use directly, under the bare key, so either way reads what the other wrote.
import type { Queue } from './services'
import type { Platform } from '@/platform/types'
import { isLoggedIn, MERCHANT_KEYS, storedToken } from './session'

export function createQueue(platform: Platform): Queue {
  const { storage, notice } = platform
  const sessionEnds = new Set<() => void>()

  // The store is cleared first, so a listener sees the session gone.
  function endSession(keep: (key: string) => boolean): void {
    for (const key of MERCHANT_KEYS) if (!keep(key)) storage.remove(key)
    for (const fn of [...sessionEnds]) {
      try {
        fn()
      } catch (err) {
        console.error('[session] end listener failed', err)
      }
    }
  }

  return {
    getData: (key) => storage.get(key),
    setData: (key, value) => storage.set(key, value),
    remove: (key) => storage.remove(key),
    showToast: (text) => notice.toast(text, { icon: 'none' }),
    showLoading: (text) => notice.showLoading(text),
    hideLoading: () => notice.hideLoading(),
    logout() {
      endSession(() => false)
    },
    loginClear() {
      // An invitation stored from a link before any login must reach the registration;
      // only an earlier session's inviterCode goes.
      const session = isLoggedIn(storage) || storedToken(storage) !== null
      endSession((key) => !session && key === 'inviterCode')
    },
    onSessionEnd(fn) {
      sessionEnds.add(fn)
      return () => void sessionEnds.delete(fn)
    },
    publicYuMing: () => platform.address.origin().replace(/\/+$/, ''),
  }
}
