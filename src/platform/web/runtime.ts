import { APP_VERSION } from '@/app/identity'
import { NotAvailableError, type RuntimePort } from '../types'

function openWindow(url: string): void {
  window.open(url, '_blank', 'noopener')
}

export function createWebRuntime(): RuntimePort {
  return {
    os: 'web',
    appVersion: () => APP_VERSION,
    pushClientId: () => Promise.reject(new NotAvailableError('push')),
    lockPortrait() {
      // Only granted in full screen on most browsers; an unlocked page still works.
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
      orientation?.lock?.('portrait').catch(() => {})
    },
    saveFile: () => Promise.reject(new NotAvailableError('file storage')),
    removeFile: () => Promise.reject(new NotAvailableError('file storage')),
    install: () => Promise.reject(new NotAvailableError('package install')),
    restart: () => window.location.reload(),
    openUrl: openWindow,
    onForeground(cb) {
      cb()
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') cb()
      })
    },
  }
}
