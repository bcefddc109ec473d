// The update offers: one list entry per `sort` (0 the customer app, 1 this merchant app),
// each the newest release recorded for it.
import { nowText, type Db } from '../db/index.js'

/** The `sort` of this app's entry: the app reads index 1 of the list. */
export const MERCHANT_APP_SORT = 1

export interface NewRelease {
  version: string
  /** Address of the package, or a path on this server (`/files/...`) answered as a full URL. */
  packageUrl: string
  sha256: string
  signature: string
  versionSignature: string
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
      version_signature: release.versionSignature,
      method: release.forced ? 'true' : 'false',
      des: release.des,
    })
    .execute()
}

/** The newest entry of each `sort`, in `sort` order. */
export async function offeredVersions(db: Db) {
  const rows = await db
    .selectFrom('app_versions as v')
    .select(['v.sort', 'v.version', 'v.wgt_url', 'v.android_wgt_url', 'v.ios_wgt_url', 'v.method', 'v.des', 'v.sha256', 'v.signature', 'v.version_signature'])
    .where((eb) =>
      eb('v.id', '=', eb.selectFrom('app_versions as n').select((n) => n.fn.max('n.id').as('id')).whereRef('n.sort', '=', 'v.sort')),
    )
    .orderBy('v.sort')
    .execute()
  return rows
}

/** The version of the newest release of this app (the seed's row counts too), or null. */
export async function newestReleaseVersion(db: Db): Promise<string | null> {
  const row = await db
    .selectFrom('app_versions')
    .select('version')
    .where('sort', '=', MERCHANT_APP_SORT)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row?.version ?? null
}

/** A server's start: the folder it answers /files/ from, so a release can be written there. */
export async function recordUploadDir(db: Db, uploadDir: string): Promise<void> {
  await db
    .insertInto('server_upload_dirs')
    .values({ upload_dir: uploadDir, seen_at: nowText() })
    .onConflict((oc) => oc.column('upload_dir').doUpdateSet({ seen_at: nowText() }))
    .execute()
}

/** The upload folders servers of this database have served from, newest start first. */
export async function servedUploadDirs(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('server_upload_dirs').select('upload_dir').orderBy('seen_at', 'desc').execute()
  return rows.map((r) => r.upload_dir)
}
