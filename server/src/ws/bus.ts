// Socket fan-out across server processes. `publish(userId, channel, frame)` reaches the user's
// open sockets on whichever process holds them. On PostgreSQL every server LISTENs on one
// channel and every publish is a NOTIFY (the publisher's own server hears it too); on SQLite
// there is one server, which delivers in-process and picks up what other processes (`ops`)
// leave in the socket_outbox table. Frames are best effort: a process that is not listening at
// that moment (its database restarting) misses them, as a closed socket would.
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import pg from 'pg'
import { engineOf, onSqliteChange, type Db } from '../db/index.js'

export type Channel = 'chat' | 'support'
export type Publish = (userId: number, channel: Channel, frame: object) => Promise<void>
export type Deliver = (userId: number, channel: Channel, frame: object) => void

const PG_CHANNEL = 'velloria_sockets'
// NOTIFY payloads stop at 8000 bytes; larger frames travel through the outbox table.
const NOTIFY_MAX_BYTES = 7000
const OUTBOX_KEEP_MS = 5 * 60 * 1000
const POLL_MS = 200

interface Wire {
  u: number
  c: Channel
  f?: object
  /** Outbox row holding the frame. */
  ref?: number
  /** When it was published (ms since the epoch), for the bus's lag. */
  t?: number
}

/** Sessions revoked somewhere: every process drops them from its session cache. */
interface RevokedWire {
  revoked: string[]
}

/** A configuration entry was set: every process drops its cached entries. */
interface ConfigWire {
  config: true
}

/** heard()'s own notification, told apart from other processes' by `p`. */
interface FenceWire {
  fence: number
  p: string
}
// A fence lost with the listening connection stops waiting after this.
const FENCE_WAIT_MS = 2000

/** Sent by the database's triggers (migration 035): a polled answer of user `u` (0: everyone's) changed. */
interface ChangedWire {
  changed: string
  u: number
}

// The outbox's channels for revocations and configuration changes on SQLite; socket channels
// never take these names.
const REVOKED_CHANNEL = 'sessions'
const CONFIG_CHANNEL = 'config'
const CHANGED_CHANNEL = 'changed'
// Rows read per statement while catching up, and how often rows past OUTBOX_KEEP_MS are swept.
const OUTBOX_BATCH = 500
const SWEEP_MS = 30_000
// 64-character digests: about a hundred fit a notification.
const DIGESTS_PER_NOTICE = 100

const isChannel = (c: unknown): c is Channel => c === 'chat' || c === 'support'

async function toOutbox(db: Db, userId: number, channel: Channel, frame: object): Promise<number> {
  const now = Date.now()
  await db.deleteFrom('socket_outbox').where('created_at_ms', '<', now - OUTBOX_KEEP_MS).execute()
  const row = await db
    .insertInto('socket_outbox')
    .values({ user_id: userId, channel, frame: JSON.stringify(frame), created_at_ms: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

async function notify(db: Db, userId: number, channel: Channel, frame: object): Promise<void> {
  const t = Date.now()
  let text = JSON.stringify({ u: userId, c: channel, f: frame, t } satisfies Wire)
  if (Buffer.byteLength(text) > NOTIFY_MAX_BYTES) text = JSON.stringify({ u: userId, c: channel, ref: await toOutbox(db, userId, channel, frame), t } satisfies Wire)
  await sql`SELECT pg_notify(${PG_CHANNEL}, ${text})`.execute(db)
}

/**
 * The publish of a process without sockets (ops, scripts): a NOTIFY on PostgreSQL, an outbox
 * row on SQLite that the running server delivers within a moment. Call it after the
 * transaction that made the change has committed.
 */
export function remotePublisher(db: Db): Publish {
  return engineOf(db) === 'postgres' ? (u, c, f) => notify(db, u, c, f) : async (u, c, f) => void (await toOutbox(db, u, c, f))
}

/**
 * A notice to every server process: a notification on PostgreSQL, an outbox row on `channel`
 * (holding `frame`) on SQLite. Inside a transaction it takes effect at commit on both engines
 * (a notification is sent on commit, an outbox row is seen then).
 */
async function announce(db: Db, notice: RevokedWire | ConfigWire, channel: string, frame: string): Promise<void> {
  if (engineOf(db) === 'postgres') await sql`SELECT pg_notify(${PG_CHANNEL}, ${JSON.stringify(notice)})`.execute(db)
  else await db.insertInto('socket_outbox').values({ user_id: 0, channel, frame, created_at_ms: Date.now() }).execute()
}

/** Tells every server process that these sessions ended. */
export async function announceRevoked(db: Db, tokenHashes: string[]): Promise<void> {
  for (let i = 0; i < tokenHashes.length; i += DIGESTS_PER_NOTICE) {
    const revoked = tokenHashes.slice(i, i + DIGESTS_PER_NOTICE)
    await announce(db, { revoked }, REVOKED_CHANNEL, JSON.stringify(revoked))
  }
}

/** Tells every server process that a configuration entry changed. */
export async function announceConfigChanged(db: Db): Promise<void> {
  await announce(db, { config: true }, CONFIG_CHANNEL, '{}')
}

const digestList = (value: unknown): string[] | null =>
  Array.isArray(value) && value.every((h) => typeof h === 'string') ? (value as string[]) : null

export interface FanOut {
  publish: Publish
  /** Resolves once this process has heard every change committed before the call. */
  heard(): Promise<void>
  close(): Promise<void>
}

export interface FanOutOptions {
  db: Db
  /** The PostgreSQL URL, for the listening connection. */
  url?: string
  deliver: Deliver
  /** Hears the token digests of sessions revoked by any process. */
  revoked?: (tokenHashes: string[]) => void
  /** Hears that some process set a configuration entry. */
  configChanged?: () => void
  /** Hears that a polled answer of the user (0: of everyone) under the topic changed. */
  changed?: (userId: number, topic: string) => void
  /**
   * Hears whether changes are being heard: false once they may be missed (the listening
   * connection lost, the outbox unreadable), true again once they are heard.
   */
  hearing?: (up: boolean) => void
  /** Hears how long a frame took from its publisher to here, in ms. */
  lag?: (ms: number) => void
  log: { warn(obj: object, msg: string): void }
}

/** Starts the server's side: delivering what any process publishes to this process's sockets. */
export async function startFanOut(options: FanOutOptions): Promise<FanOut> {
  return engineOf(options.db) === 'postgres' && options.url ? listenPostgres(options, options.url) : pollSqlite(options)
}

async function pollSqlite({ db, deliver, revoked, configChanged, changed, hearing, lag, log }: FanOutOptions): Promise<FanOut> {
  const newest = await db.selectFrom('socket_outbox').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
  let seen = Number(newest?.id ?? 0)
  let swept = Date.now()
  let up = true
  hearing?.(true)
  // This process's own changes are told as they are made; the outbox rows bring the others'.
  const unhear = changed ? onSqliteChange(changed) : () => {}
  const readRows = async () => {
    for (;;) {
      const rows = await db.selectFrom('socket_outbox').selectAll().where('id', '>', seen).orderBy('id').limit(OUTBOX_BATCH).execute()
      // A write touches several rows of one user and topic: each is told once a batch.
      const changes = new Set<string>()
      for (const row of rows) {
        seen = row.id
        if (row.channel === CHANGED_CHANNEL) {
          const key = `${row.user_id} ${row.frame}`
          if (!changes.has(key)) changed?.(row.user_id, row.frame)
          changes.add(key)
          continue
        }
        lag?.(Date.now() - row.created_at_ms)
        if (isChannel(row.channel)) deliver(row.user_id, row.channel, JSON.parse(row.frame))
        else if (row.channel === REVOKED_CHANNEL) {
          const hashes = digestList(JSON.parse(row.frame))
          if (hashes) revoked?.(hashes)
        } else if (row.channel === CONFIG_CHANNEL) configChanged?.()
      }
      if (rows.length < OUTBOX_BATCH) return
    }
  }
  const step = async () => {
    try {
      await readRows()
      if (Date.now() - swept >= SWEEP_MS) {
        swept = Date.now()
        await db.deleteFrom('socket_outbox').where('created_at_ms', '<', swept - OUTBOX_KEEP_MS).where('id', '<=', seen).execute()
      }
      if (!up) hearing?.((up = true))
    } catch (err) {
      if (up) hearing?.((up = false))
      log.warn({ err }, 'socket outbox poll failed')
    }
  }
  // One read at a time: a row read twice would deliver its frame twice.
  let reading: Promise<void> | undefined
  const catchUp = () => (reading ??= step().finally(() => (reading = undefined)))
  const timer = setInterval(() => void catchUp(), POLL_MS)
  timer.unref()
  return {
    publish: async (u, c, f) => deliver(u, c, f),
    // A read under way may have started before the caller's change committed: then one more.
    heard: async () => {
      if (reading) await reading
      await catchUp()
    },
    close: async () => {
      clearInterval(timer)
      unhear()
    },
  }
}

async function listenPostgres({ db, deliver, revoked, configChanged, changed, hearing, lag, log }: FanOutOptions, url: string): Promise<FanOut> {
  let client: pg.Client | undefined
  let closed = false
  let retry: NodeJS.Timeout | undefined
  let delay = 250
  // heard(): a notification of our own, which arrives after those of every earlier commit.
  const tag = randomBytes(6).toString('hex')
  let fences = 0
  const waiting = new Map<number, () => void>()

  const onNotification = async (message: pg.Notification) => {
    try {
      const wire = JSON.parse(message.payload ?? '') as Wire & Partial<RevokedWire> & Partial<ConfigWire> & Partial<ChangedWire> & Partial<FenceWire>
      if (typeof wire.fence === 'number') return wire.p === tag ? waiting.get(wire.fence)?.() : undefined
      if (typeof wire.changed === 'string') return typeof wire.u === 'number' ? changed?.(wire.u, wire.changed) : undefined
      const hashes = digestList(wire.revoked)
      if (hashes) return revoked?.(hashes)
      if (wire.config === true) return configChanged?.()
      if (!isChannel(wire.c) || typeof wire.u !== 'number') return
      if (typeof wire.t === 'number') lag?.(Date.now() - wire.t)
      if (wire.f) return deliver(wire.u, wire.c, wire.f)
      if (typeof wire.ref !== 'number') return
      const row = await db.selectFrom('socket_outbox').select('frame').where('id', '=', wire.ref).executeTakeFirst()
      if (row) deliver(wire.u, wire.c, JSON.parse(row.frame))
    } catch (err) {
      log.warn({ err }, 'socket notification dropped')
    }
  }

  // The listening connection is kept open for good; after losing it (a database restart) it
  // reconnects with a growing pause.
  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: url, application_name: 'velloria-listen', connectionTimeoutMillis: 5000 })
    next.on('notification', (m) => void onNotification(m))
    next.on('error', () => lost(next))
    next.on('end', () => lost(next))
    try {
      await next.connect()
      await next.query(`LISTEN ${PG_CHANNEL}`)
      if (closed) return void (await next.end().catch(() => {}))
      client = next
      delay = 250
      hearing?.(true)
    } catch (err) {
      await next.end().catch(() => {})
      throw err
    }
  }
  const lost = (which: pg.Client) => {
    if (client !== which || closed) return
    client = undefined
    hearing?.(false)
    log.warn({}, 'socket fan-out lost its database connection; reconnecting')
    schedule()
  }
  const schedule = () => {
    if (closed || retry) return
    retry = setTimeout(async () => {
      retry = undefined
      try {
        await connect()
      } catch {
        delay = Math.min(delay * 2, 5000)
        schedule()
      }
    }, delay)
    retry.unref()
  }

  await connect()
  return {
    publish: (u, c, f) => notify(db, u, c, f),
    async heard() {
      // Unheard, nothing is answered from memory: there is nothing to wait for.
      if (!client) return
      const n = ++fences
      const arrived = new Promise<void>((resolve) => {
        const timeout = setTimeout(resolve, FENCE_WAIT_MS)
        waiting.set(n, () => (clearTimeout(timeout), resolve()))
      })
      await sql`SELECT pg_notify(${PG_CHANNEL}, ${JSON.stringify({ fence: n, p: tag } satisfies FenceWire)})`.execute(db)
      await arrived
      waiting.delete(n)
    },
    async close() {
      closed = true
      if (retry) clearTimeout(retry)
      const current = client
      client = undefined
      await current?.end().catch(() => {})
    },
  }
}
