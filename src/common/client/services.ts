// What every page reaches by name: the backend request service, the local store and
// notice service, the navigator and the platform. The app installs them once at start.
import { inject, type App, type InjectionKey } from 'vue'
import type { Navigator } from '@/framework'
import type { Platform, StoredValue } from '@/platform/types'

/** The answer of every backend call. Login answers carry more at the top level. */
export interface Envelope<T = any> {
  code?: number
  status?: number
  msg?: string
  data?: T
  [extra: string]: unknown
}

export type Params = Record<string, string | number | boolean | null | undefined>

export interface RequestService {
  get<T = any>(path: string, params?: Params): Promise<Envelope<T>>
  getT<T = any>(path: string, params?: Params): Promise<Envelope<T>>
  post<T = any>(path: string, params?: Params): Promise<Envelope<T>>
  postT<T = any>(path: string, params?: Params): Promise<Envelope<T>>
  postJson<T = any>(path: string, body?: object): Promise<Envelope<T>>
}

export interface Queue {
  getData(key: string): StoredValue
  setData(key: string, value: StoredValue): void
  remove(key: string): void
  showToast(text: string): void
  showLoading(text: string): void
  /** The platform's own hide-loading, reachable here for convenience. */
  hideLoading(): void
  /** Ends the merchant's session: every key of that merchant goes (session.ts, MERCHANT_KEYS). */
  logout(): void
  /** The same before a login writes its record, keeping an invitation stored before any login. */
  loginClear(): void
  /** Runs after each logout or loginClear, for what is kept outside the store (the tab badge). */
  onSessionEnd(fn: () => void): () => void
  publicYuMing(): string
}

export interface AppServices {
  platform: Platform
  Request: RequestService
  queue: Queue
  nav: Navigator
  config: (key: string) => string | null
}

export const APP_SERVICES: InjectionKey<AppServices> = Symbol('app-services')

export function provideServices(app: App, services: AppServices): void {
  app.provide(APP_SERVICES, services)
}

export function useApp(): AppServices {
  const services = inject(APP_SERVICES)
  if (!services) throw new Error('useApp() called outside the app')
  return services
}
