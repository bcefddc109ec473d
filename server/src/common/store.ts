// Queries of the shared content: configuration entries, categories and banners.
import { compiledOnce } from '../db/compiled.js'
import type { Db } from '../db/index.js'
import { announceConfigChanged } from '../ws/bus.js'

export const DEFAULT_CONFIG_CACHE_MS = 5000

export interface ConfigEntry {
  id: number
  type: number
  name: string
  value: string
  createAt: string
}

// Every launch of the app reads several entries, and operators change them rarely: a server
// keeps the whole table (a few dozen rows) for a few seconds. Setting an entry through
// `setConfigEntry` drops it at once, here and in every other server process (ws/bus.ts); an
// edit made by other means shows within the cache's lifetime.
interface ConfigCache {
  ttlMs: number
  rows?: Map<number, ConfigEntry>
  until: number
  loading?: Promise<Map<number, ConfigEntry>>
  generation: number
}

const caches = new WeakMap<Db, ConfigCache>()

/** Answers the entries of `db` from memory for `ttlMs` (0: read every time). */
export function cacheConfig(db: Db, ttlMs = DEFAULT_CONFIG_CACHE_MS): void {
  if (Number.isFinite(ttlMs) && ttlMs > 0) caches.set(db, { ttlMs, until: 0, generation: 0 })
  else caches.delete(db)
}

/** Forgets the cached entries of `db`: one was set, here or in another process. */
export function dropCachedConfig(db: Db): void {
  const cache = caches.get(db)
  if (!cache) return
  cache.generation++
  cache.rows = undefined
  cache.loading = undefined
}

const readEntries = (db: Db) => db.selectFrom('common_config').select(['id', 'type', 'name', 'value', 'created_at as createAt'])
const readEntry = compiledOnce((db: Db, type: number) => readEntries(db).where('type', '=', type))

async function loadEntries(db: Db, cache: ConfigCache): Promise<Map<number, ConfigEntry>> {
  const generation = cache.generation
  const rows = new Map((await readEntries(db).execute()).map((row) => [row.type, row]))
  // An entry set while the table was being read may be missing from what was read.
  if (generation === cache.generation) {
    cache.rows = rows
    cache.until = Date.now() + cache.ttlMs
  }
  return rows
}

export async function configEntry(db: Db, type: number): Promise<ConfigEntry | undefined> {
  const cache = caches.get(db)
  if (!cache) return (await readEntry(db, type))[0]
  if (cache.rows && cache.until > Date.now()) return cache.rows.get(type)
  cache.loading ??= loadEntries(db, cache).finally(() => (cache.loading = undefined))
  return (await cache.loading).get(type)
}

/**
 * An entry's value, trimmed ('' when missing), read from the table itself: the rules that
 * decide money and registrations never act on a cached value.
 */
export async function configValue(db: Db, type: number): Promise<string> {
  const row = await db.selectFrom('common_config').select('value').where('type', '=', type).executeTakeFirst()
  return (row?.value ?? '').trim()
}

/** Sets an entry (creating it when missing) and tells every server process. */
export async function setConfigEntry(db: Db, type: number, value: string, name?: string): Promise<void> {
  await db
    .insertInto('common_config')
    .values({ type, value, ...(name === undefined ? {} : { name }) })
    .onConflict((oc) => oc.column('type').doUpdateSet({ value }))
    .execute()
  dropCachedConfig(db)
  await announceConfigChanged(db)
}
export function categories(db: Db) {
  return db.selectFrom('categories').select(['id', 'game_name as gameName', 'game_img as gameImg']).where('status', '=', 0).orderBy('sort').orderBy('id').execute()
}

/** Banners of a state (all when absent) and a classify (all when absent). */
export function banners(db: Db, filter: { state?: number; classify?: number }) {
  return db
    .selectFrom('banners')
    .select(['id', 'image_url as imageUrl', 'url', 'name', 'sort', 'state', 'classify', 'created_at as createTime'])
    .$if(filter.state !== undefined && filter.state !== -1, (q) => q.where('state', '=', filter.state!))
    .$if(filter.classify !== undefined, (q) => q.where('classify', '=', filter.classify!))
    .orderBy('sort')
    .orderBy('id')
    .execute()
}
