// Page lifecycle hooks for <script setup>. They register on the page the component
// belongs to; a child component's hooks go away with that component.
import { getCurrentInstance, inject, onBeforeUnmount, type Ref } from 'vue'
import { PAGE_CONTEXT, type HookName, type PageContext, type PageHandle } from './page'
import { useRuntime } from './runtime'
import type { Query } from './stack'

function currentPage(): PageContext {
  const page = getCurrentInstance() ? inject(PAGE_CONTEXT, null) : null
  if (!page) throw new Error('page hooks and usePage() work only in the setup of a page or its components')
  return page
}

function register(name: HookName, fn: (arg?: any) => void): void {
  const off = currentPage().on(name, fn)
  onBeforeUnmount(off)
}

/** Runs once, when the page is opened, with its query values. */
export function onLoad(fn: (query: Query) => void): void {
  register('load', fn)
}

/** Runs after load and each time the page comes back on top. */
export function onShow(fn: () => void): void {
  register('show', fn)
}

/** Runs when another page covers this one or another tab is shown. */
export function onHide(fn: () => void): void {
  register('hide', fn)
}

/** Runs when the page is closed; the page's own timers and sockets end right after. */
export function onUnload(fn: () => void): void {
  register('unload', fn)
}

/** Runs on the pull-down gesture of a route with pull-down refresh; end it with `stopPullDownRefresh`. */
export function onPullDownRefresh(fn: () => void): void {
  register('pullDownRefresh', fn)
}

/** Runs when the page is scrolled to its bottom. */
export function onReachBottom(fn: () => void): void {
  register('reachBottom', fn)
}

/**
 * Asked when the merchant goes back from the page (nav bar, back button), not when the page
 * itself navigates; resolving false keeps the page, as for unsaved changes.
 */
export function onBeforeBack(fn: () => boolean | Promise<boolean>): void {
  const off = currentPage().guardLeave(fn)
  onBeforeUnmount(off)
}

export function usePage(): PageHandle {
  return currentPage()
}

/** False until the launch's first frame is on the screen: decorations can wait for it. */
export function useFirstPaint(): Readonly<Ref<boolean>> {
  return useRuntime().painted
}
