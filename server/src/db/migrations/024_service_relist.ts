// An off-sale service whose content is what review approved may go back on sale without a
// new review. A service on sale now shows approved content.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('services').addColumn('content_approved', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.updateTable('services').set({ content_approved: 1 }).where('status', '=', '0').execute()
}
