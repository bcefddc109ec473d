// The task pool and task takes: posting, the pool query near a position, taking a task (one
// running take per task), finishing with the poster's confirmation code, and cancelling.
import { randomInt, timingSafeEqual } from 'node:crypto'
import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely'
import { compiledOnce, compiledPerShape } from '../db/compiled.js'
import { forUpdate, nowText, transaction, type Db } from '../db/dialect.js'
import { forbidden, notFound, refuse } from '../http/errors.js'
import { authenticationOf, centsToYuan } from '../account/users.js'
import { credit } from '../wallet/ledger.js'
import { bandRanges, BLOCK_CELLS, blockOf, CELL_DEG, cellBox, densityFound, EARTH_RADIUS_M, gridCell, ringsHolding, widerRings } from './grid.js'
import { TOO_MANY_TRIES_TEXT } from '../../../rules/confirmCode.js'

export const TaskStatus = { open: 1, taken: 3, finished: 4, cancelled: 5 } as const
export const TakeStatus = { running: 1, finished: 2, cancelled: 3 } as const
/** Pool order codes: reward high to low, low to high, farthest, nearest; anything else newest first. */
export const PoolSort = { rewardDesc: '1', rewardAsc: '2', farthest: '3', nearest: '4' } as const
/** Wrong confirmation codes a take or order accepts before the customer must issue a new code. */
export const MAX_CODE_TRIES = 5

export const TaskMsg = {
  notCertified: '您还未实名认证,请先认证',
  gone: '该任务已被抢走了',
  tooManyTries: TOO_MANY_TRIES_TEXT,
  notRunning: '订单状态已变更',
  takeCancelled: '该接单已取消',
  takeFinished: '该任务已完成',
} as const

/** A fresh six-digit confirmation code. */
export const newConfirmCode = () => String(randomInt(0, 1_000_000)).padStart(6, '0')

/** Compares a typed code with the stored one without leaking where they differ. */
export function codeMatches(typed: string, stored: string): boolean {
  const a = Buffer.from(typed.trim())
  const b = Buffer.from(stored)
  return a.length === b.length && a.length > 0 && timingSafeEqual(a, b)
}

// ---------------------------------------------------------------- posting

export interface NewTask {
  customerId: number
  categoryId: number | null
  serviceName: string
  commissionCents: number
  latitude: number
  longitude: number
  detailsAddress: string
  deliveryTime: string
  name: string
  phone: string
  content: string
}

// The number's last four digits count on from a random start, so tasks posted in the same
// millisecond by this process never share one (random digits did, one pair in 10,000).
let orderSuffix = randomInt(0, 10_000)

export async function postTask(db: Db, t: NewTask): Promise<{ id: number; orderNo: string; code: string }> {
  const code = newConfirmCode()
  orderSuffix = (orderSuffix + 1) % 10_000
  const orderNo = `HT${Date.now()}${String(orderSuffix).padStart(4, '0')}`
  const now = nowText()
  const { id } = await db
    .insertInto('tasks')
    .values({
      order_no: orderNo, user_id: t.customerId, category_id: t.categoryId, service_name: t.serviceName,
      commission_cents: t.commissionCents, details_address: t.detailsAddress, delivery_time: t.deliveryTime,
      name: t.name, phone: t.phone, content: t.content, latitude: t.latitude, longitude: t.longitude,
      grid_cell: gridCell(t.latitude, t.longitude), status: TaskStatus.open, confirm_code: code, created_at: now, updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id, orderNo, code }
}

// ---------------------------------------------------------------- the pool

export interface PoolQuery {
  page: number
  limit: number
  gameId: number | null
  /** The merchant's position; null until the app has one. */
  position: { latitude: number; longitude: number } | null
  sort: string
  /** The task the page continues after, in the order asked; the page number is then not counted. */
  lastId?: number | null
}

type PoolShape = Pick<PoolQuery, 'gameId' | 'position'>

/** Metres between each task and the point (equirectangular at the pair's mean latitude). */
function distanceExpr(p: { latitude: number; longitude: number }): RawBuilder<number> {
  const { latitude: lat, longitude: lng } = p
  return sql<number>`(${EARTH_RADIUS_M} * sqrt(power(radians(t.latitude - ${lat}), 2) + power(radians(t.longitude - ${lng}) * cos(radians((t.latitude + ${lat}) / 2)), 2)))`
}

function poolBase(db: Db, q: PoolShape, cells?: [number, number][]) {
  const base = db.selectFrom('tasks as t')
  if (!cells) {
    return base.where('t.status', '=', TaskStatus.open).$if(q.gameId !== null, (b) => b.where('t.category_id', '=', q.gameId!))
  }
  // Within a box the cell ranges lead: the status sits in each range, and the category is kept
  // out of the planner's choice (unary plus), else it would walk every open task of the status
  // or the category instead of the few cells.
  return base.where(inCells(cells)).$if(q.gameId !== null, (b) => b.where(sql<SqlBool>`+t.category_id = ${q.gameId}`))
}

// A pool row's own columns; the poster's avatar comes from users.
const TASK_COLUMNS = [
  't.id',
  't.service_name as serviceName',
  't.commission_cents as commissionCents',
  't.details_address as detailsAddress',
  't.delivery_time as deliveryTime',
  't.created_at as createTime',
  't.name',
  't.category_id as gameId',
] as const

function poolColumns(db: Db, q: PoolShape, cells?: [number, number][]) {
  return poolBase(db, q, cells)
    .leftJoin('users as u', 'u.id', 't.user_id')
    .select([...TASK_COLUMNS, 'u.avatar'])
    .select((q.position ? distanceExpr(q.position) : sql<number | null>`NULL`).as('distance'))
}

type PoolRow = Awaited<ReturnType<ReturnType<typeof poolColumns>['execute']>>[number]

function poolRow(r: PoolRow) {
  return {
    id: r.id,
    serviceName: r.serviceName,
    commission: centsToYuan(r.commissionCents),
    detailsAddress: r.detailsAddress,
    deliveryTime: r.deliveryTime,
    createTime: r.createTime,
    name: r.name,
    avatar: r.avatar ?? '',
    gameId: r.gameId,
    distance: r.distance === null || r.distance === undefined ? null : Math.round(Number(r.distance) * 10) / 10,
  }
}

// Each arm repeats the status so it is a range of the (status, grid_cell) index on its own.
function inCells(ranges: [number, number][]) {
  return (eb: any): Expression<SqlBool> =>
    eb.or(ranges.map(([lo, hi]) => eb.and([eb('t.status', '=', TaskStatus.open), eb.between('t.grid_cell', lo, hi)])))
}

/** Beyond this many rows of cells a box reads more than a plain sort of every open task. */
const MAX_BOX_ROWS = 256
// A box is read as one range a row up to this many rows, and as this many bands of rows past
// it: PostgreSQL plans a statement of many more ranges anew on every run, which costs more
// than the rows of other longitudes a band reads where boxes grow that wide (a thin pool).
const MAX_RANGES = 13
const EVERY_TASK = 0
// Where the density seen says a box of this many rings would do, a box of one is read first.
const PROBE_RINGS = 3
const rangesOf = (rings: number) => Math.min(2 * rings + 1, MAX_RANGES)

type Position = NonNullable<PoolQuery['position']>

// One statement per number of ranges (EVERY_TASK: no box), with and without a category and a
// cursor. Its values: the position, the row count, the category and the cursor where the shape
// has them, then the ranges, two values each.
type NearShape = `${number} ${'all' | 'game'} ${'first' | 'after'}`
const nearestRows = compiledPerShape((db: Db, shape: NearShape, ...v: number[]) => {
  const [ranges, game, from] = shape.split(' ')
  const position: Position = { latitude: v[0], longitude: v[1] }
  let i = 3
  const gameId = game === 'game' ? v[i++] : null
  const after = from === 'after' ? { key: v[i++], id: v[i++] } : null
  const cells: [number, number][] = []
  for (; i < v.length; i += 2) cells.push([v[i], v[i + 1]])
  // The poster's avatar is joined to the rows kept, not to every task of the box sorted.
  const nearest = poolBase(db, { gameId, position }, Number(ranges) === EVERY_TASK ? undefined : cells)
    .$if(after !== null, (b) => b.where(afterCursor('nearest', position, after!)))
    .select([...TASK_COLUMNS, 't.user_id'])
    .select(distanceExpr(position).as('distance'))
    .orderBy(distanceExpr(position))
    .orderBy('t.id')
    .limit(v[2])
  return db
    .selectFrom(nearest.as('n'))
    .leftJoin('users as u', 'u.id', 'n.user_id')
    .selectAll('n')
    .select('u.avatar')
    .orderBy('n.distance')
    .orderBy('n.id')
})

// The density the searches found sizes the first box of the next ones: tasks a cell around
// each block searched in, and for blocks not yet searched, a running mean (in logarithms) over
// the pool, per category; a search far from every task moves that mean at most twofold. It
// costs the database nothing; a figure gone stale costs a box more or a wider one, never a row.
interface Seen {
  level: number | null
  blocks: Map<number, number>
}
const LEVEL_WEIGHT = 0.25
const MAX_LEVEL_STEP = Math.LN2
const MAX_BLOCKS = 20_000
const MAX_KINDS = 64
const seenByDb = new WeakMap<Db, Map<number | null, Seen>>()

function seenOf(db: Db, gameId: number | null): Seen {
  let kinds = seenByDb.get(db)
  if (!kinds) seenByDb.set(db, (kinds = new Map()))
  let seen = kinds.get(gameId)
  if (!seen) {
    if (kinds.size >= MAX_KINDS) kinds.clear()
    kinds.set(gameId, (seen = { level: null, blocks: new Map() }))
  }
  return seen
}

/**
 * The density to size a first box by near the point: the densest of its block and the blocks
 * around it. A box too narrow costs one more small box; one too wide in a crowded spot costs
 * reading and sorting many more tasks.
 */
function densityNear(seen: Seen, latitude: number, longitude: number): number | null {
  const step = BLOCK_CELLS * CELL_DEG
  let densest: number | null = null
  for (const dLat of [-step, 0, step]) {
    for (const dLng of [-step, 0, step]) {
      const d = seen.blocks.get(blockOf(latitude + dLat, longitude + dLng))
      if (d !== undefined && (densest === null || d > densest)) densest = d
    }
  }
  return densest ?? seen.level
}

function remember(seen: Seen, block: number, perCell: number): void {
  if (seen.blocks.size >= MAX_BLOCKS && !seen.blocks.has(block)) seen.blocks.clear()
  seen.blocks.set(block, perCell)
  const step = seen.level === null ? 0 : LEVEL_WEIGHT * (Math.log(perCell) - Math.log(seen.level))
  seen.level = seen.level === null ? perCell : seen.level * Math.exp(Math.max(-MAX_LEVEL_STEP, Math.min(MAX_LEVEL_STEP, step)))
}

// Up to this many open tasks one sort of them all costs less than a box or two. The pool is
// counted only this far (a bounded read of the index), in the background every few seconds,
// and again soon after a sort of every task, which a grown pool makes costly.
const SMALL_POOL = 1_500
const COUNT_MAX_AGE_MS = 5_000
const COUNT_RETRY_MS = 1_000
interface Counted {
  small: boolean | null
  readAt: number
  reading: boolean
}
const countedByDb = new WeakMap<Db, Counted>()

const openUpTo = compiledOnce((db: Db, status: number, cap: number) =>
  db
    .selectFrom((eb) => eb.selectFrom('tasks').select('id').where('status', '=', status).limit(cap).as('o'))
    .select((eb) => eb.fn.countAll<number | string>().as('open')),
)

function countedOf(db: Db): Counted {
  let counted = countedByDb.get(db)
  if (!counted) countedByDb.set(db, (counted = { small: null, readAt: -Infinity, reading: false }))
  return counted
}

function recount(db: Db, counted: Counted, maxAgeMs: number): void {
  if (counted.reading || Date.now() - counted.readAt < maxAgeMs) return
  counted.reading = true
  counted.readAt = Date.now()
  openUpTo(db, TaskStatus.open, SMALL_POOL + 1)
    .then(([r]) => void (counted.small = Number(r.open) <= SMALL_POOL))
    .catch(() => {}) // the database closing: the next search counts again
    .finally(() => (counted.reading = false))
}

/**
 * Nearest first through the position index: boxes of cells around the point, widened until
 * the rows wanted all lie closer than the box's edge, so no farther task can come before them.
 * The first box is sized to the density found near the point before, each wider one to what
 * the last one found, so a search reads one box, or two. A small pool, a point far from every
 * task and a page past the end sort every open task.
 */
async function nearestPage(db: Db, q: PoolQuery & { position: Position }, after: PoolCursor | null) {
  // After a cursor the rows wanted are the next `limit` past it; the box test holds for them alike.
  const skip = after ? 0 : (q.page - 1) * q.limit
  const need = skip + q.limit
  const { latitude, longitude } = q.position
  const pastM = after ? after.key : 0
  const fixed = [latitude, longitude, need, ...(q.gameId !== null ? [q.gameId] : []), ...(after ? [after.key, after.id] : [])]
  const shape = (ranges: number): NearShape => `${ranges} ${q.gameId !== null ? 'game' : 'all'} ${after ? 'after' : 'first'}`
  const counted = countedOf(db)
  recount(db, counted, COUNT_MAX_AGE_MS)
  if (counted.small) {
    recount(db, counted, COUNT_RETRY_MS)
    return (await nearestRows(db, shape(EVERY_TASK), ...fixed)).slice(skip)
  }
  const seen = seenOf(db, q.gameId)
  const block = blockOf(latitude, longitude)
  const known = densityNear(seen, latitude, longitude)
  // Where a box of a few rings would do, one ring first: in a crowded spot it is all the search
  // reads, and elsewhere what it finds sizes the next box better than a block's figure does.
  const sized = known === null ? 1 : ringsHolding(need, known, pastM)
  let rings = sized <= PROBE_RINGS ? 1 : sized
  let rows: PoolRow[]
  for (;;) {
    const box = rings <= MAX_BOX_ROWS ? cellBox(latitude, longitude, rings) : null
    if (!box || box.whole || box.ranges.length > MAX_BOX_ROWS) {
      rows = await nearestRows(db, shape(EVERY_TASK), ...fixed)
      break
    }
    rows = await nearestRows(db, shape(rangesOf(rings)), ...fixed, ...bandRanges(box.ranges, rangesOf(rings)).flat())
    const lastM = rows.length === need ? Number(rows[need - 1].distance) : Infinity
    if (lastM <= box.safeRadiusM) break
    const inside = rows.filter((r) => Number(r.distance) <= box.safeRadiusM).length
    rings = widerRings(rings, inside, need, lastM, pastM)
  }
  if (rows.length > 0) remember(seen, block, densityFound(rows.length, Number(rows[rows.length - 1].distance), pastM))
  return rows.slice(skip)
}

type PoolOrder = 'rewardDesc' | 'rewardAsc' | 'newest' | 'farthest'

/** Where a page continues: the sort value of the task it follows (cents or metres, as the order has it) and its id. */
interface PoolCursor {
  key: number
  id: number
}

/**
 * The cursor of a task in the order asked, read from the task whatever its state now (one
 * taken since still marks the place); null when there is no such task. The distance is the
 * engine's own figure for the same position, so the task compares equal to itself.
 */
async function poolCursor(db: Db, order: PoolOrder | 'nearest', position: Position | null, lastId: number): Promise<PoolCursor | null> {
  const row = await db
    .selectFrom('tasks as t')
    .select(['t.id', 't.commission_cents'])
    .select((position ? distanceExpr(position) : sql<number | null>`NULL`).as('distance'))
    .where('t.id', '=', lastId)
    .executeTakeFirst()
  if (!row) return null
  const key = order === 'rewardDesc' || order === 'rewardAsc' ? row.commission_cents : order === 'newest' ? row.id : Number(row.distance)
  return { key, id: row.id }
}

/**
 * The tasks strictly after the cursor in the order: past its sort value, or level with it and
 * past its id. The distance orders come with a position (poolPage picks them only then).
 */
function afterCursor(order: PoolOrder | 'nearest', position: Position | null, c: PoolCursor): Expression<SqlBool> {
  if (order === 'newest') return sql<SqlBool>`t.id < ${c.id}`
  const key = order === 'rewardDesc' || order === 'rewardAsc' ? sql.ref('t.commission_cents') : distanceExpr(position!)
  const past = sql.raw(order === 'rewardAsc' || order === 'nearest' ? '>' : '<')
  const pastId = sql.raw(order === 'nearest' ? '>' : '<')
  return sql<SqlBool>`(${key} ${past} ${c.key} or (${key} = ${c.key} and t.id ${pastId} ${c.id}))`
}

/** A page of open tasks in an order other than nearest first; newest first within it. */
function orderedPage(db: Db, order: PoolOrder, gameId: number | null, position: Position | null, limit: number, offset: number, after: PoolCursor | null = null) {
  let query = poolColumns(db, { gameId, position }).$if(after !== null, (b) => b.where(afterCursor(order, position, after!)))
  if (order === 'farthest' && position) query = query.orderBy(distanceExpr(position), 'desc')
  else if (order === 'rewardDesc') query = query.orderBy('t.commission_cents', 'desc')
  else if (order === 'rewardAsc') query = query.orderBy('t.commission_cents', 'asc')
  return query.orderBy('t.id', 'desc').limit(limit).offset(offset)
}

// Every merchant's app polls the pool every 10 s: each order, with and without a position and
// a category, is compiled once.
const pageOfAll = compiledPerShape((db: Db, order: PoolOrder, limit: number, offset: number) => orderedPage(db, order, null, null, limit, offset))
const pageOfCategory = compiledPerShape((db: Db, order: PoolOrder, gameId: number, limit: number, offset: number) =>
  orderedPage(db, order, gameId, null, limit, offset),
)
const pageFrom = compiledPerShape((db: Db, order: PoolOrder, latitude: number, longitude: number, limit: number, offset: number) =>
  orderedPage(db, order, null, { latitude, longitude }, limit, offset),
)
const pageOfCategoryFrom = compiledPerShape((db: Db, order: PoolOrder, gameId: number, latitude: number, longitude: number, limit: number, offset: number) =>
  orderedPage(db, order, gameId, { latitude, longitude }, limit, offset),
)

/**
 * A page of the pool. With `lastId` it holds the tasks after that one in the order asked, so a
 * task taken or posted above it between two loads neither repeats a row nor skips one; an
 * unknown `lastId` leaves the page counted by number.
 */
export async function poolPage(db: Db, q: PoolQuery) {
  let rows: PoolRow[]
  const nearestFirst = q.sort === PoolSort.nearest && q.position !== null
  const order: PoolOrder =
    q.sort === PoolSort.rewardDesc ? 'rewardDesc' : q.sort === PoolSort.rewardAsc ? 'rewardAsc' : q.sort === PoolSort.farthest && q.position ? 'farthest' : 'newest'
  const after = q.lastId ? await poolCursor(db, nearestFirst ? 'nearest' : order, q.position, q.lastId) : null
  if (nearestFirst) {
    rows = await nearestPage(db, { ...q, position: q.position! }, after)
  } else if (after) {
    // A next page asked by scrolling, not by the poll: built each time rather than compiled per shape.
    rows = await orderedPage(db, order, q.gameId, q.position, q.limit, 0, after).execute()
  } else {
    const { gameId, position, limit } = q
    const offset = (q.page - 1) * limit
    if (!position) rows = gameId === null ? await pageOfAll(db, order, limit, offset) : await pageOfCategory(db, order, gameId, limit, offset)
    else if (gameId === null) rows = await pageFrom(db, order, position.latitude, position.longitude, limit, offset)
    else rows = await pageOfCategoryFrom(db, order, gameId, position.latitude, position.longitude, limit, offset)
  }
  return rows.map(poolRow)
}

// ---------------------------------------------------------------- one task

/**
 * The task record. The poster's phone belongs to the merchant's own running or finished take
 * only. Where the poster is, and who, is told while the task is open (the pool shows it) and
 * to that take's merchant: a task someone else took, or one closed, keeps them, or walking ids
 * would list every customer's place and name.
 */
export async function taskDetail(db: Db, merchantId: number, taskId: number) {
  const t = await db
    .selectFrom('tasks as t')
    .leftJoin('users as u', 'u.id', 't.user_id')
    .select([
      't.id', 't.order_no', 't.service_name', 't.commission_cents', 't.details_address', 't.delivery_time', 't.created_at',
      't.name', 't.content', 't.latitude', 't.longitude', 't.phone', 't.status', 't.user_id',
      'u.avatar', 'u.user_name', 'u.created_at as user_created_at',
    ])
    .where('t.id', '=', taskId)
    .executeTakeFirst()
  if (!t) throw notFound('任务不存在')
  const take = await db
    .selectFrom('task_takes')
    .select(['id', 'status', 'created_at'])
    .where('task_id', '=', taskId)
    .where('user_id', '=', merchantId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  // A cancelled take no longer gives the poster's phone or the task's actions.
  const current = take !== undefined && take.status !== TakeStatus.cancelled
  const placed = current || t.status === TaskStatus.open
  return {
    id: t.id,
    orderNo: t.order_no,
    serviceName: t.service_name,
    commission: centsToYuan(t.commission_cents),
    detailsAddress: placed ? t.details_address : '',
    deliveryTime: t.delivery_time,
    createTime: t.created_at,
    name: placed ? t.name : '',
    avatar: t.avatar ?? '',
    content: t.content,
    latitude: placed ? t.latitude : null,
    longitude: placed ? t.longitude : null,
    phone: current ? t.phone : '',
    // Taken by someone else, the task is gone for this merchant; "taken" (3) would offer the
    // taken-task actions on a take that is not its own.
    status: current || t.status !== TaskStatus.taken ? t.status : TaskStatus.cancelled,
    user: { avatar: t.avatar ?? '', userName: placed ? (t.user_name ?? '') : '', userId: t.user_id, createTime: t.user_created_at ?? '' },
    helpTakeId: take?.id ?? null,
    helpTake: take ? { status: take.status, createTime: take.created_at } : null,
  }
}

// ---------------------------------------------------------------- takes

/**
 * Takes an open task for the merchant; of two merchants at once, one gets it. A repeat by the
 * merchant who holds the running take (a retry whose first answer was lost) answers that take.
 */
export async function takeTask(db: Db, merchantId: number, taskId: number): Promise<number> {
  if ((await authenticationOf(db, merchantId)) === 0) throw refuse(TaskMsg.notCertified)
  return transaction(db, async (trx) => {
    const task = await forUpdate(trx, trx.selectFrom('tasks').select(['id', 'status']).where('id', '=', taskId)).executeTakeFirst()
    if (!task) throw notFound('任务不存在')
    if (task.status === TaskStatus.taken) {
      const own = await trx
        .selectFrom('task_takes')
        .select('id')
        .where('task_id', '=', taskId)
        .where('user_id', '=', merchantId)
        .where('status', '=', TakeStatus.running)
        .executeTakeFirst()
      if (own) return own.id
    }
    if (task.status !== TaskStatus.open) throw refuse(TaskMsg.gone)
    const now = nowText()
    await trx.updateTable('tasks').set({ status: TaskStatus.taken, updated_at: now }).where('id', '=', taskId).execute()
    const { id } = await trx
      .insertInto('task_takes')
      .values({ task_id: taskId, user_id: merchantId, status: TakeStatus.running, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  })
}

export async function takesPage(db: Db, merchantId: number, status: number | null, pageNo: number, limit: number) {
  const base = db
    .selectFrom('task_takes as k')
    .innerJoin('tasks as t', 't.id', 'k.task_id')
    .where('k.user_id', '=', merchantId)
    .$if(status !== null, (q) => q.where('k.status', '=', status!))
  const [rows, total] = await Promise.all([
    base
      .select([
        'k.id as helpTakeId', 't.id as helpOrderId', 'k.status', 'k.created_at as createTime', 't.service_name as serviceName',
        't.commission_cents', 't.details_address as detailsAddress', 't.delivery_time as deliveryTime',
      ])
      .orderBy('k.id', 'desc')
      .limit(limit)
      .offset((pageNo - 1) * limit)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    rows: rows.map(({ commission_cents, ...r }) => ({ ...r, money: centsToYuan(commission_cents) })),
    total: Number(total.n),
  }
}

async function ownTake(trx: Db, merchantId: number, takeId: number) {
  const take = await forUpdate(trx, trx.selectFrom('task_takes').select(['id', 'task_id', 'user_id', 'status']).where('id', '=', takeId)).executeTakeFirst()
  if (!take) throw notFound('接单记录不存在')
  if (take.user_id !== merchantId) throw forbidden()
  return take
}

/**
 * How a typed code ended: done (with the amount it credited, or credited before on a repeat),
 * wrong (with the tries left), or locked until the customer issues a new code.
 */
export type CodeOutcome = { kind: 'done'; cents: number } | { kind: 'wrong'; left: number } | { kind: 'locked' }

/**
 * Finishes a running take with the poster's code and credits the reward. Wrong codes are
 * counted on the task, so cancelling and taking it again does not start the count over; a try
 * stays counted although the caller refuses. A repeat of a finished take with the right code
 * answers done without a second credit.
 */
export async function finishTake(db: Db, merchantId: number, takeId: number, taskId: number | null, code: string): Promise<CodeOutcome> {
  return transaction(db, async (trx) => {
    const take = await ownTake(trx, merchantId, takeId)
    if (taskId !== null && take.task_id !== taskId) throw refuse(TaskMsg.notRunning)
    // The task's row is the lock of its count: guesses over two takes of it wait for each other.
    const task = await forUpdate(
      trx,
      trx.selectFrom('tasks').select(['id', 'service_name', 'commission_cents', 'confirm_code', 'code_tries']).where('id', '=', take.task_id),
    ).executeTakeFirstOrThrow()
    if (take.status === TakeStatus.finished) {
      // A finished task's code opens nothing: it is not checked against guesses.
      if (codeMatches(code, task.confirm_code)) return { kind: 'done', cents: task.commission_cents }
      throw refuse(TaskMsg.takeFinished)
    }
    if (take.status === TakeStatus.cancelled) throw refuse(TaskMsg.takeCancelled)
    if (take.status !== TakeStatus.running) throw refuse(TaskMsg.notRunning)
    if (task.code_tries >= MAX_CODE_TRIES) return { kind: 'locked' }
    if (!codeMatches(code, task.confirm_code)) {
      await trx.updateTable('tasks').set({ code_tries: task.code_tries + 1 }).where('id', '=', task.id).execute()
      return { kind: 'wrong', left: MAX_CODE_TRIES - task.code_tries - 1 }
    }
    const now = nowText()
    await trx.updateTable('task_takes').set({ status: TakeStatus.finished, finished_at: now }).where('id', '=', take.id).execute()
    await trx.updateTable('tasks').set({ status: TaskStatus.finished, updated_at: now }).where('id', '=', task.id).execute()
    if (task.commission_cents > 0) {
      await credit(trx, merchantId, task.commission_cents, { title: '任务赏金', content: `任务「${task.service_name}」完成入账` })
    }
    return { kind: 'done', cents: task.commission_cents }
  })
}

/** Cancels a running take; the task goes back to the pool. */
export async function cancelTake(db: Db, merchantId: number, takeId: number): Promise<void> {
  await transaction(db, async (trx) => {
    const take = await ownTake(trx, merchantId, takeId)
    if (take.status === TakeStatus.cancelled) return
    if (take.status !== TakeStatus.running) throw refuse(TaskMsg.notRunning)
    const now = nowText()
    await trx.updateTable('task_takes').set({ status: TakeStatus.cancelled, finished_at: now }).where('id', '=', take.id).execute()
    await trx.updateTable('tasks').set({ status: TaskStatus.open, updated_at: now }).where('id', '=', take.task_id).execute()
  })
}

/** The customer issues a new code: wrong tries start again. */
export async function renewTaskCode(db: Db, taskId: number): Promise<string> {
  const code = newConfirmCode()
  await db.updateTable('tasks').set({ confirm_code: code, code_tries: 0, updated_at: nowText() }).where('id', '=', taskId).execute()
  return code
}
