// The page stack as plain data. Every operation returns the next state and the page
// events it causes, in the order pages must hear them; the runtime only carries them out.

export type Query = Record<string, string>

export type PageKind = 'tab' | 'page'

export interface StackEntry {
  readonly id: number
  readonly path: string
  readonly query: Query
  readonly kind: PageKind
}

export interface StackState {
  /** Tab pages created so far; they stay for the life of the app. */
  readonly tabs: readonly StackEntry[]
  /** Path of the tab shown under the pushed pages; null before the first page opens. */
  readonly currentTab: string | null
  /** Pages pushed above the current tab, bottom first. */
  readonly pushed: readonly StackEntry[]
  readonly nextId: number
}

export type PageEventName = 'load' | 'show' | 'hide' | 'unload'

export interface PageEvent {
  readonly event: PageEventName
  readonly entry: StackEntry
}

export interface Transition {
  readonly state: StackState
  /** Hide and unload events come first, on pages that already exist; load and show follow. */
  readonly events: readonly PageEvent[]
}

export const EMPTY_STACK: StackState = { tabs: [], currentTab: null, pushed: [], nextId: 1 }

/** The pages the user can go back through, bottom (the current tab) first. */
export function visibleStack(state: StackState): StackEntry[] {
  const tab = state.tabs.find((t) => t.path === state.currentTab)
  return tab ? [tab, ...state.pushed] : [...state.pushed]
}

export function topEntry(state: StackState): StackEntry | undefined {
  return state.pushed[state.pushed.length - 1] ?? state.tabs.find((t) => t.path === state.currentTab)
}

/** Every live page: the kept tabs and the pushed pages. */
export function liveEntries(state: StackState): StackEntry[] {
  return [...state.tabs, ...state.pushed]
}

const ev = (event: PageEventName, entry: StackEntry): PageEvent => ({ event, entry })

/** Opens a page above the top one; the covered page is hidden, not unloaded. */
export function pushPage(state: StackState, path: string, query: Query): Transition {
  const entry: StackEntry = { id: state.nextId, path, query, kind: 'page' }
  const top = topEntry(state)
  return {
    state: { ...state, pushed: [...state.pushed, entry], nextId: state.nextId + 1 },
    events: [...(top ? [ev('hide', top)] : []), ev('load', entry), ev('show', entry)],
  }
}

/**
 * Replaces the top pushed page. Tab pages live as long as the app, so over a bare tab
 * the new page is pushed instead and back returns to that tab.
 */
export function replaceTop(state: StackState, path: string, query: Query): Transition {
  const old = state.pushed[state.pushed.length - 1]
  if (!old) return pushPage(state, path, query)
  const entry: StackEntry = { id: state.nextId, path, query, kind: 'page' }
  return {
    state: { ...state, pushed: [...state.pushed.slice(0, -1), entry], nextId: state.nextId + 1 },
    events: [ev('unload', old), ev('load', entry), ev('show', entry)],
  }
}

/** Closes up to `delta` pushed pages, top first; a bare tab has nowhere to go back to. */
export function popPages(state: StackState, delta: number): Transition {
  const count = Math.min(Math.max(1, Math.floor(delta) || 1), state.pushed.length)
  if (count === 0) return { state, events: [] }
  const removed = state.pushed.slice(-count).reverse()
  const next = { ...state, pushed: state.pushed.slice(0, -count) }
  const revealed = topEntry(next)
  return {
    state: next,
    events: [...removed.map((e) => ev('unload', e)), ...(revealed ? [ev('show', revealed)] : [])],
  }
}

/** Shows a tab (created on its first visit) and unloads every pushed page. */
export function showTab(state: StackState, path: string): Transition {
  const events: PageEvent[] = []
  const removed = [...state.pushed].reverse()
  for (const e of removed) events.push(ev('unload', e))
  const old = state.tabs.find((t) => t.path === state.currentTab)
  const same = state.currentTab === path
  // A covered tab was hidden when the first page was pushed over it.
  if (old && !same && removed.length === 0) events.push(ev('hide', old))

  let tabs = state.tabs
  let nextId = state.nextId
  let tab = tabs.find((t) => t.path === path)
  const created = !tab
  if (!tab) {
    tab = { id: nextId++, path, query: {}, kind: 'tab' }
    tabs = [...tabs, tab]
    events.push(ev('load', tab))
  }
  if (created || !same || removed.length > 0) events.push(ev('show', tab))
  return { state: { tabs, currentTab: path, pushed: [], nextId }, events }
}
