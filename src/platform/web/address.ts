import type { AddressPort } from '../types'

export const START_SCREEN_ID = 'start-screen'

const BASE = 'vb-base'
const GUARD = 'vb-guard'
type EntryState = { vb?: string } | null

/**
 * The browser address mirrors the top page as "#<route>" so a reload reopens it, while
 * the page stack stays with the app: the app keeps one history entry plus a guard entry
 * above it. Push and replace only rewrite the guard's address; a back press lands on the
 * base entry, which is reported and covered by a fresh guard, so the browser never moves
 * between app pages by itself. Characters outside ASCII come back percent-encoded from the
 * browser; readers decode query values as they would any URL.
 */
export function createWebAddress(): AddressPort {
  const { history, location } = window
  const current = () => location.hash.replace(/^#/, '')
  const url = (route: string) => `${location.pathname}${location.search}#${route}`

  // After a reload the browser is still on the guard, with the base below it.
  if ((history.state as EntryState)?.vb !== GUARD) {
    history.replaceState({ vb: BASE }, '', location.href)
    history.pushState({ vb: GUARD }, '', location.href)
  }

  const backCallbacks: (() => void)[] = []
  let route = current()
  window.addEventListener('popstate', (event) => {
    // Only leaving the guard is a back press; other entries (a hash typed by hand) are not.
    if ((event.state as EntryState)?.vb !== BASE) return
    history.pushState({ vb: GUARD }, '', url(route))
    backCallbacks.forEach((cb) => cb())
  })

  const show = (next: string) => {
    route = next
    history.replaceState({ vb: GUARD }, '', url(next))
  }

  return {
    origin: () => location.origin,
    read: current,
    push: show,
    replace: show,
    onBack: (cb) => void backCallbacks.push(cb),
    setDocumentTitle(title) {
      document.title = title
    },
    closeStartScreen() {
      document.getElementById(START_SCREEN_ID)?.remove()
    },
  }
}
