// Services: the merchant's one public reply to each review.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('comments').addColumn('reply', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('comments').addColumn('reply_time', 'text').execute()
  // Listing a merchant's services by tab, newest change first.
  await db.schema.createIndex('services_user_updated').on('services').columns(['user_id', 'updated_at']).execute()
}
