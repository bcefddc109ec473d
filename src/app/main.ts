import { createWebPlatform, registerServiceWorker } from '@/platform'
import { APP_VERSION } from './identity'
import { startApp } from './start'

// Production builds start offline and take resource packages through the service worker;
// VITE_SERVICE_WORKER=off leaves it out (and lets the bundler drop its code).
if (import.meta.env.PROD && import.meta.env.VITE_SERVICE_WORKER !== 'off') registerServiceWorker()

const platform = createWebPlatform({
  wechatDev: import.meta.env.VITE_WECHAT_DEV === '1',
  appVersion: APP_VERSION,
  mapTileUrl: (import.meta.env.VITE_MAP_TILE_URL ?? '').trim(),
})
void startApp(platform, '#app', import.meta.env)
