import type { AddressPort } from '../types'

export const START_SCREEN_ID = 'start-screen'
/** How long `afterPaint` waits at most for a frame. */
const AFTER_PAINT_FALLBACK_MS = 250

const BASE = 'vb-base'
const GUARD = 'vb-guard'
/** Each app entry carries its place in the app's part of the history. */
type EntryState = { vb?: string; at?: number } | null

/**
 * The browser address mirrors the top page as "#<route>" so a reload reopens it, while
 * the page stack stays with the app. The app's history is a base entry (at 0) with guard
 * entries above it, numbered upwards. In-app navigation only rewrites the address of the
 * entry the app is on. Landing on a lower entry is that many back presses, reported
 * once each; landing on the base is covered by a fresh guard, so the app is never left
 * by accident. Landing on a higher entry (forward) is undone. An entry with no state of
 * ours is an address entered while the app runs: it becomes a guard and is reported
 * through onOpen. Characters outside ASCII come back percent-encoded from the browser;
 * readers decode query values as they would any URL.
 */
export function createWebAddress(): AddressPort {
  const { history, location } = window
  const current = () => location.hash.replace(/^#/, '')
  const url = (r: string) => `${location.pathname}${location.search}#${r}`
  const stateOf = (s: unknown): EntryState => (s && typeof s === 'object' ? (s as EntryState) : null)

  let at: number
  const initial = stateOf(history.state)
  if (initial?.vb === GUARD && typeof initial.at === 'number') {
    // A reload: the browser is still on one of our guards.
    at = initial.at
  } else {
    history.replaceState({ vb: BASE, at: 0 }, '', location.href)
    history.pushState({ vb: GUARD, at: 1 }, '', location.href)
    at = 1
  }

  const backCallbacks: (() => void)[] = []
  const openCallbacks: ((route: string) => void)[] = []
  let route = current()
  // The popstate that our own history.go() causes is not the user's.
  let undoing = false
  let leaving = false

  window.addEventListener('popstate', (event) => {
    if (leaving) return
    const state = stateOf(event.state)
    if (undoing) {
      undoing = false
      return
    }
    if (state?.vb === BASE || state?.vb === GUARD) {
      const to = state.vb === BASE ? 0 : (state.at ?? 0)
      if (to > at) {
        undoing = true
        history.go(at - to)
        return
      }
      const presses = at - to
      if (presses <= 0) return
      if (state.vb === BASE) {
        history.pushState({ vb: GUARD, at: 1 }, '', url(route))
        at = 1
      } else {
        at = to
        history.replaceState({ vb: GUARD, at }, '', url(route))
      }
      for (let i = 0; i < presses; i++) backCallbacks.forEach((cb) => cb())
      return
    }
    // An address entered while the app runs: keep it as an entry of ours and open it.
    at += 1
    route = current()
    history.replaceState({ vb: GUARD, at }, '', location.href)
    openCallbacks.forEach((cb) => cb(route))
  })

  const show = (next: string) => {
    route = next
    history.replaceState({ vb: GUARD, at }, '', url(next))
  }

  return {
    origin: () => location.origin,
    read: current,
    push: show,
    replace: show,
    onBack: (cb) => void backCallbacks.push(cb),
    onOpen: (cb) => void openCallbacks.push(cb),
    leave() {
      // Back past the base, to whatever the tab showed before the app (if anything).
      leaving = true
      history.go(-(at + 1))
      setTimeout(() => (leaving = false), 1000)
    },
    setDocumentTitle(title) {
      document.title = title
    },
    closeStartScreen() {
      document.getElementById(START_SCREEN_ID)?.remove()
    },
    afterPaint(cb) {
      // The task after the next frame runs once that frame is drawn; a hidden document
      // draws no frames, so a timer stands in.
      let done = false
      const run = () => {
        if (done) return
        done = true
        cb()
      }
      requestAnimationFrame(() => setTimeout(run, 0))
      setTimeout(run, AFTER_PAINT_FALLBACK_MS)
    },
  }
}
