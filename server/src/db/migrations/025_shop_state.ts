// A shop open or resting (休息中), with the time it opens again by itself. A merchant without
// a row is open.
import type { Kysely } from 'kysely'
import { engineOf, nowDefault } from '../dialect.js'

export async function up(db: Kysely<any>): Promise<void> {
  const engine = engineOf(db)
  await db.schema
    .createTable('shop_states')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('closed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reopen_at', 'text')
    .addColumn('updated_at', 'text', (c) => c.notNull().defaultTo(nowDefault(engine)))
    .execute()
}
