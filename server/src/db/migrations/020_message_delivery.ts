// Message delivery: the app names each message it sends with an id of its own, so a message
// sent again after a lost answer is stored once; and on SQLite the socket outbox's ids are
// never handed out twice, since the server's poll skips ids up to the last one it delivered.
// System messages get an index in their list's order.
import type { Kysely } from 'kysely'
import { engineOf } from '../dialect.js'

export async function up(db: Kysely<any>): Promise<void> {
  for (const table of ['chat_messages', 'support_messages']) {
    await db.schema.alterTable(table).addColumn('client_id', 'text').execute()
  }
  // Per sender (a customer chat) and per support conversation (one merchant's).
  await db.schema.createIndex('chat_messages_client').unique().on('chat_messages').columns(['user_id', 'client_id']).where('client_id', 'is not', null).execute()
  await db.schema.createIndex('support_messages_client').unique().on('support_messages').columns(['chat_id', 'client_id']).where('client_id', 'is not', null).execute()
  // System messages are listed newest first by time.
  await db.schema.createIndex('messages_user_time').on('messages').columns(['user_id', 'state', 'created_at', 'id']).execute()

  // A plain SQLite rowid restarts below the last one once the newest rows are deleted (the
  // outbox keeps a few minutes); AUTOINCREMENT keeps counting. PostgreSQL identities never repeat.
  if (engineOf(db) !== 'sqlite') return
  await db.schema
    .createTable('socket_outbox_next')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('frame', 'text', (c) => c.notNull())
    .addColumn('created_at_ms', 'bigint', (c) => c.notNull())
    .execute()
  await db
    .insertInto('socket_outbox_next')
    .columns(['id', 'user_id', 'channel', 'frame', 'created_at_ms'])
    .expression(db.selectFrom('socket_outbox').select(['id', 'user_id', 'channel', 'frame', 'created_at_ms']))
    .execute()
  await db.schema.dropTable('socket_outbox').execute()
  await db.schema.alterTable('socket_outbox_next').renameTo('socket_outbox').execute()
}
