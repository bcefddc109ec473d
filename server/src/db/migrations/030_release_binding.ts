// Update offers carry a second signature, over version and digest together (the first one,
// over the digest alone, stays for apps built before). Servers record the upload folder they
// serve files from, so `ops release` writes its package where the servers answer it.
import type { Kysely } from 'kysely'
import { nowDefault, engineOf } from '../dialect.js'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('app_versions').addColumn('version_signature', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema
    .createTable('server_upload_dirs')
    .addColumn('upload_dir', 'text', (c) => c.primaryKey())
    .addColumn('seen_at', 'text', (c) => c.notNull().defaultTo(nowDefault(engineOf(db))))
    .execute()
}
