import type { StoragePort, StoredValue } from '../types'

/**
 * localStorage holding each value as JSON, so a number stays a number and an object an
 * object. A value that is not JSON (written by an older build or by hand) reads back as
 * its text rather than breaking the page that reads it.
 */
export function createWebStorage(store: Storage = window.localStorage): StoragePort {
  return {
    get(key) {
      const raw = store.getItem(key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw) as StoredValue
      } catch {
        return raw
      }
    },
    set(key, value) {
      // JSON has no undefined; store it as the missing-key reading.
      store.setItem(key, JSON.stringify(value === undefined ? '' : value))
    },
    remove(key) {
      store.removeItem(key)
    },
    keys() {
      const keys: string[] = []
      for (let i = 0; i < store.length; i++) {
        const k = store.key(i)
        if (k !== null) keys.push(k)
      }
      return keys
    },
  }
}
