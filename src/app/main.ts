import { createWebPlatform } from '@/platform'
import { startApp } from './start'

void startApp(createWebPlatform(), '#app', import.meta.env)
