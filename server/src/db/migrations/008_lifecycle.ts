// Update offers carry the signature over their package's digest beside the digest.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('app_versions').addColumn('signature', 'text', (c) => c.notNull().defaultTo('')).execute()
}
