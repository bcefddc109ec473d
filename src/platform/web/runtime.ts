import { NotAvailableError, type RuntimePort } from '../types'

async function openWindow(url: string): Promise<void> {
  // Without "noopener" in the features the result tells whether a pop-up blocker refused.
  const opened = window.open(url, '_blank')
  if (!opened) throw new NotAvailableError('open url')
  opened.opener = null
}

export function createWebRuntime(appVersion: string): RuntimePort {
  return {
    os: 'web',
    appVersion: () => appVersion,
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
