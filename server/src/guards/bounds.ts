// Bounds on abuse and on what one client may hold, with their settings, and the counters behind
// them. Counters live in the database so every server process sees the same ones.
import { forUpdate, serialize, transaction } from '../db/dialect.js'
import type { Db } from '../db/index.js'

const MINUTE = 60 * 1000
export const HOUR_MS = 60 * MINUTE
const DAY = 24 * HOUR_MS
const MB = 1024 * 1024

export interface Bounds {
  /** Wrong passwords per account before it is locked, counted over `loginLockMs`. */
  loginFailsPerAccount: number
  /** Wrong passwords per client address before the address is locked. */
  loginFailsPerAddress: number
  /** How long wrong passwords are counted, and how long the lock then lasts. */
  loginLockMs: number
  /** A refusal for a lock is answered after this pause, so a client that keeps trying is slowed to a trickle. */
  loginLockedDelayMs: number
  /** Password hashes computed at once; the rest wait their turn, address by address. */
  hashWorkers: number
  /** Hashes that may wait in all; past it a login is refused at once as busy. */
  hashQueue: number
  /** Hashes that one address may have waiting. */
  hashQueuePerAddress: number
  /** A session unused this long has ended. */
  sessionIdleMs: number
  smsPerAddressPerHour: number
  smsPerHour: number
  uploadsPerAddressPerHour: number
  uploadBytesPerAddressPerHour: number
  /** Uploads are refused while the upload directory's disk has less free space than this. */
  uploadMinFreeBytes: number
  /** Writes a client can repeat (feedback, complaints, conversations, services, addresses, certifications, replies), per user: a burst a minute and a steady amount an hour. */
  writesPerUserPerMinute: number
  writesPerUserPerHour: number
  /** The same writes per client address, over all its users. */
  writesPerAddressPerMinute: number
  writesPerAddressPerHour: number
  /** Those writes are refused while the SQLite database's disk has less free space than this; below the uploads' floor, so the rest can still write. */
  dbMinFreeBytes: number
  /** Whole request, body included. */
  requestTimeoutMs: number
  /** From the connection until the request's headers are complete. */
  headersTimeoutMs: number
  /** A connection that sends and receives nothing this long is closed. */
  idleTimeoutMs: number
  keepAliveTimeoutMs: number
  /** Open connections one client address may hold (addresses of trusted proxies are exempt). */
  connectionsPerAddress: number
  /** Open sockets per user and channel; a new one closes the oldest past it. */
  socketsPerUser: number
  /** Chat frames per socket, and per user and channel over all its sockets: this many at once, then `chatFramesPerMinute`. */
  chatFramesBurst: number
  chatFramesPerMinute: number
  /** New customer conversations a user may open an hour (reopening one it has is free). */
  conversationsPerUserPerHour: number
  /** How often open sockets are checked against their sessions (ended elsewhere or idle). */
  socketCheckMs: number
  /** How long a shutdown waits for requests already received. */
  shutdownGraceMs: number
  /** On SIGTERM, how long the server goes on accepting (failing /readyz) before it stops accepting. */
  shutdownDrainMs: number
}

export const DEFAULT_BOUNDS: Bounds = {
  loginFailsPerAccount: 5,
  loginFailsPerAddress: 20,
  loginLockMs: 15 * MINUTE,
  loginLockedDelayMs: 1000,
  hashWorkers: 2,
  hashQueue: 64,
  hashQueuePerAddress: 4,
  sessionIdleMs: 30 * DAY,
  smsPerAddressPerHour: 10,
  smsPerHour: 1000,
  uploadsPerAddressPerHour: 100,
  uploadBytesPerAddressPerHour: 200 * MB,
  uploadMinFreeBytes: 100 * MB,
  writesPerUserPerMinute: 20,
  writesPerUserPerHour: 200,
  writesPerAddressPerMinute: 60,
  writesPerAddressPerHour: 600,
  dbMinFreeBytes: 50 * MB,
  requestTimeoutMs: 60 * 1000,
  headersTimeoutMs: 10 * 1000,
  idleTimeoutMs: 30 * 1000,
  keepAliveTimeoutMs: 10 * 1000,
  connectionsPerAddress: 256,
  socketsPerUser: 5,
  chatFramesBurst: 30,
  chatFramesPerMinute: 60,
  conversationsPerUserPerHour: 30,
  socketCheckMs: 30 * 1000,
  shutdownGraceMs: 10 * 1000,
  shutdownDrainMs: 2 * 1000,
}

/** Environment variable, unit and field of each setting (the README lists them). */
const ENV: [string, number, keyof Bounds, ('zero' | undefined)?][] = [
  ['LOGIN_MAX_FAILS', 1, 'loginFailsPerAccount'],
  ['LOGIN_MAX_FAILS_PER_ADDRESS', 1, 'loginFailsPerAddress'],
  ['LOGIN_LOCK_MINUTES', MINUTE, 'loginLockMs'],
  ['LOGIN_LOCKED_DELAY_MS', 1, 'loginLockedDelayMs', 'zero'],
  ['HASH_WORKERS', 1, 'hashWorkers'],
  ['HASH_QUEUE', 1, 'hashQueue'],
  ['HASH_QUEUE_PER_ADDRESS', 1, 'hashQueuePerAddress'],
  ['SESSION_IDLE_DAYS', DAY, 'sessionIdleMs'],
  ['SMS_PER_ADDRESS_PER_HOUR', 1, 'smsPerAddressPerHour'],
  ['SMS_PER_HOUR', 1, 'smsPerHour'],
  ['UPLOADS_PER_ADDRESS_PER_HOUR', 1, 'uploadsPerAddressPerHour'],
  ['UPLOAD_MB_PER_ADDRESS_PER_HOUR', MB, 'uploadBytesPerAddressPerHour'],
  ['UPLOAD_MIN_FREE_MB', MB, 'uploadMinFreeBytes'],
  ['WRITES_PER_USER_PER_MINUTE', 1, 'writesPerUserPerMinute'],
  ['WRITES_PER_USER_PER_HOUR', 1, 'writesPerUserPerHour'],
  ['WRITES_PER_ADDRESS_PER_MINUTE', 1, 'writesPerAddressPerMinute'],
  ['WRITES_PER_ADDRESS_PER_HOUR', 1, 'writesPerAddressPerHour'],
  ['DB_MIN_FREE_MB', MB, 'dbMinFreeBytes'],
  ['REQUEST_TIMEOUT_SECONDS', 1000, 'requestTimeoutMs'],
  ['HEADERS_TIMEOUT_SECONDS', 1000, 'headersTimeoutMs'],
  ['IDLE_TIMEOUT_SECONDS', 1000, 'idleTimeoutMs'],
  ['KEEP_ALIVE_SECONDS', 1000, 'keepAliveTimeoutMs'],
  ['CONNECTIONS_PER_ADDRESS', 1, 'connectionsPerAddress'],
  ['SOCKETS_PER_USER', 1, 'socketsPerUser'],
  ['CHAT_FRAMES_BURST', 1, 'chatFramesBurst'],
  ['CHAT_FRAMES_PER_MINUTE', 1, 'chatFramesPerMinute'],
  ['CONVERSATIONS_PER_USER_PER_HOUR', 1, 'conversationsPerUserPerHour'],
  ['SOCKET_CHECK_SECONDS', 1000, 'socketCheckMs'],
  ['SHUTDOWN_GRACE_SECONDS', 1000, 'shutdownGraceMs'],
  ['SHUTDOWN_DRAIN_SECONDS', 1000, 'shutdownDrainMs', 'zero'],
]

/** The bounds set in the environment; a value that is not a positive number (or 0 where allowed) is refused at start. */
export function boundsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<Bounds> {
  const set: Partial<Bounds> = {}
  for (const [name, unit, field, zero] of ENV) {
    const text = env[name]
    if (text === undefined || text.trim() === '') continue
    const value = Number(text)
    if (!Number.isFinite(value) || value < 0 || (value === 0 && !zero)) throw new Error(`${name} must be a positive number, got "${text}"`)
    set[field] = Math.round(value * unit)
  }
  return set
}

export function minutesText(ms: number): number {
  return Math.max(1, Math.ceil(ms / MINUTE))
}

/** The refusal of a locked key, naming when to try again. */
export function tooManyTriesMsg(waitMs: number): string {
  return `尝试次数过多，请${minutesText(waitMs)}分钟后再试`
}

export interface Rule {
  limit: number
  windowMs: number
}

// Stale rows are swept now and then rather than on every write.
let writes = 0
async function sweep(db: Db, now: number): Promise<void> {
  if (++writes % 500 !== 0) return
  await db.deleteFrom('rate_counters').where('window_start_ms', '<', now - DAY).where('locked_until_ms', '<', now).execute()
}

/** Milliseconds until a locked key is free again; 0 when it is not locked. */
export async function lockedFor(db: Db, key: string, now = Date.now()): Promise<number> {
  const row = await db.selectFrom('rate_counters').select('locked_until_ms').where('key', '=', key).executeTakeFirst()
  return row ? Math.max(0, Number(row.locked_until_ms) - now) : 0
}

/**
 * The key's counter row, held until the transaction ends. A key seen for the first time has no
 * row to lock, so parallel first requests would each count from zero: the named lock makes
 * them wait for one another.
 */
async function heldCounter(trx: Db, key: string) {
  await serialize(trx, `rate:${key}`)
  return forUpdate(trx, trx.selectFrom('rate_counters').selectAll().where('key', '=', key)).executeTakeFirst()
}

type CounterRow = Awaited<ReturnType<typeof heldCounter>>
type CounterValues = { count: number; window_start_ms: number; locked_until_ms: number }

/** The key's counter with `amount` more in the current window (a window that has ended starts afresh). */
function counted(row: CounterRow, rule: Rule, now: number, amount: number): CounterValues {
  const fresh = !row || Number(row.window_start_ms) + rule.windowMs <= now
  return {
    count: (fresh ? 0 : Number(row.count)) + amount,
    window_start_ms: fresh ? now : Number(row.window_start_ms),
    locked_until_ms: row ? Number(row.locked_until_ms) : 0,
  }
}

function putCounter(trx: Db, key: string, values: CounterValues) {
  return trx
    .insertInto('rate_counters')
    .values({ key, ...values })
    .onConflict((oc) => oc.column('key').doUpdateSet(values))
    .execute()
}

/** Runs one counting step in its own transaction, then sweeps now and then. */
async function counting(db: Db, now: number, step: (trx: Db) => Promise<number>): Promise<number> {
  const wait = await transaction(db, step)
  await sweep(db, now)
  return wait
}

function bump(db: Db, key: string, amount: number, rule: Rule, now: number, lockMs: number | null): Promise<number> {
  return counting(db, now, async (trx) => {
    let values = counted(await heldCounter(trx, key), rule, now, amount)
    let answer = 0
    if (lockMs === null && values.count > rule.limit) {
      // An allowance: nothing is taken past the limit.
      return values.window_start_ms + rule.windowMs - now
    }
    if (lockMs !== null && values.count >= rule.limit) {
      // A lock starts counting afresh once it ends.
      values = { count: 0, window_start_ms: now, locked_until_ms: now + lockMs }
      answer = lockMs
    }
    await putCounter(trx, key, values)
    return answer
  })
}

/**
 * Takes `amount` from the key's allowance in the current window. Answers 0 when taken, else the
 * milliseconds until the window ends (and takes nothing).
 */
export function take(db: Db, key: string, amount: number, rule: Rule, now = Date.now()): Promise<number> {
  return bump(db, key, amount, rule, now, null)
}

/**
 * Takes one from the allowance of every key, or from none: answers 0 when taken, else the
 * milliseconds until the last of the spent windows ends.
 */
export function takeEach(db: Db, rules: { key: string; rule: Rule }[], now = Date.now()): Promise<number> {
  // One order of locking for every caller, so two requests sharing keys cannot wait on each other.
  const sorted = [...rules].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
  return counting(db, now, async (trx) => {
    const next: { key: string; values: CounterValues }[] = []
    let wait = 0
    for (const { key, rule } of sorted) {
      const values = counted(await heldCounter(trx, key), rule, now, 1)
      if (values.count > rule.limit) wait = Math.max(wait, values.window_start_ms + rule.windowMs - now)
      next.push({ key, values })
    }
    if (wait > 0) return wait
    for (const { key, values } of next) await putCounter(trx, key, values)
    return 0
  })
}

/** A burst of `burst` events at once, then one every `60000 / perMinute` ms. */
export interface SteadyRule {
  burst: number
  perMinute: number
}

/**
 * A steady rate kept as one instant, the time the key is caught up again (the generic cell
 * rate algorithm): answers the key's next instant after one more event at `now`, or, when the
 * event comes too early, how long until it would be taken.
 */
export function steadyNext(caughtUp: number, now: number, rule: SteadyRule): { next: number } | { waitMs: number } {
  const interval = MINUTE / rule.perMinute
  const start = Math.max(caughtUp, now)
  const ahead = start - now - (rule.burst - 1) * interval
  return ahead > 0 ? { waitMs: Math.ceil(ahead) } : { next: start + interval }
}

/** Takes one event at the key's steady rate, shared by every process: 0 when taken, else the wait (nothing taken). */
export function takeSteady(db: Db, key: string, rule: SteadyRule, now = Date.now()): Promise<number> {
  return counting(db, now, async (trx) => {
    const row = await heldCounter(trx, key)
    const step = steadyNext(row ? Number(row.window_start_ms) : 0, now, rule)
    if ('waitMs' in step) return step.waitMs
    // The instant sits in window_start_ms: a row a day behind is as good as none, which the sweep relies on.
    await putCounter(trx, key, { count: 0, window_start_ms: Math.ceil(step.next), locked_until_ms: 0 })
    return 0
  })
}

/** Counts one failure of the key; at the limit the key is locked. Answers the lock's length, else 0. */
export function countFailure(db: Db, key: string, rule: Rule & { lockMs: number }, now = Date.now()): Promise<number> {
  return bump(db, key, 1, rule, now, rule.lockMs)
}

export async function clearCounter(db: Db, key: string): Promise<void> {
  await db.deleteFrom('rate_counters').where('key', '=', key).execute()
}
