// Queries of the shared content: configuration entries, categories and banners.
import { compiledOnce } from '../db/compiled.js'
import type { Db } from '../db/index.js'

const configEntryQuery = compiledOnce((db: Db, type: number) =>
  db.selectFrom('common_config').select(['id', 'type', 'name', 'value', 'created_at as createAt']).where('type', '=', type),
)

export async function configEntry(db: Db, type: number) {
  return (await configEntryQuery(db, type))[0]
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
