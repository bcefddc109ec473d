// The login-required prompt that every gated control shows before acting.
import { useApp, type AppServices } from '@/common/client/services'
import { isLoggedIn } from '@/common/client/session'

export const LOGIN_ROUTE = '/pages/public/login'
export const LOGIN_PROMPT = { title: '提示', content: '您还未登录,请先登录' } as const

type GateServices = Pick<AppServices, 'platform' | 'nav'>

/**
 * Resolves true when a merchant is logged in (a `userId` is stored). Otherwise asks
 * with the prompt, opens the login page on confirm, and resolves false either way.
 */
export async function requireLogin(services: GateServices): Promise<boolean> {
  if (isLoggedIn(services.platform.storage)) return true
  const confirmed = await services.platform.notice.modal({ ...LOGIN_PROMPT, showCancel: true })
  if (confirmed) await services.nav.navigateTo(LOGIN_ROUTE)
  return false
}

/** For pages: `const gate = useLoginGate(); if (!(await gate())) return`. */
export function useLoginGate(): () => Promise<boolean> {
  const services = useApp()
  return () => requireLogin(services)
}
