import { createWebPlatform } from '@/platform'
import { startApp } from './start'

void startApp(createWebPlatform({ wechatDev: import.meta.env.VITE_WECHAT_DEV === '1' }), '#app', import.meta.env)
