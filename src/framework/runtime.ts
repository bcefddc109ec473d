// The live page runtime: carries out the stack operations of stack.ts on real page
// components, fires their hooks in order, and keeps the address bar, the document title
// and the tab badges in step with the top page.
import {
  computed,
  effectScope,
  inject,
  markRaw,
  nextTick,
  reactive,
  shallowRef,
  watchEffect,
  type Component,
  type ComputedRef,
  type InjectionKey,
  type Ref,
} from 'vue'
import type { Platform } from '@/platform/types'
import { PageContext } from './page'
import type { RouteDef, RouteTable } from './routes'
import {
  EMPTY_STACK,
  liveEntries,
  popPages,
  pushPage,
  replaceTop,
  showTab,
  topEntry,
  visibleStack,
  type Query,
  type StackEntry,
  type PageEvent,
  type StackState,
  type Transition,
} from './stack'
import { formatPageUrl, parsePageUrl } from './url'

/** Resolves the component of a route (lazily imported for most pages). */
export type PageLoader = (path: string) => Promise<Component>

export interface LivePage {
  readonly entry: StackEntry
  readonly route: RouteDef
  readonly component: Component
  readonly ctx: PageContext
}

/** What pages use to move between pages and to set the tab badges. */
export interface Navigator {
  navigateTo(url: string): Promise<void>
  redirectTo(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  switchTab(url: string): Promise<void>
  setTabBarBadge(index: number, text: string): void
  removeTabBarBadge(index: number): void
}

export interface PageRuntime extends Navigator {
  /** The route table the runtime was created with. */
  readonly table: RouteTable
  /**
   * Every rendered page, the kept tabs first, then the pushed pages bottom to top. The tab
   * under a page opened from the address joins once that page is on the screen.
   */
  readonly pages: Readonly<Ref<readonly LivePage[]>>
  readonly top: ComputedRef<LivePage | null>
  /**
   * False until the first page's frame is on the screen. Pictures that frame need not show
   * (the tab icons) wait for it: each one set up costs the launch a few ms at phone speeds.
   */
  readonly painted: Readonly<Ref<boolean>>
  /** Badge text per tab index; null when none. */
  readonly badges: readonly (string | null)[]
  /** The pages back can go through, the current tab first. */
  stack(): StackEntry[]
  /** The merchant's own back (the nav bar's arrow): the top page's leave guard is asked first. */
  back(): Promise<void>
  /** Opens the page the address names (or the entry tab) and listens to the back button. */
  start(): Promise<void>
  /** Resolves once every navigation asked for so far has finished. */
  idle(): Promise<void>
  /** The pull-down gesture on the top page; false when its route has none. */
  pullDownRefresh(): boolean
  /**
   * The network is back: the top page runs again the load and show handlers whose requests
   * got no answer. False when it had none.
   */
  retryUnanswered(): boolean
  /** The top page was scrolled to its bottom. */
  reachBottom(): void
  /** Unloads every page (the app is closing). */
  dispose(): void
}

export class NavigationError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'NavigationError'
  }
}

export const PAGE_RUNTIME: InjectionKey<PageRuntime> = Symbol('page-runtime')

export function useRuntime(): PageRuntime {
  const runtime = inject(PAGE_RUNTIME, null)
  if (!runtime) throw new Error('useRuntime() called outside the app')
  return runtime
}

export function createRuntime(platform: Platform, loadPage: PageLoader, table: RouteTable): PageRuntime {
  const { tabs, defaultTitle } = table
  const byPath = new Map(table.routes.map((r) => [r.path, r]))
  const findRoute = (path: string) => byPath.get(path)
  const entryRoute = table.routes[0]?.path
  if (!entryRoute) throw new Error('the route table is empty')
  const state = shallowRef<StackState>(EMPTY_STACK)
  const live = new Map<number, LivePage>()
  // The events of live pages not rendered yet, which they hear once they are.
  const waitingEvents = shallowRef<readonly PageEvent[]>([])
  const waiting = computed(() => new Set(waitingEvents.value.map((e) => e.entry.id)))
  const pages = computed(() => liveEntries(state.value).flatMap((e) => (waiting.value.has(e.id) ? [] : (live.get(e.id) ?? []))))
  const top = computed(() => {
    const e = topEntry(state.value)
    return (e && live.get(e.id)) || null
  })
  const badges = reactive<(string | null)[]>(tabs.map(() => null))
  const painted = shallowRef(false)
  const scope = effectScope(true)
  let chain: Promise<unknown> = Promise.resolve()
  let started = false
  let disposed = false

  scope.run(() => {
    watchEffect(() => platform.address.setDocumentTitle(top.value?.ctx.title.value ?? defaultTitle), { flush: 'sync' })
  })

  // Navigations run one after another, each to its end, in the order they were asked for.
  // A page still waiting to render is rendered first, so every navigation finds the stack whole.
  function serial<T>(op: () => Promise<T>): Promise<T> {
    const run = chain.then(async () => {
      if (disposed) return undefined as T
      await renderWaiting()
      return op()
    })
    chain = run.catch(() => undefined)
    return run
  }

  function refuse(message: string): never {
    console.warn(`[navigation] ${message}`)
    throw new NavigationError(message)
  }

  function resolveTarget(url: string): { path: string; query: Query; route: RouteDef } {
    const { path, query } = parsePageUrl(String(url ?? ''), topEntry(state.value)?.path)
    const route = findRoute(path)
    if (!route) refuse(`no page for ${url}`)
    return { path, query, route }
  }

  async function load(path: string): Promise<Component> {
    try {
      return markRaw(await loadPage(path))
    } catch (err) {
      console.warn(`[navigation] page ${path} failed to load`, err)
      throw new NavigationError(`page ${path} failed to load`)
    }
  }

  /** Carries out one transition: hide/unload on the old pages, render, then load/show. */
  async function apply(t: Transition, component: Component | null): Promise<void> {
    for (const entry of liveEntries(t.state)) {
      if (live.has(entry.id)) continue
      const route = findRoute(entry.path)!
      live.set(entry.id, { entry, route, component: component!, ctx: new PageContext(entry, route, defaultTitle) })
    }
    const later = t.events.filter((e) => e.event === 'load' || e.event === 'show')
    for (const { event, entry } of t.events) {
      if (event !== 'hide' && event !== 'unload') continue
      const page = live.get(entry.id)
      page?.ctx.fire(event)
      if (event === 'unload') page?.ctx.dispose()
    }
    state.value = t.state
    for (const id of [...live.keys()]) if (!liveEntries(t.state).some((e) => e.id === id)) live.delete(id)
    // The new page's setup registers its hooks during this render.
    await nextTick()
    for (const { event, entry } of later) {
      live.get(entry.id)?.ctx.fire(event, event === 'load' ? { ...entry.query } : undefined)
    }
  }

  function address(): string {
    const e = topEntry(state.value)
    return e ? formatPageUrl(e.path, e.query) : ''
  }

  function fireAll(events: readonly PageEvent[]): void {
    for (const { event, entry } of events) {
      live.get(entry.id)?.ctx.fire(event, event === 'load' ? { ...entry.query } : undefined)
    }
  }

  /**
   * A pushed page from the address opens above the entry tab, so back leads home. Both pages'
   * code loads at once, but only the pushed page renders now: the tab under it renders once
   * that page is on the screen (or before any navigation that comes first), then hears
   * load, show and hide, as if it had been covered. A page that fails to load leaves the entry tab alone.
   */
  async function openDeepLink(path: string, query: Query, pushed: Promise<Component | null>, tabLoad: Promise<Component>): Promise<void> {
    const tab = await tabLoad
    const page = await pushed
    const opened = showTab(state.value, entryRoute)
    if (!page) return apply(opened, tab)
    const over = pushPage(opened.state, path, query)
    const under = new Set(opened.state.tabs.filter((t) => !state.value.tabs.includes(t)).map((t) => t.id))
    for (const entry of liveEntries(over.state)) {
      const r = findRoute(entry.path)!
      live.set(entry.id, { entry, route: r, component: entry.path === path ? page : tab, ctx: new PageContext(entry, r, defaultTitle) })
    }
    const all = [...opened.events, ...over.events]
    waitingEvents.value = all.filter((e) => under.has(e.entry.id))
    state.value = over.state
    await nextTick()
    fireAll(all.filter((e) => !under.has(e.entry.id)))
  }

  async function renderWaiting(): Promise<void> {
    const events = waitingEvents.value
    if (!events.length) return
    waitingEvents.value = []
    await nextTick()
    fireAll(events)
  }

  async function openTab(path: string): Promise<void> {
    const known = state.value.tabs.some((t) => t.path === path)
    const component = known ? null : await load(path)
    await apply(showTab(state.value, path), component)
  }

  async function push(path: string, query: Query): Promise<void> {
    const component = await load(path)
    await apply(pushPage(state.value, path, query), component)
  }

  /** False when there was nothing to go back to. */
  /** Whether the top page lets the merchant go back from it. */
  function mayLeaveTop(): Promise<boolean> {
    const page = top.value
    return page && page.entry.kind === 'page' ? page.ctx.mayLeave() : Promise.resolve(true)
  }

  async function goBack(delta: number): Promise<boolean> {
    const t = popPages(state.value, delta)
    if (!t.events.length) return false
    await apply(t, null)
    platform.address.replace(address())
    return true
  }

  const runtime: PageRuntime = {
    table,
    pages,
    top,
    painted,
    badges,

    navigateTo(url) {
      return serial(async () => {
        const { path, query, route } = resolveTarget(url)
        if (route.tab) refuse(`${path} is a tab page; use switchTab`)
        await push(path, query)
        platform.address.push(address())
      })
    },

    redirectTo(url) {
      return serial(async () => {
        const { path, query, route } = resolveTarget(url)
        if (route.tab) refuse(`${path} is a tab page; use switchTab`)
        const component = await load(path)
        const overTab = state.value.pushed.length === 0
        await apply(replaceTop(state.value, path, query), component)
        if (overTab) platform.address.push(address())
        else platform.address.replace(address())
      })
    },

    navigateBack(delta = 1) {
      return serial(async () => void (await goBack(delta)))
    },

    // The guard is asked outside the queue: a navigation meanwhile must not wait on the merchant.
    async back() {
      if (await mayLeaveTop()) await serial(async () => void (await goBack(1)))
    },

    switchTab(url) {
      return serial(async () => {
        const { path, route } = resolveTarget(url)
        if (!route.tab) refuse(`${path} is not a tab page`)
        const before = address()
        await openTab(path)
        if (address() !== before) platform.address.replace(address())
      })
    },

    setTabBarBadge(index, text) {
      if (!tabs[index]) return void console.warn(`[tab bar] no tab ${index}`)
      badges[index] = String(text)
    },

    removeTabBarBadge(index) {
      if (!tabs[index]) return void console.warn(`[tab bar] no tab ${index}`)
      badges[index] = null
    },

    stack: () => visibleStack(state.value),

    start() {
      if (started) return idle()
      started = true
      platform.address.onBack(() => {
        // On a bare tab the back button leaves the app, where the shell can.
        void (async () => {
          // Kept by its guard, the page shows its address again.
          if (!(await mayLeaveTop())) return serial(async () => platform.address.replace(address()))
          await serial(async () => {
            if (!(await goBack(1))) platform.address.leave?.()
          })
        })().catch(() => undefined)
      })
      // An address opened while the app runs: its page comes on top, as a deep link would.
      platform.address.onOpen?.((raw) => {
        const { path } = parsePageUrl(raw)
        const route = findRoute(path)
        const open = !route ? Promise.reject(new NavigationError(`no page for ${raw}`)) : route.tab ? runtime.switchTab(raw) : runtime.navigateTo(raw)
        // Whatever happened, the address shows the page on top again.
        void open.catch(() => undefined).finally(() => serial(async () => platform.address.replace(address())))
      })
      const raw = platform.address.read()
      const { path, query } = parsePageUrl(raw || entryRoute)
      const route = findRoute(path)
      if (raw && !route) console.warn(`[navigation] no page for ${raw}; opening the entry page`)
      // A pushed page's code is asked for at once, so that it downloads while the app's
      // frame renders; the entry tab's right after it.
      const deep = route && !route.tab ? { pushed: load(path).catch(() => null), tab: load(entryRoute) } : null
      deep?.tab.catch(() => undefined)
      return serial(async () => {
        try {
          if (deep) await openDeepLink(path, query, deep.pushed, deep.tab)
          else await openTab(route ? path : entryRoute)
          platform.address.replace(address())
        } finally {
          // Even a first page that failed to open leaves a frame (the start screen closes).
          // Once it is drawn, a tab waiting under a deep-linked page renders.
          platform.address.afterPaint(() => {
            painted.value = true
            if (waitingEvents.value.length) void serial(async () => undefined).catch(() => undefined)
          })
        }
      })
    },

    idle,

    pullDownRefresh: () => top.value?.ctx.startPullDownRefresh() ?? false,

    retryUnanswered: () => top.value?.ctx.retryUnanswered() ?? false,

    reachBottom: () => top.value?.ctx.fire('reachBottom'),

    dispose() {
      if (disposed) return
      disposed = true
      for (const entry of [...visibleStack(state.value)].reverse().concat(state.value.tabs.filter((t) => t.path !== state.value.currentTab))) {
        const page = live.get(entry.id)
        page?.ctx.fire('unload')
        page?.ctx.dispose()
      }
      live.clear()
      waitingEvents.value = []
      state.value = EMPTY_STACK
      scope.stop()
    },
  }

  // A hook may ask for another navigation while one runs, so wait until none is left.
  async function idle(): Promise<void> {
    let seen: Promise<unknown>
    do {
      seen = chain
      await seen
    } while (seen !== chain)
  }

  return runtime
}
