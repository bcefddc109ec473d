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
