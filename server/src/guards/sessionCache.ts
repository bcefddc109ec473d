// Session lookups answered from memory: a merchant's app polls several endpoints every second
// or two, and each would otherwise join sessions with users. A revoked session leaves every
// cache at once: in this process directly, in the others through the database (see ws/bus.ts).
// A user changed or disabled by any means leaves them too, told by the database's triggers
// (migration 035); while those may go unheard (the bus's connection lost), lookups are kept
// no longer than UNHEARD_SESSION_CACHE_MS.
import type { Socket } from 'node:net'
import { spreadAge } from '../http/polled.js'

export const DEFAULT_SESSION_CACHE_MS = 300_000
export const UNHEARD_SESSION_CACHE_MS = 5000
const MAX_ENTRIES = 100_000

interface Entry<T> {
  value: T
  until: number
}

export interface SessionCache<T> {
  /** The cached value of a token digest, or undefined when it must be looked up. */
  get(hash: string): T | undefined
  /**
   * Runs `lookup` and keeps its value, unless a revocation arrived meanwhile: the lookup may
   * have read the session just before it was deleted.
   */
  load(hash: string, lookup: () => Promise<T | null>): Promise<T | null>
  drop(hashes: Iterable<string>): void
  /** Drops the sessions of a user (needs `userOf`). */
  dropUser(userId: number): void
  /** Whether the database's changes are heard: they decide how long a lookup may be kept. */
  hearing(up: boolean): void
  clear(): void
  readonly size: number
}

export function createSessionCache<T>(ttl = DEFAULT_SESSION_CACHE_MS, now: () => number = Date.now, userOf?: (value: T) => number): SessionCache<T> {
  const heardTtl = Number.isFinite(ttl) && ttl > 0 ? ttl : 0
  let ttlMs = Math.min(heardTtl, UNHEARD_SESSION_CACHE_MS)
  const entries = new Map<string, Entry<T>>()
  // The digests kept per user, so a changed user's go at once.
  const byUser = new Map<number, Set<string>>()
  // Bumped by revocations and by clearing: a lookup that overlapped one is not kept.
  let generation = 0
  // Users changed lately, with the count of changes then: a lookup of one that overlapped its change is not kept.
  let changes = 0
  const changedAt = new Map<number, number>()

  const remove = (hash: string) => {
    const entry = entries.get(hash)
    if (!entry) return
    entries.delete(hash)
    if (!userOf) return
    const id = userOf(entry.value)
    const mine = byUser.get(id)
    mine?.delete(hash)
    if (mine?.size === 0) byUser.delete(id)
  }
  const dropAll = () => {
    generation++
    entries.clear()
    byUser.clear()
    changedAt.clear()
  }
  return {
    get(hash) {
      if (ttlMs <= 0) return undefined
      const hit = entries.get(hash)
      if (!hit) return undefined
      if (hit.until > now()) return hit.value
      remove(hash)
      return undefined
    },
    async load(hash, lookup) {
      const started = generation
      const changesBefore = changes
      const value = await lookup()
      // Unknown tokens are not kept: a session issued a moment later must work at once.
      if (value === null || ttlMs <= 0 || started !== generation) return value
      const id = userOf?.(value)
      if (id !== undefined && (changedAt.get(id) ?? 0) > changesBefore) return value
      if (entries.size >= MAX_ENTRIES) {
        // Map order is insertion order: drop the oldest tenth in one go.
        let n = MAX_ENTRIES / 10
        for (const key of entries.keys()) {
          remove(key)
          if (--n <= 0) break
        }
      }
      remove(hash)
      entries.set(hash, { value, until: now() + spreadAge(ttlMs) })
      if (id !== undefined) byUser.set(id, (byUser.get(id) ?? new Set()).add(hash))
      return value
    },
    drop(hashes) {
      generation++
      for (const h of hashes) remove(h)
    },
    dropUser(userId) {
      changedAt.set(userId, ++changes)
      // Only lookups under way need it; past many users, forget them all and refuse those instead.
      if (changedAt.size > 10_000) {
        changedAt.clear()
        generation++
      }
      for (const hash of byUser.get(userId) ?? []) remove(hash)
    },
    hearing(up) {
      dropAll()
      ttlMs = up ? heardTtl : Math.min(heardTtl, UNHEARD_SESSION_CACHE_MS)
    },
    clear: dropAll,
    get size() {
      return entries.size
    },
  }
}

// Every cache of this process, so a revocation reaches all of them (tests run several apps).
const caches = new Set<SessionCache<unknown>>()

export function registerSessionCache(cache: SessionCache<unknown>): () => void {
  caches.add(cache)
  return () => caches.delete(cache)
}

/** Drops revoked sessions from every cache of this process. */
export function dropCachedSessions(hashes: string[]): void {
  if (hashes.length) for (const cache of caches) cache.drop(hashes)
}

/** Drops a changed user's sessions from every cache of this process. */
export function dropCachedUser(userId: number): void {
  for (const cache of caches) cache.dropUser(userId)
}

/** Tells every cache of this process whether the database's changes are heard. */
export function sessionCachesHearing(up: boolean): void {
  for (const cache of caches) cache.hearing(up)
}

/**
 * A keep-alive connection sends the same token again and again: its digest is kept on the
 * connection, so a poll costs no hashing.
 */
const digests = new WeakMap<Socket, { token: string; hash: string }>()

export function digestOnConnection(socket: Socket | undefined, token: string, digest: (token: string) => string): string {
  if (!socket) return digest(token)
  const known = digests.get(socket)
  if (known && known.token === token) return known.hash
  const hash = digest(token)
  digests.set(socket, { token, hash })
  return hash
}
