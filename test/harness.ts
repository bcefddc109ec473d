// Mounts the real App on the fake platform and drives it as a user would: open a route,
// find by text, tap, type, answer a modal, let time pass; then look at the page stack,
// the notices, the store and the requests sent.
import { setImmediate as realImmediate } from 'node:timers'
import { nextTick, type Component } from 'vue'
import { vi } from 'vitest'
import { startApp, type AppHandle } from '@/app/start'
import type { SettingsEnv } from '@/app/config'
import type { PageRuntime, RouteTable, StackEntry } from '@/framework'
import { LONG_PRESS_MS } from '@/common/ui/longPress'
import type { ModalOptions, StoredValue } from '@/platform/types'
import { closeAfterTest } from './cleanup'
import { lifecycleReplies, profileTabReplies, servicesPageReplies } from './replies'
import { createFakePlatform, type FakePlatform, type FakePlatformOptions, type RecordedRequest } from './fakePlatform'

export interface OpenAppOptions extends FakePlatformOptions {
  /** The address the app starts from (a deep link or a reload), e.g. "/pages/msg/im?id=3". */
  route?: string
  /** Fake setTimeout/setInterval/Date, driven by `advance`; default true. */
  fakeTimers?: boolean
  /** Build environment for the settings (VITE_APIHOST...). */
  env?: SettingsEnv
  /** Pages used in place of route files, for tests of the runtime itself. */
  pages?: Record<string, Component>
  /** A route table of the test's own in place of the app's (tests of the runtime itself). */
  table?: RouteTable
  /** Runs on the fake platform before the app starts, e.g. to script replies the launch needs. */
  prepare?: (fake: FakePlatform) => void
}

// The lazy page imports and the fake backend settle on real turns of the event loop,
// which fake timers must not hold back.
const macrotask = () => new Promise<void>((resolve) => realImmediate(resolve))
const FLUSH_ROUNDS = 5

export async function openApp(options: OpenAppOptions = {}): Promise<AppHarness> {
  const fake = createFakePlatform({ storage: options.storage, os: options.os, origin: options.origin })
  if (options.route) fake.address.current = options.route
  const fakeTimers = options.fakeTimers !== false
  if (fakeTimers) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  fake.backend.use(lifecycleReplies())
  fake.backend.use(profileTabReplies())
  fake.backend.use(servicesPageReplies())
  options.prepare?.(fake)
  const root = document.createElement('div')
  root.className = 'test-app-root'
  document.body.appendChild(root)
  const handle = await startApp(fake.platform, root, options.env ?? {}, { pages: options.pages, table: options.table })
  const app = new AppHarness(fake, handle, root, fakeTimers)
  await app.flush()
  return app
}

type Region = Element

export class AppHarness {
  readonly platform: FakePlatform['platform']
  readonly backend: FakePlatform['backend']
  readonly notice: FakePlatform['notice']
  readonly runtime: PageRuntime
  readonly services: AppHandle['services']
  readonly storage: {
    get(key: string): StoredValue
    set(key: string, value: StoredValue): void
    remove(key: string): void
    dump(): Record<string, StoredValue>
    /** The stored values of these keys, a missing one as "". */
    pick(keys: readonly string[]): Record<string, StoredValue>
  }
  private closed = false
  private readonly forget: () => void

  constructor(
    readonly fake: FakePlatform,
    readonly handle: AppHandle,
    readonly root: HTMLElement,
    private readonly fakeTimers: boolean,
  ) {
    this.platform = fake.platform
    this.backend = fake.backend
    this.notice = fake.notice
    this.runtime = handle.runtime
    this.services = handle.services
    const storage = fake.platform.storage
    this.storage = {
      get: (key) => storage.get(key),
      set: (key, value) => storage.set(key, value),
      remove: (key) => storage.remove(key),
      dump: () => fake.storageDump(),
      pick: (keys) => Object.fromEntries(keys.map((k) => [k, storage.get(k)])),
    }
    // setup.ts closes what a test left open, so the next test starts clean.
    this.forget = closeAfterTest(() => this.unmount())
  }

  // ------------------------------------------------------------ time

  /** Lets pending navigations, page imports, answers and renders finish. */
  async flush(): Promise<void> {
    for (let i = 0; i < FLUSH_ROUNDS; i++) {
      await this.runtime.idle()
      await macrotask()
      await nextTick()
    }
  }

  /** Moves the fake clock on, running the timers that fall due, then flushes. */
  async advance(ms: number): Promise<void> {
    if (!this.fakeTimers) throw new Error('advance() needs fake timers (openApp({ fakeTimers: true }))')
    await vi.advanceTimersByTimeAsync(ms)
    await this.flush()
  }

  // ------------------------------------------------------------ navigation

  async open(url: string): Promise<void> {
    await this.runtime.navigateTo(url)
    await this.flush()
  }

  async redirect(url: string): Promise<void> {
    await this.runtime.redirectTo(url)
    await this.flush()
  }

  async back(delta = 1): Promise<void> {
    await this.runtime.navigateBack(delta)
    await this.flush()
  }

  async switchTab(url: string): Promise<void> {
    await this.runtime.switchTab(url)
    await this.flush()
  }

  /** The user pressed the browser's or the phone's back button. */
  async pressBack(): Promise<void> {
    this.fake.address.pressBack()
    await this.flush()
  }

  /** Route paths of the stack back goes through, the current tab first. */
  stackRoutes(): string[] {
    return this.runtime.stack().map((e) => e.path)
  }

  stack(): StackEntry[] {
    return this.runtime.stack()
  }

  topPath(): string {
    return this.runtime.top.value?.entry.path ?? ''
  }

  topQuery(): Record<string, string> {
    return { ...(this.runtime.top.value?.entry.query ?? {}) }
  }

  /** What the address bar shows (after the "#"). */
  address(): string {
    return this.fake.address.current
  }

  // ------------------------------------------------------------ what is shown

  /** The top page's element (its scroll container). */
  topPage(): HTMLElement {
    const layer = [...this.root.querySelectorAll<HTMLElement>('.vb-page')].find((el) => el.style.display !== 'none')
    if (!layer) throw new Error('no page is shown')
    return layer
  }

  /** Visible text of the top page only. */
  text(): string {
    return visibleText(this.topPage())
  }

  /** Nav-bar title, or null when the page draws its own header. */
  title(): string | null {
    const el = this.root.querySelector('.vb-nav-bar .van-nav-bar__title')
    return el ? visibleText(el) : null
  }

  documentTitle(): string {
    return this.fake.address.title
  }

  tabBarShown(): boolean {
    const bar = this.root.querySelector<HTMLElement>('.vb-tab-bar')
    return !!bar && isShown(bar, this.root)
  }

  /** The badge text shown on a tab, or null when none. */
  badge(index: number): string | null {
    const badge = this.root.querySelector(`.vb-tab-bar [data-tab="${index}"] .van-badge`)
    return badge ? visibleText(badge) : null
  }

  /** The innermost visible element whose text is (or else contains) `text`, or null. */
  find(text: string): HTMLElement | null {
    return findByText(this.regions(), text)
  }

  has(text: string): boolean {
    return this.find(text) !== null
  }

  /** Is the top page's pull-down indicator showing? */
  refreshing(): boolean {
    return this.runtime.top.value?.ctx.refreshing.value ?? false
  }

  // ------------------------------------------------------------ the user acts

  /** Clicks the element with this text (or, failing that, matching this selector), then flushes. */
  async tap(target: string): Promise<void> {
    const el = this.find(target) ?? findBySelector(this.regions(), target)
    if (!el) throw new Error(`nothing to tap for "${target}"; the page shows: ${this.text()}`)
    el.click()
    await this.flush()
  }

  /** Holds a finger on the element with this text past the long-press time, then lifts it. */
  async longPress(target: string): Promise<void> {
    if (!this.fakeTimers) throw new Error('longPress() needs fake timers')
    const el = this.find(target) ?? findBySelector(this.regions(), target)
    if (!el) throw new Error(`nothing to long-press for "${target}"; the page shows: ${this.text()}`)
    el.dispatchEvent(new Event('touchstart', { bubbles: true }))
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS)
    el.dispatchEvent(new Event('touchend', { bubbles: true }))
    // Some browsers still send the click of the lifted finger.
    el.click()
    await this.flush()
  }

  /** Types into the input whose placeholder or label matches, as the keyboard would. */
  async type(labelOrPlaceholder: string, value: string): Promise<void> {
    const input = this.input(labelOrPlaceholder)
    input.focus?.()
    input.value = value
    input.dispatchEvent(new Event('input', { bubbles: true }))
    input.dispatchEvent(new Event('change', { bubbles: true }))
    await this.flush()
  }

  /** The current value of the input whose placeholder or label matches. */
  value(labelOrPlaceholder: string): string {
    return this.input(labelOrPlaceholder).value
  }

  /** The keyboard's confirm key on an input: Enter key events, and the form's submit. */
  async submitInput(labelOrPlaceholder: string): Promise<void> {
    const input = this.input(labelOrPlaceholder)
    for (const type of ['keydown', 'keypress', 'keyup']) {
      const event = new KeyboardEvent(type, { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true })
      // Some components still read the legacy keyCode.
      Object.defineProperty(event, 'keyCode', { get: () => 13 })
      input.dispatchEvent(event)
    }
    input.closest('form')?.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }))
    await this.flush()
  }

  async confirmModal(expectedText?: string): Promise<ModalOptions> {
    return this.answerModal(true, expectedText)
  }

  async cancelModal(expectedText?: string): Promise<ModalOptions> {
    return this.answerModal(false, expectedText)
  }

  /** The pull-down gesture on the top page. */
  async pullDown(): Promise<void> {
    if (!this.runtime.pullDownRefresh()) throw new Error(`${this.topPath()} has no pull-down refresh`)
    await this.flush()
  }

  /**
   * Releases a pull on the top page's innermost pull-to-refresh that is enabled, as Vant
   * does at the end of the gesture (happy-dom's touch events do not drive its gesture).
   */
  async pullGesture(): Promise<void> {
    const instances = this.pullRefreshers()
    const inner = instances[instances.length - 1]
    if (!inner) throw new Error(`${this.topPath()} has nothing to pull`)
    inner.vnode.props['onUpdate:modelValue']?.(true)
    inner.vnode.props.onRefresh?.()
    await this.flush()
  }

  /** The enabled pull-to-refresh components of the top page, outermost first. */
  pullRefreshers(): { vnode: { props: Record<string, ((...a: unknown[]) => void) | undefined> } }[] {
    type Refresh = { props: { disabled?: boolean }; vnode: { props: Record<string, ((...a: unknown[]) => void) | undefined> } }
    return [...this.topPage().querySelectorAll('.van-pull-refresh')]
      .map((el) => (el as unknown as { __vueParentComponent?: Refresh }).__vueParentComponent)
      .filter((c): c is Refresh => !!c && !c.props.disabled)
  }

  /** Scrolls the top page to its bottom. */
  async reachBottom(): Promise<void> {
    this.runtime.reachBottom()
    await this.flush()
  }

  // ------------------------------------------------------------ notices, store, requests

  toasts(): string[] {
    return this.notice.toastTexts
  }

  lastToast(): string | undefined {
    return this.notice.lastToast()
  }

  /** The loading notice's text, or null when none shows. */
  loading(): string | null {
    return this.notice.loading
  }

  /** Modals still waiting for an answer, oldest first. */
  openModals(): ModalOptions[] {
    return this.notice.pendingModals.map((m) => m.options)
  }

  requests(): RecordedRequest[] {
    return this.backend.requests
  }

  sent(path: string, method?: string): RecordedRequest[] {
    return this.backend.sent(path, method)
  }

  unmount(): void {
    if (this.closed) return
    this.closed = true
    this.forget()
    this.handle.unmount()
    this.root.remove()
    if (this.fakeTimers) vi.useRealTimers()
  }

  // ------------------------------------------------------------ internals

  private async answerModal(confirm: boolean, expectedText?: string): Promise<ModalOptions> {
    const open = this.notice.pendingModals[0]
    if (!open) throw new Error('no modal is open')
    const { title = '', content = '' } = open.options
    if (expectedText !== undefined && !title.includes(expectedText) && !content.includes(expectedText)) {
      throw new Error(`the open modal says "${title}" / "${content}", not "${expectedText}"`)
    }
    const options = this.notice.answerModal(confirm)
    await this.flush()
    return options
  }

  /** Where the user can look and tap: popups outside the frame, the top page, then the bars. */
  private regions(): Region[] {
    const overlays = [...document.body.children].filter(
      (el) => el !== this.root && !el.classList.contains('test-app-root') && isShown(el, document.body),
    )
    const bars = [this.root.querySelector('.vb-nav-bar'), this.root.querySelector('.vb-tab-bar')].filter(
      (el): el is Element => !!el && isShown(el, this.root),
    )
    return [...overlays, this.topPage(), ...bars]
  }

  private input(labelOrPlaceholder: string): HTMLInputElement | HTMLTextAreaElement {
    const regions = this.regions()
    const inputs = regions.flatMap((r) =>
      visibleElements(r).filter((el): el is HTMLInputElement | HTMLTextAreaElement => el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement),
    )
    const byPlaceholder =
      inputs.find((i) => i.placeholder === labelOrPlaceholder) ?? inputs.find((i) => i.placeholder && i.placeholder.includes(labelOrPlaceholder))
    if (byPlaceholder) return byPlaceholder
    // A label: the nearest enclosing block that holds an input is the field.
    let el: Element | null = findByText(regions, labelOrPlaceholder)
    while (el && !regions.includes(el)) {
      const found = el.querySelector('input, textarea')
      if (found) return found as HTMLInputElement
      el = el.parentElement
    }
    const known = inputs.map((i) => i.placeholder || i.name || i.type).join(', ')
    throw new Error(`no input for "${labelOrPlaceholder}"; inputs shown: ${known || 'none'}`)
  }
}

// ---------------------------------------------------------------- DOM helpers

function hiddenSelf(el: Element): boolean {
  const style = (el as HTMLElement).style
  return (style && style.display === 'none') || el.hasAttribute('hidden') || ['SCRIPT', 'STYLE', 'TEMPLATE'].includes(el.tagName)
}

function isShown(el: Element, within: Element): boolean {
  for (let e: Element | null = el; e && e !== within; e = e.parentElement) if (hiddenSelf(e)) return false
  return true
}

/** The element and its descendants that are not inside a hidden element. */
function visibleElements(root: Element): Element[] {
  const out: Element[] = []
  const walk = (el: Element) => {
    if (hiddenSelf(el)) return
    out.push(el)
    for (const child of el.children) walk(child)
  }
  walk(root)
  return out
}

export function visibleText(root: Element): string {
  let out = ''
  const walk = (node: Node) => {
    if (node.nodeType === 3) out += node.textContent ?? ''
    else if (node.nodeType === 1 && !hiddenSelf(node as Element)) node.childNodes.forEach(walk)
  }
  walk(root)
  return out.replace(/\s+/g, ' ').trim()
}

function innermost(matches: Element[]): Element | undefined {
  return matches.find((el) => !matches.some((other) => other !== el && el.contains(other)))
}

function findByText(regions: Region[], text: string): HTMLElement | null {
  const wanted = text.replace(/\s+/g, ' ').trim()
  const all = regions.map((r) => visibleElements(r).map((el) => ({ el, text: visibleText(el) })))
  // An exact match anywhere beats a partial one in an earlier region.
  for (const test of [(t: string) => t === wanted, (t: string) => t.includes(wanted)]) {
    for (const elements of all) {
      const hit = innermost(elements.filter((e) => test(e.text)).map((e) => e.el))
      if (hit) return hit as HTMLElement
    }
  }
  return null
}

function findBySelector(regions: Region[], selector: string): HTMLElement | null {
  for (const region of regions) {
    let found: Element[]
    try {
      found = [...region.querySelectorAll(selector)]
    } catch {
      return null
    }
    const hit = found.find((el) => isShown(el, region))
    if (hit) return hit as HTMLElement
  }
  return null
}
