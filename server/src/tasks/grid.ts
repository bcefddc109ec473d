// The position index of the task pool: the world cut into square cells of CELL_DEG degrees,
// numbered row by row. A task stores its cell, so a search near a point reads the cells of a
// box around it through the (status, grid_cell) index instead of every open task.

export const CELL_DEG = 0.1
const LAT_CELLS = Math.round(180 / CELL_DEG)
const LNG_CELLS = Math.round(360 / CELL_DEG)
/** Cell numbers of one row of latitude are `row * ROW_STRIDE + column`. */
export const ROW_STRIDE = LNG_CELLS
export const EARTH_RADIUS_M = 6_371_000
const METRES_PER_DEG = (Math.PI / 180) * EARTH_RADIUS_M

const clamp = (n: number, lo: number, hi: number) => Math.min(Math.max(n, lo), hi)
const rowOf = (latitude: number) => clamp(Math.floor((latitude + 90) / CELL_DEG), 0, LAT_CELLS - 1)
const columnOf = (longitude: number) => clamp(Math.floor((longitude + 180) / CELL_DEG), 0, LNG_CELLS - 1)

export function gridCell(latitude: number, longitude: number): number {
  return rowOf(latitude) * ROW_STRIDE + columnOf(longitude)
}

export interface CellBox {
  /** Inclusive ranges of cell numbers, one per row of the box. */
  ranges: [number, number][]
  /** Every point closer than this to the centre lies in the box. */
  safeRadiusM: number
  /** The box already spans every cell (a search need not widen it further). */
  whole: boolean
}

/**
 * The cells within `rings` cells of the point's cell. Columns are widened by the latitude so
 * the box is about square on the ground; near the poles it spans every column.
 */
export function cellBox(latitude: number, longitude: number, rings: number): CellBox {
  const row = rowOf(latitude)
  const col = columnOf(longitude)
  const lo = Math.max(row - rings, 0)
  const hi = Math.min(row + rings, LAT_CELLS - 1)
  // Degrees of longitude are narrowest at the box's latitude farthest from the equator.
  const widestLat = Math.max(Math.abs(-90 + lo * CELL_DEG), Math.abs(-90 + (hi + 1) * CELL_DEG))
  const cos = Math.cos((Math.min(widestLat, 90) * Math.PI) / 180)
  const colRings = cos > 0.01 ? Math.ceil(rings / cos) : LNG_CELLS
  const c0 = Math.max(col - colRings, 0)
  const c1 = Math.min(col + colRings, LNG_CELLS - 1)
  const ranges: [number, number][] = []
  for (let r = lo; r <= hi; r++) ranges.push([r * ROW_STRIDE + c0, r * ROW_STRIDE + c1])
  const whole = lo === 0 && hi === LAT_CELLS - 1 && c0 === 0 && c1 === LNG_CELLS - 1
  // Wherever the point sits in its own cell, `rings` whole cells lie between it and each edge.
  const safeRadiusM = whole ? Infinity : rings * CELL_DEG * METRES_PER_DEG
  return { ranges, safeRadiusM, whole }
}

/** Metres of one ring: every point closer than `rings` × this lies in a box of `rings` rings. */
export const RING_M = CELL_DEG * METRES_PER_DEG

/**
 * The box's row ranges as `count` ranges, for a query of a fixed shape: consecutive rows merge
 * into one range that also spans the columns between them (rows of other longitudes, a
 * superset of the box, which the distance order sorts out); a box of fewer rows repeats its last.
 */
export function bandRanges(ranges: [number, number][], count: number): [number, number][] {
  if (ranges.length <= count) return ranges.concat(Array(count - ranges.length).fill(ranges[ranges.length - 1]))
  const bands: [number, number][] = []
  for (let k = 0; k < count; k++) {
    const first = Math.floor((k * ranges.length) / count)
    const last = Math.floor(((k + 1) * ranges.length) / count) - 1
    bands.push([ranges[first][0], ranges[last][1]])
  }
  return bands
}

// Expected tasks in a box's safe circle per task wanted: at twice, a box of even density holds
// the tasks wanted in all but a few searches in a thousand.
const MARGIN = 2

/**
 * The rings of a box whose safe circle holds, beyond `pastM` metres of the point, MARGIN ×
 * `need` tasks at `perCell` tasks a cell. Infinity where no task was seen.
 */
export function ringsHolding(need: number, perCell: number, pastM = 0): number {
  if (!(perCell > 0)) return Infinity
  return Math.max(1, Math.ceil(Math.sqrt((pastM / RING_M) ** 2 + (MARGIN * need) / (Math.PI * perCell))))
}

/**
 * Tasks a cell around a point, from a search that found `found` tasks beyond `pastM` metres of
 * it and the last `lastM` away. Tasks stacked at one spot count as spread over a ring.
 */
export function densityFound(found: number, lastM: number, pastM = 0): number {
  const area = Math.PI * ((lastM / RING_M) ** 2 - (pastM / RING_M) ** 2)
  return found / Math.max(area, 1)
}

/**
 * The rings of the next box after one of `rings` rings fell short: of the `need` tasks it found
 * `inside` within its safe radius, and all of them when `lastM` (the distance of the last) is
 * finite. The box that reaches the last one holds them all and ends the search; else the
 * density of those inside sizes it, or with none inside, four times the rings. Always wider
 * than `rings`.
 */
export function widerRings(rings: number, inside: number, need: number, lastM: number, pastM = 0): number {
  let next: number
  if (Number.isFinite(lastM)) next = Math.ceil(lastM / RING_M)
  else if (inside > 0) next = ringsHolding(need, densityFound(inside, rings * RING_M, pastM), pastM)
  else next = rings * 4
  return Math.max(next, rings + 1)
}

/** Cells a side of a block, the unit in which the pool's density is remembered. */
export const BLOCK_CELLS = 8

/** The block of a point: BLOCK_CELLS × BLOCK_CELLS cells, numbered row by row. */
export function blockOf(latitude: number, longitude: number): number {
  return Math.floor(rowOf(latitude) / BLOCK_CELLS) * Math.ceil(LNG_CELLS / BLOCK_CELLS) + Math.floor(columnOf(longitude) / BLOCK_CELLS)
}
