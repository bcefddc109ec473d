// One live page: its hooks, its title and pull-down state, and everything it owns
// (timers, sockets, listeners), which ends when the page is unloaded.
import { ref, type InjectionKey, type Ref } from 'vue'
import type { RouteDef } from './routes'
import type { Query, StackEntry } from './stack'

export type HookName = 'load' | 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom'

type Hook = (arg?: any) => void

/** The load or show handler running right now (handlers run synchronously, one at a time). */
interface HandlerRun {
  readonly ctx: PageContext
  readonly name: HookName
  readonly fn: Hook
  readonly arg: unknown
  readonly seq: number
}

let running: HandlerRun | null = null

/**
 * Asked as a request goes out. When a page's load or show handler is sending it, returns
 * what to call should it get no answer: that handler then runs again once the network is
 * back (`PageContext.retryUnanswered`). Null for requests sent from anywhere else (a tap,
 * a timer, a later step of the handler's own async work).
 */
export function watchPageLoad(): (() => void) | null {
  const run = running
  if (!run || (run.name !== 'load' && run.name !== 'show')) return null
  return () => run.ctx.noteUnanswered(run)
}

/** A pull-down refresh that nobody stops ends by itself, so no spinner is left turning. */
export const PULL_REFRESH_MAX_MS = 10_000

/** What a page gets from `usePage()`. */
export interface PageHandle {
  readonly id: number
  readonly path: string
  readonly query: Query
  readonly title: Readonly<Ref<string>>
  /** The route answers the pull-down gesture (its table flag). */
  readonly pullDownRefresh: boolean
  setTitle(text: string): void
  stopPullDownRefresh(): void
  /** A timer that ends with the page; returns an id for `clearTimer`, 0 once unloaded. */
  setTimeout(fn: () => void, ms: number): number
  setInterval(fn: () => void, ms: number): number
  clearTimer(id: number): void
  /** Runs `dispose` when the page unloads; the returned function runs it earlier. */
  own(dispose: () => void): () => void
  /** False once the page is unloaded; async answers that arrive later check it. */
  readonly alive: boolean
}

export class PageContext implements PageHandle {
  readonly id: number
  readonly path: string
  readonly query: Query
  readonly title: Ref<string>
  readonly refreshing = ref(false)
  private readonly hooks = new Map<HookName, Set<Hook>>()
  private readonly timers = new Map<number, { handle: ReturnType<typeof setTimeout>; repeat: boolean }>()
  private readonly disposers = new Set<() => void>()
  // Per load/show handler: its latest run, and (when a request of that run got no answer)
  // the argument to run it with again.
  private readonly lastRun = new Map<Hook, number>()
  private readonly unanswered = new Map<Hook, { name: 'load' | 'show'; arg: unknown }>()
  private runSeq = 0
  private edited = false
  private leaveGuard: (() => boolean | Promise<boolean>) | null = null
  private asking = false
  private nextTimer = 1
  private refreshGuard = 0
  private disposed = false

  constructor(entry: StackEntry, readonly route: RouteDef, defaultTitle: string) {
    this.id = entry.id
    this.path = entry.path
    this.query = entry.query
    this.title = ref(route.title ?? defaultTitle)
  }

  get pullDownRefresh(): boolean {
    return !!this.route.pullDownRefresh
  }

  get alive(): boolean {
    return !this.disposed
  }

  on(name: HookName, fn: Hook): () => void {
    let set = this.hooks.get(name)
    if (!set) this.hooks.set(name, (set = new Set()))
    set.add(fn)
    return () => set.delete(fn)
  }

  fire(name: HookName, arg?: unknown): void {
    if (this.disposed) return
    // Back on top, a page first loads what it could not load before.
    if (name === 'show') this.rerun('load')
    for (const fn of [...(this.hooks.get(name) ?? [])]) this.run(name, fn, arg)
  }

  /** Asked before the merchant's own back (nav bar, back button); answering false keeps the page. */
  guardLeave(fn: () => boolean | Promise<boolean>): () => void {
    this.leaveGuard = fn
    return () => {
      if (this.leaveGuard === fn) this.leaveGuard = null
    }
  }

  /** The guard's answer. A back while the guard is still being answered is part of that one: false. */
  mayLeave(): Promise<boolean> {
    const guard = this.leaveGuard
    if (!guard || this.disposed) return Promise.resolve(true)
    if (this.asking) return Promise.resolve(false)
    const asked = Promise.resolve()
      .then(guard)
      .catch((err) => {
        // A faulty guard must not trap the merchant on the page.
        console.error(`[page ${this.path}] leave guard failed`, err)
        return true
      })
    this.asking = true
    void asked.finally(() => (this.asking = false))
    return asked
  }

  /** The merchant typed into the page: its load handlers must not run again over that. */
  markEdited(): void {
    this.edited = true
  }

  noteUnanswered(run: HandlerRun): void {
    // A later run of the same handler has the say.
    if (this.disposed || this.lastRun.get(run.fn) !== run.seq) return
    this.unanswered.set(run.fn, { name: run.name as 'load' | 'show', arg: run.arg })
  }

  /**
   * Runs again the load and show handlers whose requests got no answer, load first, each
   * with what it had. Show handlers run at every return to the page, so they keep what was
   * typed; load handlers may fill the form, so they do not run again once the merchant
   * typed. False when nothing ran.
   */
  retryUnanswered(): boolean {
    if (this.disposed) return false
    const ran = this.rerun('load')
    return this.rerun('show') || ran
  }

  private rerun(name: 'load' | 'show'): boolean {
    if (name === 'load' && this.edited) return false
    const registered = this.hooks.get(name)
    const due = [...this.unanswered].filter(([fn, u]) => u.name === name && registered?.has(fn))
    for (const [fn, { arg }] of due) this.run(name, fn, arg)
    return due.length > 0
  }

  private run(name: HookName, fn: Hook, arg: unknown): void {
    const outer = running
    if (name === 'load' || name === 'show') {
      this.lastRun.set(fn, ++this.runSeq)
      this.unanswered.delete(fn)
      running = { ctx: this, name, fn, arg, seq: this.runSeq }
    } else running = null
    try {
      fn(arg)
    } catch (err) {
      // One faulty handler must not stop the navigation or the other handlers.
      console.error(`[page ${this.path}] ${name} handler failed`, err)
    } finally {
      running = outer
    }
  }

  setTitle = (text: string): void => {
    this.title.value = text
  }

  /** Starts the pull-down indicator and tells the page; false when the route has no pull-down. */
  startPullDownRefresh(): boolean {
    if (!this.route.pullDownRefresh || this.disposed) return false
    if (this.refreshGuard) return true
    this.refreshing.value = true
    this.refreshGuard = this.setTimeout(() => this.stopPullDownRefresh(), PULL_REFRESH_MAX_MS)
    this.fire('pullDownRefresh')
    return true
  }

  stopPullDownRefresh = (): void => {
    this.refreshing.value = false
    if (this.refreshGuard) this.clearTimer(this.refreshGuard)
    this.refreshGuard = 0
  }

  setTimeout = (fn: () => void, ms: number): number => this.addTimer(fn, ms, false)

  setInterval = (fn: () => void, ms: number): number => this.addTimer(fn, ms, true)

  clearTimer = (id: number): void => {
    const t = this.timers.get(id)
    if (!t) return
    if (t.repeat) clearInterval(t.handle)
    else clearTimeout(t.handle)
    this.timers.delete(id)
  }

  own = (dispose: () => void): (() => void) => {
    if (this.disposed) {
      dispose()
      return () => {}
    }
    const once = () => {
      if (!this.disposers.delete(once)) return
      dispose()
    }
    this.disposers.add(once)
    return once
  }

  /** Ends everything the page owns; called right after its unload handlers ran. */
  dispose(): void {
    if (this.disposed) return
    for (const id of [...this.timers.keys()]) this.clearTimer(id)
    for (const d of [...this.disposers]) {
      try {
        d()
      } catch (err) {
        console.error(`[page ${this.path}] cleanup failed`, err)
      }
    }
    this.disposed = true
    this.hooks.clear()
    this.leaveGuard = null
    this.unanswered.clear()
    this.lastRun.clear()
    this.refreshing.value = false
  }

  private addTimer(fn: () => void, ms: number, repeat: boolean): number {
    if (this.disposed) return 0
    const id = this.nextTimer++
    const run = () => {
      if (!repeat) this.timers.delete(id)
      try {
        fn()
      } catch (err) {
        console.error(`[page ${this.path}] timer failed`, err)
      }
    }
    const handle = repeat ? setInterval(run, ms) : setTimeout(run, ms)
    this.timers.set(id, { handle, repeat })
    return id
  }
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')
