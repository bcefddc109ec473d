import { NotAvailableError, type RuntimePort } from '../types'
import { createWebFiles } from './files'

async function openWindow(url: string): Promise<void> {
  // Without "noopener" in the features the result tells whether a pop-up blocker refused.
  const opened = window.open(url, '_blank')
  if (!opened) throw new NotAvailableError('open url')
  opened.opener = null
}

export function createWebRuntime(appVersion: string): RuntimePort {
  const files = createWebFiles()
  return {
    os: 'web',
    appVersion: () => appVersion,
    // A browser has no push client id.
    pushClientId: () => Promise.reject(new NotAvailableError('push')),
    async lockPortrait() {
      // Most browsers grant it only in full screen or an installed app.
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
      if (!orientation?.lock) throw new NotAvailableError('orientation lock')
      await orientation.lock('portrait-primary')
    },
    saveFile: files.saveFile,
    readFile: files.readFile,
    removeFile: files.removeFile,
    install: files.install,
    canInstallPackages: files.canInstallPackages,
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
