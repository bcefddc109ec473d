/*
 * Runs the paged list inside a small page and checks it from the outside: the tests queue backend
 * answers, open the page, reach its bottom or pull it down, then read the rows, the texts and the
 * queries sent. An answer is queued or held before the action that asks for it, because the
 * request goes out during that action. The helpers `pageFrom`, `mergeByKey` and `isFinished` are
 * then checked on plain values, without an app.
 */
import { defineComponent, h } from 'vue'
import { describe, expect, test } from 'vitest'
import { onLoad } from '@/framework'
import { openApp } from '@test/harness'
import { failed, ok, paged } from '@test/replies'
import PagedList from './PagedList.vue'
import { cursorAfter, isFinished, LIST_ERROR_TEXT, mergeByKey, pageFrom, PageRefusedError, usePagedList, type PageOf } from './pagedList'
import { useApp } from '@/common/client/services'

const PATH = '/app/rows'
// One route with the pull-down flag, one without.
const FLAGGED = '/my/gird/visitor'
const PLAIN = '/my/publish/index'

const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ id: from + i, name: `row ${from + i}` }))

type Row = { id: number; name: string }

/**
 * `refused` and `total` go to `pageFrom` and `key` to `usePagedList`, so one page serves each
 * variant of the list. The cursor is sent with or without a `key`, as `after` does not depend on
 * it.
 */
function listPage(options: { refused?: 'keep' | 'error'; total?: boolean; key?: (row: Row) => unknown } = {}) {
  return defineComponent({
    setup() {
      const { Request } = useApp()
      const list = usePagedList<Row>(
        async (page, limit, after) => pageFrom(await Request.get(PATH, { page, limit, ...cursorAfter(after) }), (r) => ({ ...r, seen: true }), options),
        { key: options.key },
      )
      // `usePagedList` wires reach-bottom and pull-down itself but never asks for page 1; the page
      // has to start that load.
      onLoad(() => void list.refresh())
      return () =>
        h(PagedList<{ id: number; name: string }>, { list, rowKey: (r: { id: number }) => r.id, emptyText: '暂无记录' }, {
          default: ({ row }: { row: { name: string } }) => h('p', { class: 'row' }, row.name),
        })
    },
  })
}

/**
 * Registers the page under the route without loading it, so a test can still queue the answer for
 * page 1 before it calls `app.open`.
 */
async function open(route = FLAGGED, options: Parameters<typeof listPage>[0] = {}) {
  const app = await openApp({ pages: { [route]: listPage(options) } })
  return app
}

const shownRows = (app: Awaited<ReturnType<typeof openApp>>) => [...app.topPage().querySelectorAll('.row')].map((el) => el.textContent)
/**
 * Query values come back as text, hence '1' and not 1 in the expectations.
 */
const pagesAsked = (app: Awaited<ReturnType<typeof openApp>>) => app.sent(PATH).map((r) => r.query.page)

describe('usePagedList with PagedList', () => {
  test('page 1 replaces the rows, reaching the bottom appends the next page, and the list stops at the total', async () => {
    const app = await open()
    app.backend.replyOnce('GET', PATH, paged(rows(1, 10), 12))
    await app.open(FLAGGED)
    expect(shownRows(app)).toHaveLength(10)
    app.backend.replyOnce('GET', PATH, paged(rows(11, 2), 12))
    await app.reachBottom()
    expect(shownRows(app)).toEqual(rows(1, 12).map((r) => r.name))
    // Page 2 brought the count to 12 of 12 and the state to 'finished', so `loadMore` returns
    // without a request.
    await app.reachBottom()
    expect(pagesAsked(app)).toEqual(['1', '2'])
    expect(app.sent(PATH)[0].query.limit).toBe('10')
    expect(app.text()).toContain('没有更多了')
  })

  test('reaching the bottom while a page is on its way asks for nothing more', async () => {
    const app = await open()
    app.backend.replyOnce('GET', PATH, paged(rows(1, 10), 30))
    await app.open(FLAGGED)
    app.backend.hold('GET', PATH)
    await app.reachBottom()
    // The state is still 'loading' here. Without that check page 2 would be asked for twice, since
    // `page` moves on only when an answer is applied.
    await app.reachBottom()
    expect(pagesAsked(app)).toEqual(['1', '2'])
    expect(app.text()).toContain('加载中...')
  })

  test('a refresh drops the page still on its way, so stale rows never land after page 1', async () => {
    const app = await open()
    app.backend.replyOnce('GET', PATH, paged(rows(1, 10), 30))
    await app.open(FLAGGED)
    app.backend.hold('GET', PATH, true)
    await app.reachBottom()
    app.backend.replyOnce('GET', PATH, paged(rows(100, 3), 3))
    await app.pullDown()
    // Page 1 was load 1, this held page 2 is load 2 and the refresh is load 3. The late answer no
    // longer matches the current generation, so `load` drops it before touching the rows.
    app.backend.heldFor(PATH)[0].resolve(paged(rows(11, 10), 30))
    await app.flush()
    expect(shownRows(app)).toEqual(['row 100', 'row 101', 'row 102'])
  })

  test('a page without an answer ends in the error line; a tap asks for that page again', async () => {
    const app = await open()
    app.backend.replyOnce('GET', PATH, paged(rows(1, 10), 30))
    await app.open(FLAGGED)
    app.backend.fail('GET', PATH, true)
    await app.reachBottom()
    expect(app.text()).toContain(LIST_ERROR_TEXT)
    expect(shownRows(app)).toHaveLength(10)
    app.backend.replyOnce('GET', PATH, paged(rows(11, 10), 30))
    // The failure left `page` at 1 and noted 2 as the failed page, so the retry asks for page 2
    // again and its rows are appended once: 10 + 10 = 20.
    await app.tap(LIST_ERROR_TEXT)
    expect(pagesAsked(app)).toEqual(['1', '2', '2'])
    expect(shownRows(app)).toHaveLength(20)
    expect(app.text()).not.toContain(LIST_ERROR_TEXT)
  })

  test.each([
    { refused: 'error' as const, errorLine: true },
    { refused: 'keep' as const, errorLine: false },
  ])('a refused page with refused=$refused keeps the rows; error line: $errorLine', async ({ refused, errorLine }) => {
    const app = await open(FLAGGED, { refused })
    app.backend.replyOnce('GET', PATH, paged(rows(1, 10), 30))
    await app.open(FLAGGED)
    // With 'keep' `pageFrom` gives null and the state returns to 'idle'; with 'error' it throws
    // and the state becomes 'error'. Neither path reaches the code that changes the rows.
    app.backend.replyOnce('GET', PATH, failed('系统繁忙'))
    await app.reachBottom()
    expect(shownRows(app)).toHaveLength(10)
    expect(app.text().includes(LIST_ERROR_TEXT)).toBe(errorLine)
  })

  test('without an end test every arrival at the bottom asks for the next page, and an empty one adds nothing', async () => {
    const app = await open(FLAGGED, { total: false })
    // The answer does carry a total of 10, which would finish the list at once; `total: false`
    // makes `pageFrom` leave it out.
    app.backend.replyOnce('GET', PATH, paged(rows(1, 10), 10))
    await app.open(FLAGGED)
    app.backend.reply('GET', PATH, paged([], 10))
    await app.reachBottom()
    await app.reachBottom()
    // An empty answer still counts as applied and moves `page` on, so the second arrival asks for
    // page 3 rather than page 2 again.
    expect(pagesAsked(app)).toEqual(['1', '2', '3'])
    expect(shownRows(app)).toHaveLength(10)
    expect(app.text()).not.toContain('没有更多了')
  })

  test('with a row key a repeated row shows once, and the next page continues after the last row received', async () => {
    const app = await open(FLAGGED, { key: (r) => r.id })
    app.backend.replyOnce('GET', PATH, paged(rows(1, 10), 30))
    await app.open(FLAGGED)
    // Row 10 pushed down by a newer row comes again, twice even.
    app.backend.replyOnce('GET', PATH, paged([...rows(10, 1), ...rows(10, 3)], 30))
    await app.reachBottom()
    // A page of repeats only (the order changed): the next one goes on from where this one
    // ended, not from the last row shown, which would bring the same repeats for ever.
    app.backend.replyOnce('GET', PATH, paged(rows(7, 2), 30))
    await app.reachBottom()
    expect(shownRows(app)).toEqual(rows(1, 12).map((r) => r.name))
    app.backend.reply('GET', PATH, paged([], 12))
    await app.reachBottom()
    // Page 1 has no cursor. Its last row was 10, page 2 ended with 12, and page 3 held only the
    // repeats 7 and 8, so page 4 continues after 8 although the last row shown is 12.
    expect(app.sent(PATH).map((r) => r.query.lastId)).toEqual([undefined, '10', '12', '8'])
    await app.pullDown()
    // The refresh starts the order afresh: `load` passes no last row for page 1, so `lastId` must
    // be absent from the query.
    expect(app.sent(PATH).at(-1)!.query).toEqual({ page: '1', limit: '10' })
  })

  test('an empty page 1 shows the empty block, and not before the answer', async () => {
    const app = await open()
    app.backend.hold('GET', PATH, true)
    await app.open(FLAGGED)
    // No rows are shown yet, but `loaded` is still false; it turns true only when an answer is
    // applied.
    expect(app.text()).not.toContain('暂无记录')
    app.backend.heldFor(PATH)[0].resolve(paged([], 0))
    await app.flush()
    expect(app.text()).toContain('暂无记录')
  })

  test('on a route with pull-down refresh the gesture reloads page 1 and its indicator stops with the answer', async () => {
    const app = await open()
    app.backend.replyOnce('GET', PATH, paged(rows(1, 10), 30))
    await app.open(FLAGGED)
    app.backend.hold('GET', PATH, true)
    await app.pullDown()
    // The indicator is stopped in the `finally` of `refresh`, so it must keep turning while the
    // answer is held.
    expect(app.refreshing()).toBe(true)
    app.backend.heldFor(PATH)[0].resolve(paged(rows(50, 2), 2))
    await app.flush()
    expect(app.refreshing()).toBe(false)
    expect(shownRows(app)).toEqual(['row 50', 'row 51'])
    expect(app.sent(PATH)).toHaveLength(2)
  })

  test.each([
    { route: PLAIN, which: 'its own (the route has none)' },
    { route: FLAGGED, which: 'the page’s, never both' },
  ])('on $route a pull gesture refreshes the list once, through $which', async ({ route }) => {
    const app = await open(route)
    app.backend.reply('GET', PATH, paged(rows(1, 3), 3))
    await app.open(route)
    expect(app.pullRefreshers()).toHaveLength(1)
    await app.pullGesture()
    // One entry for the opening and one for the gesture; a third would mean that the page and the
    // list had both reacted to the same pull.
    expect(pagesAsked(app)).toEqual(['1', '1'])
  })
})

describe('pageFrom', () => {
  test('rows pass through the map once, with the total', () => {
    expect(pageFrom(paged([{ a: 1 }], 5), (r) => r.a)).toEqual({ rows: [1], total: 5 })
  })

  // 'keep' excuses only a non-zero code. A success answer without a list throws under either
  // setting, so it cannot pass for a quiet refusal.
  test.each([
    { answer: failed('no'), refused: 'keep' as const, result: null },
    { answer: failed('no'), refused: 'error' as const, result: PageRefusedError },
    { answer: ok({}), refused: 'keep' as const, result: PageRefusedError }, // success without a list is malformed
    { answer: ok(null), refused: 'keep' as const, result: PageRefusedError },
  ])('$answer.code / $answer.data with refused=$refused', ({ answer, refused, result }) => {
    if (result === null) expect(pageFrom(answer, undefined, { refused })).toBeNull()
    else expect(() => pageFrom(answer, undefined, { refused })).toThrow(result)
  })

  test('a missing or non-numeric total leaves the list without an end test', () => {
    // `Number('x')` is NaN, so `total` is left off altogether, and `isFinished` then answers false
    // for such a page.
    expect(pageFrom(ok({ list: [1], totalCount: 'x' }))).toEqual({ rows: [1] })
  })
})

describe('mergeByKey', () => {
  const id = (r: { id: unknown }) => r.id
  // In the second row the key 1 is recorded while the page is being filtered, so its repeat within
  // that same page is dropped too.
  test.each([
    { shown: [1, 2], page: [2, 3], merged: [1, 2, 3] },
    { shown: [], page: [1, 1, 2], merged: [1, 2] },
    { shown: [''], page: ['', null], merged: ['', '', null] }, // rows without an id are never taken for one another
  ])('$shown + $page', ({ shown, page, merged }) => {
    const wrap = (ids: unknown[]) => ids.map((i) => ({ id: i }))
    expect(mergeByKey(wrap(shown), wrap(page), id)).toEqual(wrap(merged))
  })
})

describe('isFinished', () => {
  // The last two rows differ only in the total: an empty page ends the list when a total is known,
  // but says nothing without one.
  test.each([
    { shown: 10, page: { rows: rows(1, 10), total: 12 }, done: false },
    { shown: 12, page: { rows: rows(11, 2), total: 12 }, done: true },
    { shown: 10, page: { rows: [], total: 30 }, done: true }, // a total that overstates must not loop
    { shown: 10, page: { rows: [] }, done: false },
  ] as { shown: number; page: PageOf<unknown>; done: boolean }[])('$shown shown of $page.total: $done', ({ shown, page, done }) => {
    expect(isFinished(shown, page)).toBe(done)
  })
})
