// Socket frames on their way to other processes: published by `ops` on SQLite (the server
// picks them up), and frames too large for a PostgreSQL notification. Kept a few minutes.
import type { Kysely } from 'kysely'
import { engineOf, idColumn } from '../dialect.js'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('socket_outbox')
    .addColumn('id', 'integer', idColumn(engineOf(db)))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('frame', 'text', (c) => c.notNull())
    .addColumn('created_at_ms', 'bigint', (c) => c.notNull())
    .execute()
}
