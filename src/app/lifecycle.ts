// The application lifecycle hook point. Modules that run for the life of the app (unread
// poll, push id, self-update) register here; start.ts runs them once the services exist.
import type { AppServices } from '@/common/services'

/** May return a function that stops what it started; it runs when the app is closed. */
export type LaunchHook = (services: AppServices) => void | (() => void)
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

/** Runs the launch hooks and wires the show hooks; returns the stop of everything started. */
export function runLifecycle(services: AppServices): () => void {
  const stops: (() => void)[] = []
  let stopped = false
  for (const fn of launchHooks) {
    guarded('launch', () => {
      const stop = fn(services)
      if (typeof stop === 'function') stops.push(stop)
    })
  }
  services.platform.runtime.onForeground(() => {
    if (stopped) return
    for (const fn of showHooks) guarded('show', () => fn(services))
  })
  return () => {
    stopped = true
    for (const stop of stops.splice(0).reverse()) guarded('stop', stop)
  }
}
