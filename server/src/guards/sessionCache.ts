// Session lookups answered from memory for a few seconds: a merchant's app polls several
// endpoints every second or two, and each would otherwise join sessions with users. A revoked
// session leaves every cache at once: in this process directly, in the others through the
// database (see ws/bus.ts); what a cache can still answer for a moment is an account disabled
// or changed by other means, at most `ttlMs` long.
import type { Socket } from 'node:net'

export const DEFAULT_SESSION_CACHE_MS = 5000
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
  clear(): void
  readonly size: number
}

export function createSessionCache<T>(ttl = DEFAULT_SESSION_CACHE_MS, now: () => number = Date.now): SessionCache<T> {
  const ttlMs = Number.isFinite(ttl) && ttl > 0 ? ttl : 0
  const entries = new Map<string, Entry<T>>()
  let generation = 0
  return {
    get(hash) {
      if (ttlMs <= 0) return undefined
      const hit = entries.get(hash)
      if (!hit) return undefined
      if (hit.until > now()) return hit.value
      entries.delete(hash)
      return undefined
    },
    async load(hash, lookup) {
      const started = generation
      const value = await lookup()
      // Unknown tokens are not kept: a session issued a moment later must work at once.
      if (value !== null && ttlMs > 0 && started === generation) {
        if (entries.size >= MAX_ENTRIES) {
          // Map order is insertion order: drop the oldest tenth in one go.
          let n = MAX_ENTRIES / 10
          for (const key of entries.keys()) {
            entries.delete(key)
            if (--n <= 0) break
          }
        }
        entries.set(hash, { value, until: now() + ttlMs })
      }
      return value
    },
    drop(hashes) {
      generation++
      for (const h of hashes) entries.delete(h)
    },
    clear() {
      generation++
      entries.clear()
    },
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
