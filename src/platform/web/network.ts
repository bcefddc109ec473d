import type { NetworkPort } from '../types'

export function createWebNetwork(): NetworkPort {
  return {
    // onLine is only ever sure when false: true may still mean a network without a way out.
    online: () => navigator.onLine !== false,
    onChange(cb) {
      window.addEventListener('online', () => cb(true))
      window.addEventListener('offline', () => cb(false))
    },
  }
}
