// The update offers: one list entry per `sort` (0 the customer app, 1 this merchant app),
// each the newest release recorded for it.
import type { Db } from '../db/index.js'

/** The `sort` of this app's entry: the app reads index 1 of the list. */
export const MERCHANT_APP_SORT = 1

export interface NewRelease {
  version: string
  /** Address of the package, or a path on this server (`/files/...`) answered as a full URL. */
  packageUrl: string
  sha256: string
  signature: string
  forced: boolean
  des: string
}

export async function recordRelease(db: Db, release: NewRelease): Promise<void> {
  const url = release.packageUrl
  await db
    .insertInto('app_versions')
    .values({
      sort: MERCHANT_APP_SORT,
      version: release.version,
      wgt_url: url,
      android_wgt_url: url,
      ios_wgt_url: url,
      sha256: release.sha256,
      signature: release.signature,
      method: release.forced ? 'true' : 'false',
      des: release.des,
    })
    .execute()
}

/** The newest entry of each `sort`, in `sort` order. */
export async function offeredVersions(db: Db) {
  const rows = await db
    .selectFrom('app_versions as v')
    .select(['v.sort', 'v.version', 'v.wgt_url', 'v.android_wgt_url', 'v.ios_wgt_url', 'v.method', 'v.des', 'v.sha256', 'v.signature'])
    .where((eb) =>
      eb('v.id', '=', eb.selectFrom('app_versions as n').select((n) => n.fn.max('n.id').as('id')).whereRef('n.sort', '=', 'v.sort')),
    )
    .orderBy('v.sort')
    .execute()
  return rows
}
