import { createWebPlatform } from '@/platform'
import { APP_VERSION } from './identity'
import { startApp } from './start'

void startApp(createWebPlatform({ appVersion: APP_VERSION, wechatDev: import.meta.env.VITE_WECHAT_DEV === '1' }), '#app', import.meta.env)
