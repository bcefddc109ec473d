import type { NotifyPermission, NotifyPort } from '../types'

const ICON = '/static/logo.png'

function api(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification
}

export function createWebNotify(): NotifyPort {
  return {
    permission: (): NotifyPermission => api()?.permission ?? 'unsupported',
    async request(): Promise<NotifyPermission> {
      const N = api()
      if (!N) return 'unsupported'
      try {
        return await N.requestPermission()
      } catch {
        return N.permission
      }
    },
    show(title, body, tag = 'new-order') {
      const N = api()
      if (!N || N.permission !== 'granted') return
      try {
        // One per tag: a second order replaces the notice rather than stacking up.
        new N(title, { body, icon: ICON, tag })
      } catch (err) {
        // Some mobile browsers allow notifications only through a service worker.
        console.info('[notify] not shown', err)
      }
    },
    appHidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  }
}
