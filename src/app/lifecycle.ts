// The application's own handlers, outside any page. At launch, in this order: the unread
// poll, the portrait lock, the self-update (these two once the first page is drawn); each
// time the app comes to the foreground: the push client id. Other modules may add hooks;
// start.ts runs all of them once the services exist.
import { ref, watch, type Ref } from 'vue'
import { registerPushClientId } from './push'
import type { AppServices } from '@/common/client/services'
import { startUnreadPoll } from './unread'
import { runSelfUpdate } from './update'

/** What a launch hook may ask of the launch itself. */
export interface Launch {
  /**
   * Runs `fn` once the first page's frame is on the screen (at once when it already is).
   * For work the first screen does not show: starting a request or a device call costs the
   * launch several ms at phone speeds, which the first frame would otherwise wait for.
   */
  afterFirstFrame(fn: () => void): void
}

/** May return a function that stops what it started; it runs when the app is closed. */
export type LaunchHook = (services: AppServices, launch: Launch) => void | (() => void)
export type AppShowHook = (services: AppServices) => void

const launchHooks: LaunchHook[] = []
const showHooks: AppShowHook[] = []

function remover<T>(list: T[], item: T): () => void {
  return () => {
    const i = list.indexOf(item)
    if (i >= 0) list.splice(i, 1)
  }
}

/** Runs once at start, before the entry page opens; returns its unregistration. */
export function onLaunch(fn: LaunchHook): () => void {
  launchHooks.push(fn)
  return remover(launchHooks, fn)
}

/** Runs each time the app comes to the foreground, the first start included. */
export function onAppShow(fn: AppShowHook): () => void {
  showHooks.push(fn)
  return remover(showHooks, fn)
}

function guarded(name: string, fn: () => void): void {
  try {
    fn()
  } catch (err) {
    console.error(`[app] ${name} hook failed`, err)
  }
}

/** The app's own launch steps, in their order; each may return its stop. */
const APP_LAUNCH: LaunchHook[] = [
  // 1. The unread poll (chat, system and support counts; badge of tab 3).
  (services) => startUnreadPoll(services),
  // 2. Portrait: a browser that refuses the lock still shows every page.
  ({ platform }, launch) => {
    launch.afterFirstFrame(() => {
      platform.runtime.lockPortrait().catch((err) => console.info('[app] portrait lock refused; going on unlocked', err))
    })
  },
  // 3. Self-update: never holds up the first page, not even by its request's set-up.
  (services, launch) => {
    launch.afterFirstFrame(() => {
      runSelfUpdate(services).catch((err) => console.warn('[update] failed', err))
    })
  },
]

const APP_SHOW: AppShowHook[] = [
  (services) => {
    registerPushClientId(services).catch((err) => console.warn('[push] failed', err))
  },
]

/**
 * Runs the launch hooks and wires the show hooks; returns the stop of everything started.
 * `painted` turns true once the first page's frame is drawn (the page runtime's).
 */
export function runLifecycle(services: AppServices, painted: Readonly<Ref<boolean>> = ref(true)): () => void {
  const stops: (() => void)[] = []
  let stopped = false
  const waiting: (() => void)[] = []
  const runWaiting = () => {
    for (const fn of waiting.splice(0)) guarded('launch', fn)
  }
  const stopWaiting = watch(
    painted,
    (now) => {
      if (now && !stopped) runWaiting()
    },
    { flush: 'sync' },
  )
  const launch: Launch = {
    afterFirstFrame(fn) {
      waiting.push(fn)
      if (painted.value) runWaiting()
    },
  }
  for (const fn of [...APP_LAUNCH, ...launchHooks]) {
    guarded('launch', () => {
      const stop = fn(services, launch)
      if (typeof stop === 'function') stops.push(stop)
    })
  }
  services.platform.runtime.onForeground(() => {
    if (stopped) return
    for (const fn of [...APP_SHOW, ...showHooks]) guarded('show', () => fn(services))
  })
  return () => {
    stopped = true
    stopWaiting()
    waiting.length = 0
    for (const stop of stops.splice(0).reverse()) guarded('stop', stop)
  }
}
