// A paged list: the rows shown, one state, and the page numbers asked for.
//
//   const list = usePagedList(async (page, limit, after) => {
//     const answer = await Request.get('/app/userBrowse/myBrowse', { page, limit, ...cursorAfter(after) })
//     return pageFrom(answer, toRow, { refused: 'keep' }) // rows, total; null when refused
//   }, { key: (row) => row.id })
//   onLoad(() => void list.refresh())
//   <PagedList :list="list" v-slot="{ row }"> ... </PagedList>
//
// What triggers loading more: the page layer's reach-bottom (onReachBottom), never the
// list component's own scroll check. The page layer fires once per arrival at the bottom;
// Vant List re-checks after every render while its end is in view, so a list without an
// end test (its Part asks for the next page "whether or not more records exist") would
// ask page after page in a loop whenever the rows do not fill the screen.
//
// usePagedList wires the page's onReachBottom to loadMore and, on routes with pull-down
// refresh, onPullDownRefresh to refresh (the indicator stops when page 1 has answered).
// Elsewhere PagedList draws its own pull-to-refresh.
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { onPullDownRefresh, onReachBottom, usePage } from '@/framework'
import type { Envelope } from '@/common/client/services'

export const PAGE_SIZE = 10
export const LIST_LOADING_TEXT = '加载中...'
export const LIST_FINISHED_TEXT = '没有更多了'
export const LIST_ERROR_TEXT = '请求失败，点击重新加载'

/** idle: may load more; loading: a page is on its way; finished: every row is shown; error: the last load failed. */
export const LIST_STATES = ['idle', 'loading', 'finished', 'error'] as const
export type ListState = (typeof LIST_STATES)[number]

/** One page as the backend sent it: its rows and, where the list has an end test, the count of all rows. */
export interface PageOf<T> {
  rows: T[]
  /** All rows of the query; absent for lists that ask for the next page without an end test. */
  total?: number
}

/**
 * Asks for one page (from 1). Resolves the page, or null when the backend refused it and
 * the rows shown stay as they are with nothing said; rejects when there was no usable
 * answer, which puts the list in its error state with a tap to retry.
 *
 * `after` is the last row the pages so far brought (undefined for page 1): a backend that
 * continues after a row (see `cursorAfter`) gets it, so rows added or removed above it
 * since the last load neither repeat nor push one past the page.
 */
export type FetchPage<T> = (page: number, limit: number, after?: T) => Promise<PageOf<T> | null>

export interface PagedListOptions<T = unknown> {
  limit?: number
  /** Wire the page's reach-bottom and pull-down hooks (default true). */
  pageHooks?: boolean
  /**
   * A row's identity. With it a row already shown is not shown again when a later page
   * brings it once more (pushed down by a newer one). A row without one ("", null) is always shown.
   */
  key?: (row: T) => unknown
}

export interface PagedList<T> {
  readonly rows: ShallowRef<T[]>
  /** `total` of the last answer that had one, else null. */
  readonly total: Ref<number | null>
  /** The last page applied; 0 before the first answer. */
  readonly page: Ref<number>
  readonly limit: number
  readonly state: Ref<ListState>
  /** True once page 1 has answered, so an empty list can say so rather than flash. */
  readonly loaded: Ref<boolean>
  /** The list's own pull-to-refresh indicator (routes without pull-down refresh). */
  readonly pulling: Ref<boolean>
  /** True when the route has no pull-down refresh, so the list draws its own. */
  readonly ownPullRefresh: boolean
  /** Loads page 1 and replaces the rows; a page still on its way is dropped. Any state. */
  refresh(): Promise<void>
  /** Loads the next page and appends it; only when idle. */
  loadMore(): Promise<void>
  /** After a failed load: asks again for the page that failed. */
  retry(): Promise<void>
}

/** A refused page: the answer's code was not 0, or a success answer lacked `data.list`. */
export class PageRefusedError extends Error {
  constructor(readonly answer: Envelope) {
    super(answer.msg || 'page refused')
    this.name = 'PageRefusedError'
  }
}

/**
 * Reads a paged answer: rows from `data.list` (each through `map`, once, as it arrives) and
 * `data.totalCount`. With `refused: 'keep'` a non-zero code gives null (rows stay, nothing
 * shown); by default it throws, which shows the list's error with a tap to retry. A success
 * answer without a list always throws: it is malformed.
 */
export function pageFrom<T = any>(
  answer: Envelope,
  map: (raw: any) => T = (raw) => raw as T,
  options: { refused?: 'keep' | 'error'; total?: boolean } = {},
): PageOf<T> | null {
  if (answer.code !== 0) {
    if (options.refused === 'keep') return null
    throw new PageRefusedError(answer)
  }
  return listedPage(answer, map, options.total !== false)
}

/** Reads `data.list` and `data.totalCount` whatever the code says; an answer without a list throws. */
export function listedPage<T = any>(answer: Envelope, map: (raw: any) => T = (raw) => raw as T, withTotal = true): PageOf<T> {
  const list = answer.data?.list
  if (!Array.isArray(list)) throw new PageRefusedError(answer)
  const rows = list.map(map)
  if (!withTotal) return { rows }
  const total = Number(answer.data?.totalCount)
  return Number.isFinite(total) ? { rows, total } : { rows }
}

/** The cursor query of a list whose backend continues after a row's `id`: `{lastId}`, or nothing for page 1. */
export function cursorAfter(after: { id?: unknown } | undefined): { lastId?: string | number } {
  const id = after?.id
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? { lastId: id } : {}
}

const hasKey = (k: unknown) => k !== undefined && k !== null && k !== ''

/** `shown` followed by the rows of `page` whose key is not yet among them (nor earlier in the page). */
export function mergeByKey<T>(shown: readonly T[], page: readonly T[], key: (row: T) => unknown): T[] {
  const seen = new Set(shown.map(key).filter(hasKey))
  const fresh = page.filter((row) => {
    const k = key(row)
    if (!hasKey(k)) return true
    if (seen.has(k)) return false
    seen.add(k)
    return true
  })
  return [...shown, ...fresh]
}

/** The list is finished when the total is known and reached, or a page came back empty under a total. */
export function isFinished(shown: number, page: PageOf<unknown>): boolean {
  if (page.total === undefined) return false
  return shown >= page.total || page.rows.length === 0
}

export function usePagedList<T>(fetchPage: FetchPage<T>, options: PagedListOptions<T> = {}): PagedList<T> {
  const limit = options.limit ?? PAGE_SIZE
  const rows = shallowRef<T[]>([])
  const total = ref<number | null>(null)
  const page = ref(0)
  const state = ref<ListState>('idle')
  const loaded = ref(false)
  const pulling = ref(false)
  const handle = usePage()
  const ownPullRefresh = !handle.pullDownRefresh
  // Each load gets a number; an answer to an older one (a refresh overtook it) is dropped.
  let generation = 0
  let failedPage = 1
  // The last row the backend sent, kept even when it was dropped as a repeat: the backend's
  // place in its order, which the next page continues from.
  let lastReceived: T | undefined

  async function load(wanted: number): Promise<void> {
    const mine = ++generation
    state.value = 'loading'
    let answer: PageOf<T> | null
    try {
      answer = await fetchPage(wanted, limit, wanted === 1 ? undefined : lastReceived)
    } catch (err) {
      if (mine !== generation || !handle.alive) return
      console.warn(`[paged list ${handle.path}] page ${wanted} failed`, err)
      failedPage = wanted
      state.value = 'error'
      return
    }
    if (mine !== generation || !handle.alive) return
    if (!answer) {
      // Refused: the rows stay as they were, and the list may be asked again.
      state.value = 'idle'
      return
    }
    const before = wanted === 1 ? [] : rows.value
    rows.value = options.key ? mergeByKey(before, answer.rows, options.key) : [...before, ...answer.rows]
    if (wanted === 1 || answer.rows.length > 0) lastReceived = answer.rows.at(-1)
    page.value = wanted
    loaded.value = true
    if (answer.total !== undefined) total.value = answer.total
    state.value = isFinished(rows.value.length, answer) ? 'finished' : 'idle'
  }

  const list: PagedList<T> = {
    rows,
    total,
    page,
    limit,
    state,
    loaded,
    pulling,
    ownPullRefresh,
    refresh: () => load(1),
    loadMore: () => (state.value === 'idle' ? load(page.value + 1) : Promise.resolve()),
    retry: () => (state.value === 'error' ? load(failedPage) : Promise.resolve()),
  }

  if (options.pageHooks !== false) {
    onReachBottom(() => void list.loadMore())
    if (!ownPullRefresh) onPullDownRefresh(() => void list.refresh().finally(handle.stopPullDownRefresh))
  }
  return list
}
