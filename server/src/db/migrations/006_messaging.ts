// Messaging: what the unread poll (every 2 s per merchant) and the conversation list look up.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // Conversations by either member.
  await db.schema.createIndex('chat_conversations_user').on('chat_conversations').column('user_id').execute()
  await db.schema.createIndex('chat_conversations_focused').on('chat_conversations').column('focused_user_id').execute()
  // Only unread rows, so a long history costs the count nothing.
  await db.schema.createIndex('chat_messages_unread').on('chat_messages').columns(['conversation_id', 'user_id']).where(sql.ref('is_read'), '=', 0).execute()
  await db.schema
    .createIndex('support_messages_unread')
    .on('support_messages')
    .column('chat_id')
    .where(sql<boolean>`is_read = 0 AND send_type = 2`)
    .execute()
  await db.schema.createIndex('messages_unseen').on('messages').columns(['user_id', 'state']).where(sql.ref('is_see'), '=', 0).execute()
}
