// Answers the app polls (the unread counts, the order check, the pool, the conversation list,
// the newest notice, the user record) from this process's memory. They change rarely and are
// asked every second or two by every merchant. What keeps them true is the database: triggers
// on the tables they are read from tell every server process whose answer changed, under a
// topic (migration 035, through ws/bus.ts), so no write path can leave one behind. A request of
// the user that is not a poll drops the user's answers before it is answered, so the user's own
// writes show at once; other users' and processes' writes within the bus's delay. While changes
// may go unheard (the bus's connection lost), nothing is answered from memory.
import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'

export type Topic = 'chat' | 'system' | 'support' | 'orders' | 'pool' | 'user'

/** The user id of answers that are everyone's (the pool). */
export const EVERYONE = 0

// An answer is read again at least this often: a safety net, not what keeps it true. Each
// process reads each merchant's answers once a period, so a short one costs the database.
export const DEFAULT_POLLED_MEMORY_MS = 300_000
/**
 * A long age, shortened by up to a fifth at random. Answers and sessions read in the same few
 * seconds (every merchant's after a start) would otherwise all be read again in the same few
 * seconds one age later: a burst of reads that holds every poll behind it.
 */
export function spreadAge(ms: number): number {
  return ms > 10_000 ? ms * (1 - 0.2 * Math.random()) : ms
}

// Users kept; past it the oldest tenth goes. Everyone's answers (pool pages by query) likewise.
const MAX_USERS = 200_000
const MAX_SHARED = 5_000

interface Entry {
  value: unknown
  topics: readonly Topic[]
  until: number
  /** The answer as JSON, made the first time the front door sends it. */
  body?: KeptBody
}

/** A kept answer as the front door sends it. */
export interface KeptBody {
  json: string
  /** Its length in bytes. */
  bytes: number
}

/** Where a kept answer of a request's URL is: the key, and whether it is everyone's. */
export interface PolledUrl {
  key: string
  shared: boolean
  /** The route's pattern, for the request figures. */
  route: string
}

interface Load<T> {
  value: T
  /** Keep it at most until then (ms since the epoch): an answer that changes with time. */
  until?: number
  /** Do not keep it (an answer that claimed something). */
  keep?: boolean
}

export interface PolledMemory {
  /**
   * The kept answer of `key` for the user, else `load`'s, kept unless a change of the user
   * (or everything) was heard while it ran: it may have read the rows before that change.
   */
  answer<T>(userId: number, key: string, topics: readonly Topic[], load: () => Promise<Load<T>>, url?: { url: string; route: string }): Promise<T>
  /** What a request for the URL is answered from, once an answer of it was kept. */
  urlOf(url: string): PolledUrl | undefined
  /** The kept answer as JSON, if there is one now. */
  keptBody(userId: number, key: string): KeptBody | undefined
  /** A change under the topic, from the database. */
  changed(userId: number, topic: string): void
  /** Drops every answer of the user. */
  dropUser(userId: number): void
  /** Whether changes are heard; until they are, nothing is kept. */
  hearing(up: boolean): void
  readonly size: number
}

export function createPolledMemory(maxAgeMs = DEFAULT_POLLED_MEMORY_MS, now: () => number = Date.now): PolledMemory {
  const users = new Map<number, Map<string, Entry>>()
  const urls = new Map<string, PolledUrl>()
  // Loads under way, by user: a change heard meanwhile marks them, and a marked load is not kept.
  const loading = new Map<number, { count: number; changed: boolean }>()
  let live = false
  const on = maxAgeMs > 0

  const overlap = (userId: number) => {
    const pending = loading.get(userId)
    if (pending) pending.changed = true
  }
  const trim = (map: Map<unknown, unknown>, max: number) => {
    if (map.size < max) return
    let n = Math.ceil(max / 10)
    for (const key of map.keys()) {
      map.delete(key)
      if (--n <= 0) break
    }
  }

  return {
    async answer(userId, key, topics, load, url) {
      const kept = users.get(userId)?.get(key)
      if (kept && live) {
        if (kept.until > now()) return kept.value as never
        users.get(userId)!.delete(key)
      }
      let pending = loading.get(userId)
      if (!pending) loading.set(userId, (pending = { count: 0, changed: false }))
      pending.count++
      let loaded: Load<unknown>
      try {
        loaded = await load()
      } finally {
        if (--pending.count === 0 && loading.get(userId) === pending) loading.delete(userId)
      }
      if (on && live && loaded.keep !== false && !pending.changed) {
        let mine = users.get(userId)
        if (!mine) {
          trim(users, MAX_USERS)
          users.set(userId, (mine = new Map()))
        }
        if (userId === EVERYONE) trim(mine, MAX_SHARED)
        mine.set(key, { value: loaded.value, topics, until: Math.min(now() + spreadAge(maxAgeMs), loaded.until ?? Infinity) })
        if (url && !urls.has(url.url)) {
          trim(urls, MAX_SHARED)
          urls.set(url.url, { key, shared: userId === EVERYONE, route: url.route })
        }
      }
      return loaded.value as never
    },
    urlOf: (url) => urls.get(url),
    keptBody(userId, key) {
      if (!live) return undefined
      const kept = users.get(userId)?.get(key)
      if (!kept || kept.until <= now()) return undefined
      if (kept.body) return kept.body
      const json = JSON.stringify(kept.value)
      return (kept.body = { json, bytes: Buffer.byteLength(json) })
    },
    changed(userId, topic) {
      overlap(userId)
      const mine = users.get(userId)
      if (!mine) return
      for (const [key, entry] of mine) if (entry.topics.includes(topic as Topic)) mine.delete(key)
      if (mine.size === 0) users.delete(userId)
    },
    dropUser(userId) {
      overlap(userId)
      users.delete(userId)
    },
    hearing(up) {
      // Whatever changed while nothing was heard is unknown: start again either way.
      users.clear()
      for (const pending of loading.values()) pending.changed = true
      live = up
    },
    get size() {
      let n = 0
      for (const mine of users.values()) n += mine.size
      return n
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    polled: PolledMemory
  }
  interface FastifyContextConfig {
    /** The route is a poll answered through `app.polled`: it does not drop the user's answers. */
    polled?: boolean
  }
}

/**
 * `app.polled.answer` for a polled route's request: once kept, the answer is also what the
 * front door (front.ts) sends for the same URL.
 */
export function answerPoll<T>(request: FastifyRequest, userId: number, key: string, topics: readonly Topic[], load: () => Promise<Load<T>>): Promise<T> {
  return request.server.polled.answer(userId, key, topics, load, { url: request.url, route: request.routeOptions.url ?? request.url })
}

/** Route options of a polled route. */
export const POLLED = { config: { polled: true } } as const

export interface PolledOptions {
  /** How long an answer may be kept at most, in ms (0: never kept). */
  maxAgeMs?: number
}

export const polledPlugin = fp<PolledOptions>(
  async (app, options) => {
    const memory = createPolledMemory(options.maxAgeMs)
    app.decorate('polled', memory)
    // Before the answer leaves: the next poll, sent once it arrives, reads afresh.
    app.addHook('onSend', (request, _reply, payload, done) => {
      if (request.user && !request.routeOptions.config?.polled) memory.dropUser(request.user.id)
      done(null, payload)
    })
  },
  { name: 'polled' },
)
