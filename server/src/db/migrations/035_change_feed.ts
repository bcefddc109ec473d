// The polled answers (unread counts, the order check, the pool, the conversation list, the
// newest notice, the user record) are kept in each server process's memory. What keeps them
// true is written by the database: every change to a table they are read from tells whose
// answer it changed, under a topic, whatever made the change (an area, `ops`, a fix in SQL).
// On PostgreSQL the trigger sends a notification, which every server hears on commit; on SQLite
// it tells the process that makes the change at once and writes an outbox row, which the server
// reads a moment later when another process made it (see ws/bus.ts).
import { sql, type Kysely } from 'kysely'
import { engineOf } from '../dialect.js'

type Row = 'new' | 'old'

/** One note of a trigger: the topic, and a query of the users it concerns (column `uid`) from the row. */
interface Note {
  topic: 'chat' | 'system' | 'support' | 'orders' | 'pool' | 'user'
  users: (r: Row) => string
}

interface Watch {
  table: string
  notes: Note[]
  /** UPDATE only when these columns change; every update otherwise. */
  columns?: string[]
  /** No trigger for this event. */
  skip?: 'delete'
}

const one = (column: string) => (r: Row) => `SELECT ${r}.${column} AS uid`
const both = (r: Row) => `SELECT ${r}.user_id AS uid UNION SELECT ${r}.focused_user_id`
const everyone = () => 'SELECT 0 AS uid'

// The pool's rows name their poster's avatar; the conversation list names the other side.
const PARTNER_COLUMNS = ['nick_name', 'user_name', 'phone', 'avatar']

const WATCHES: Watch[] = [
  {
    table: 'chat_messages',
    notes: [{ topic: 'chat', users: (r) => `SELECT user_id AS uid FROM chat_conversations WHERE id = ${r}.conversation_id UNION SELECT focused_user_id FROM chat_conversations WHERE id = ${r}.conversation_id` }],
  },
  { table: 'chat_conversations', notes: [{ topic: 'chat', users: both }] },
  { table: 'messages', notes: [{ topic: 'system', users: one('user_id') }] },
  { table: 'support_chats', notes: [{ topic: 'support', users: one('user_id') }] },
  { table: 'support_messages', notes: [{ topic: 'support', users: (r) => `SELECT user_id AS uid FROM support_chats WHERE id = ${r}.chat_id` }] },
  { table: 'service_orders', columns: ['merchant_id', 'reminded'], notes: [{ topic: 'orders', users: one('merchant_id') }] },
  { table: 'tasks', notes: [{ topic: 'pool', users: everyone }] },
  { table: 'certifications', notes: [{ topic: 'user', users: one('user_id') }] },
  // A session deleted in SQL leaves the session caches too.
  { table: 'sessions', columns: ['user_id'], notes: [{ topic: 'user', users: one('user_id') }] },
  { table: 'users', notes: [{ topic: 'user', users: one('id') }] },
  {
    table: 'users',
    columns: PARTNER_COLUMNS,
    skip: 'delete',
    notes: [
      {
        topic: 'chat',
        users: (r) =>
          `SELECT focused_user_id AS uid FROM chat_conversations WHERE user_id = ${r}.id UNION SELECT user_id FROM chat_conversations WHERE focused_user_id = ${r}.id`,
      },
      { topic: 'pool', users: everyone },
    ],
  },
]

// change_noted(uid, topic), registered on every connection, tells the change to the process
// that makes it at once and answers the time in ms for the row the other processes read.
const sqliteNote = (n: Note, r: Row) =>
  `INSERT INTO socket_outbox (user_id, channel, frame, created_at_ms) SELECT uid, 'changed', '${n.topic}', change_noted(uid, '${n.topic}') FROM (${n.users(r)}) WHERE uid IS NOT NULL;`
const pgNote = (n: Note, r: Row) =>
  `PERFORM pg_notify('velloria_sockets', json_build_object('changed', '${n.topic}', 'u', uid)::text) FROM (${n.users(r)}) AS x WHERE uid IS NOT NULL;`

const changedWhen = (columns: string[]) => columns.map((c) => `old.${c} IS DISTINCT FROM new.${c}`).join(' OR ')

export async function up(db: Kysely<any>): Promise<void> {
  const engine = engineOf(db)
  // The sweep of old outbox rows reads them by age.
  await db.schema.createIndex('socket_outbox_age').on('socket_outbox').column('created_at_ms').execute()
  for (const [i, w] of WATCHES.entries()) {
    const name = `${w.table}_changed${i}`
    const events = ['INSERT', 'UPDATE', ...(w.skip === 'delete' ? [] : ['DELETE'])]
    if (engine === 'postgres') {
      const body = (r: Row) => w.notes.map((n) => pgNote(n, r)).join('\n')
      const guard = w.columns ? `IF TG_OP = 'UPDATE' AND NOT (${changedWhen(w.columns)}) THEN RETURN NULL; END IF;` : ''
      await sql
        .raw(
          `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            ${guard}
            IF TG_OP <> 'INSERT' THEN ${body('old')} END IF;
            IF TG_OP <> 'DELETE' THEN ${body('new')} END IF;
            RETURN NULL;
          END $$`,
        )
        .execute(db)
      await sql.raw(`CREATE TRIGGER ${name} AFTER ${events.join(' OR ')} ON ${w.table} FOR EACH ROW EXECUTE FUNCTION ${name}()`).execute(db)
    } else {
      const body = (rows: Row[]) => rows.flatMap((r) => w.notes.map((n) => sqliteNote(n, r))).join('\n')
      await sql.raw(`CREATE TRIGGER ${name}_insert AFTER INSERT ON ${w.table} BEGIN ${body(['new'])} END`).execute(db)
      const when = w.columns ? `WHEN ${changedWhen(w.columns).replaceAll('IS DISTINCT FROM', 'IS NOT')}` : ''
      await sql.raw(`CREATE TRIGGER ${name}_update AFTER UPDATE ON ${w.table} ${when} BEGIN ${body(['old', 'new'])} END`).execute(db)
      if (w.skip !== 'delete') await sql.raw(`CREATE TRIGGER ${name}_delete AFTER DELETE ON ${w.table} BEGIN ${body(['old'])} END`).execute(db)
    }
  }
}
