import { createWebPlatform } from '@/platform'
import { APP_VERSION } from './identity'
import { startApp } from './start'

const platform = createWebPlatform({
  wechatDev: import.meta.env.VITE_WECHAT_DEV === '1',
  appVersion: APP_VERSION,
  serviceWorker: import.meta.env.PROD,
})
void startApp(platform, '#app', import.meta.env)
