/*
 * Checks the search for nearest tasks at two levels. The box arithmetic is tested alone: bands
 * must cover a box's cell ranges, and a widened box must reach far enough. Then a large pool is
 * written to a test database, and pages sorted nearest first are compared with the same tasks read
 * farthest first in one page and turned round. The pool is filled once and shared, so rows added
 * and whatever earlier searches learned carry over from test to test.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { transaction } from '../src/db/dialect.js'
import type { Db } from '../src/db/index.js'
import { bandRanges, cellBox, gridCell, RING_M, widerRings } from '../src/tasks/grid.js'
import { poolPage, PoolSort } from '../src/tasks/service.js'
import { testDb } from './helpers.js'

describe('box geometry', () => {
  test.each([
    { at: [30.66, 104.07], rings: 1 },
    { at: [30.66, 104.07], rings: 12 },
    { at: [89.95, 10], rings: 6 }, // rows clipped at the pole
    { at: [0, 179.99], rings: 9 }, // columns clipped at the date line
  ])('bands of a $rings-ring box at $at cover every cell of it', ({ at: [lat, lng], rings }) => {
    // Each range must fit whole inside a single band. One split between two bands fails here even
    // if the two together cover it.
    const { ranges } = cellBox(lat, lng, rings)
    const bands = bandRanges(ranges, 9)
    expect(bands).toHaveLength(9)
    for (const [lo, hi] of ranges) expect(bands.some(([a, b]) => a <= lo && hi <= b)).toBe(true)
  })

  test('a box widened to the last task found holds every task nearer, whatever was found before', () => {
    // The last pair is the tight one: 8.01 rings lies barely outside a box of 8, so the next box
    // must still grow and its safe radius must take in that extra hundredth.
    for (const [rings, lastM] of [[1, 1.5 * RING_M], [3, 40 * RING_M], [8, 8.01 * RING_M]]) {
      const next = widerRings(rings, 0, 10, lastM)
      expect(next).toBeGreaterThan(rings)
      expect(cellBox(30, 104, next).safeRadiusM).toBeGreaterThanOrEqual(lastM)
    }
    expect(widerRings(2, 0, 10, Infinity)).toBe(8)
  })
})

// Nearest first through boxes against one plain sort of every open task (farthest first,
// reversed: the same distance figures, ties by id). The pool holds more tasks than one sort
// of them all is worth, so the boxes do the search.
describe('nearest first over a large pool matches a plain sort', () => {
  let db: Db
  let close: () => Promise<void>
  let customer: number
  // Runs on across calls of add, so order numbers never repeat, and tasks without a category cycle
  // through 1, 2, 3.
  let serial = 0

  // The fractional part, from 0 up to but not including 1. Multiplying an index by an uneven step
  // scatters points the same way on each run: i = 1 gives 0.618034, so a city latitude of 30.66 +
  // 0.118034 * 0.6, about 30.731.
  const frac = (x: number) => x - Math.floor(x)
  async function add(spots: { latitude: number; longitude: number; category?: number }[]) {
    // At 15 columns a row, 500 rows already bind 7,500 values, and databases cap how many one
    // statement may carry.
    for (let i = 0; i < spots.length; i += 500) {
      const rows = spots.slice(i, i + 500).map(({ latitude, longitude, category }) => {
        const n = serial++
        // Rows go straight into the table, so the grid cell has to be worked out here from the
        // same coordinates. With a wrong cell, a search by boxes would look for the task in the
        // wrong place.
        return {
          order_no: `NEAR${n}`, user_id: customer, category_id: category ?? 1 + (n % 3), service_name: `任务${n}`, commission_cents: 1000,
          details_address: '', delivery_time: '', name: '', phone: '', content: '', latitude, longitude,
          grid_cell: gridCell(latitude, longitude), status: 1, confirm_code: '000000',
        }
      })
      await transaction(db, (trx) => trx.insertInto('tasks').values(rows).execute())
    }
  }

  beforeAll(async () => {
    ;({ db, close } = await testDb({ seed: true }))
    customer = (await db.selectFrom('users').select('id').where('phone', '=', '13900000001').executeTakeFirstOrThrow()).id
    await add([
      // a crowded city and a thin spread around it
      ...Array.from({ length: 1200 }, (_, i) => ({ latitude: 30.66 + (frac(i * 0.618034) - 0.5) * 0.6, longitude: 104.07 + (frac(i * 0.414214) - 0.5) * 0.6 })),
      ...Array.from({ length: 500 }, (_, i) => ({ latitude: 20 + frac(i * 0.732051) * 20, longitude: 95 + frac(i * 0.236068) * 25 })),
      // twelve at one spot: level on distance, so only the id orders them
      ...Array.from({ length: 12 }, () => ({ latitude: 25.5, longitude: 110.5, category: 2 })),
      // near the pole and on both sides of the date line
      ...Array.from({ length: 8 }, (_, i) => ({ latitude: 89.9 + i * 0.01, longitude: -170 + i * 45 })),
      ...Array.from({ length: 8 }, (_, i) => ({ latitude: -1 + i * 0.3, longitude: i % 2 ? 179.9 - i * 0.05 : -179.9 + i * 0.05 })),
    ])
  })
  afterAll(async () => {
    await close()
  })

  const query = (at: { latitude: number; longitude: number }, gameId: number | null, page: number, limit: number, sort: string, lastId: number | null = null) =>
    poolPage(db, { page, limit, gameId, position: at, sort, lastId })
  const ids = (rows: { id: number }[]) => rows.map((r) => r.id)
  // The limit must stay above the size of the pool, because the reversed list starts with the
  // nearest task only when the single page holds them all.
  const everyNearest = async (at: { latitude: number; longitude: number }, gameId: number | null) =>
    ids(await query(at, gameId, 1, 100_000, PoolSort.farthest)).reverse()

  // Page 2 of 7 beside the stack cuts through the twelve level tasks: five of them, then two from
  // farther out. Page 300 asks for rows 2,991 to 3,000, which is empty at first but holds real
  // rows once the last test has added 15,000.
  const CASES = [
    { name: 'the crowded city', at: { latitude: 30.66, longitude: 104.07 }, gameId: null, page: 1, limit: 10 },
    { name: 'the thin spread, third page', at: { latitude: 36.2, longitude: 98.4 }, gameId: null, page: 3, limit: 10 },
    { name: 'one category at the city edge', at: { latitude: 30.95, longitude: 104.4 }, gameId: 2, page: 1, limit: 20 },
    { name: 'beside the stack of level tasks, across two pages', at: { latitude: 25.5, longitude: 110.5 }, gameId: null, page: 2, limit: 7 },
    { name: 'far from every task', at: { latitude: -45, longitude: -60 }, gameId: null, page: 1, limit: 10 },
    { name: 'at the pole', at: { latitude: 89.99, longitude: 0 }, gameId: null, page: 1, limit: 10 },
    { name: 'at the date line', at: { latitude: 0, longitude: 179.95 }, gameId: null, page: 1, limit: 10 },
    { name: 'a page past the end', at: { latitude: 30.66, longitude: 104.07 }, gameId: null, page: 300, limit: 10 },
  ]

  async function expectAllMatch() {
    for (const c of CASES) {
      const expected = (await everyNearest(c.at, c.gameId)).slice((c.page - 1) * c.limit, c.page * c.limit)
      expect(ids(await query(c.at, c.gameId, c.page, c.limit, PoolSort.nearest)), c.name).toEqual(expected)
    }
  }

  test('by page, in each case, the first time and again with what the searches learned', async () => {
    await expectAllMatch()
    await expectAllMatch()
  })

  test('by cursor, walking past the level tasks and through the thin spread', async () => {
    for (const at of [{ latitude: 25.52, longitude: 110.5 }, { latitude: 36.2, longitude: 98.4 }]) {
      const walked: number[] = []
      // The first load has no cursor and starts at the top. Twelve level tasks cannot fit in a
      // page of six, so a cursor lands among them, and comparing distance alone would repeat or
      // drop some.
      for (let page = 1; page <= 5; page++) walked.push(...ids(await query(at, null, page, 6, PoolSort.nearest, walked.at(-1) ?? null)))
      expect(walked).toEqual((await everyNearest(at, null)).slice(0, 30))
    }
  })

  test('after the pool grows tenfold around one spot, what was learned before leaves the rows alone', async () => {
    // Searches the thin pool first, so that what is learned at 36.2, 98.4 belongs to sparse
    // surroundings before that very spot becomes crowded.
    await expectAllMatch()
    await add(Array.from({ length: 15_000 }, (_, i) => ({ latitude: 36.2 + (frac(i * 0.618034) - 0.5) * 0.4, longitude: 98.4 + (frac(i * 0.414214) - 0.5) * 0.4 })))
    await expectAllMatch()
  })
})
