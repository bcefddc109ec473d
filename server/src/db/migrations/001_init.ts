// Identity, configuration and content. Money is integer cents; times are local date-time text.
import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely'
import { engineOf, idColumn, nowDefault } from '../dialect.js'

/**
 * Runs inside the transaction that `migrate` opens, so a throw in any statement undoes every table
 * and leaves the migration unrecorded, and the next start tries it again. Tables are created
 * parents first (users before sessions, categories before tasks, services before service_orders,
 * service_orders before comments), because PostgreSQL refuses a reference to a table that does not
 * exist yet. Once the name is recorded this body is skipped, so an edit here would never reach an
 * existing database.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // Decides the three things that differ below: how ids are filled, how "now" is written in a
  // default, and which functions order a pair of users.
  const engine = engineOf(db)
  // Needs the column type to be exactly 'integer': SQLite fills a primary key by itself only then.
  // On PostgreSQL the identity is "by default", so a row may bring its own id, but the sequence
  // does not notice it; `syncIdSequence` catches it up.
  const id = idColumn(engine)
  // The database fills this on insert only, so an `updated_at` keeps its first value until an
  // update sets it. On SQLite the default calls `local_now`, which `openSqlite` registers on the
  // connection; an insert that relies on the default fails on a connection without it.
  const now = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(nowDefault(engine))
  // Leaving the column out of an insert gives the default, but passing null explicitly is refused.
  // Columns where absence has to be told apart, such as `vip_end_time` or `finished_at`, are
  // declared without this helper and stay nullable.
  const blank = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')
  // Takes the default first and returns the column callback: `int(1)` gives NOT NULL DEFAULT 1. It
  // sets no range, so the database accepts any integer in such a column. `shop_score` uses it on a
  // double precision column, where the 5 is stored as a floating-point value.
  const int = (value: number) => (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(value)
  // Deleting a user deletes the rows that point at it, and the cascade goes on from there: a
  // merchant's services take their comments and browse records along. SQLite obeys this only
  // because `openSqlite` turns foreign keys on. `service_orders.service_id` has no delete action,
  // so a service that still has orders cannot be deleted on its own.
  const owner = (c: ColumnDefinitionBuilder) => c.notNull().references('users.id').onDelete('cascade')
  // There is no default, so the insert has to supply the value. NOT NULL is needed beside the
  // check, since a CHECK whose condition comes out as null passes. The condition goes into the
  // statement as raw SQL, so pass literal text only. Columns that want a default as well spell out
  // their check inline.
  const check = (condition: string) => (c: ColumnDefinitionBuilder) => c.notNull().check(sql.raw(condition))
  // Only starts a builder; nothing reaches the database until `run` executes it.
  const table = (name: string) => db.schema.createTable(name)
  // Answers the promise of the CREATE TABLE. Each call is awaited, which keeps the statements in
  // order and lets a failure stop the migration at that table.
  const run = (builder: CreateTableBuilder<string, string>) => builder.execute()
  // A plain, non-unique index whose column order matters: ['user_id', 'status'] serves a search by
  // user, or by user and status, but hardly one by status alone. Unique, partial and expression
  // indexes are written out where they are needed.
  const index = (name: string, tableName: string, columns: string[]) => db.schema.createIndex(name).on(tableName).columns(columns).execute()

  // The primary key on `key` is what the upsert in `setMeta` conflicts on. As `value` cannot be
  // null, a null from `getMeta` means that the key is not there.
  await run(table('meta').addColumn('key', 'text', (c) => c.primaryKey()).addColumn('value', 'text', (c) => c.notNull()))

  // Merchants and customers share this table, so the shop columns have defaults or allow null.
  // `phone` is unique but nullable, and any number of users may have none. `invitation_code` has
  // no default and must come with the insert. When an inviter is deleted, `inviter_id` turns null
  // while the `inviter_code` text stays. The check on `balance_cents` is the last guard against
  // overspending: taking 500 from a balance of 300 makes the update itself fail.
  await run(
    table('users')
      .addColumn('id', 'integer', id)
      .addColumn('role', 'text', check("role IN ('merchant', 'customer')"))
      .addColumn('phone', 'text', (c) => c.unique())
      .addColumn('password_hash', 'text')
      .addColumn('user_name', 'text')
      .addColumn('nick_name', 'text')
      .addColumn('avatar', 'text', blank)
      .addColumn('sex', 'integer', int(1))
      .addColumn('age', 'integer', int(0))
      .addColumn('invitation_code', 'text', (c) => c.notNull().unique())
      .addColumn('inviter_code', 'text', blank)
      .addColumn('inviter_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('open_id', 'text')
      .addColumn('union_id', 'text')
      .addColumn('wx_img', 'text', blank)
      .addColumn('client_id', 'text', blank)
      .addColumn('platform', 'text', blank)
      .addColumn('lng', 'double precision')
      .addColumn('lat', 'double precision')
      .addColumn('zhi_fu_bao', 'text', blank)
      .addColumn('zhi_fu_bao_name', 'text', blank)
      .addColumn('vip_end_time', 'text')
      .addColumn('balance_cents', 'integer', (c) => c.notNull().defaultTo(0).check(sql`balance_cents >= 0`))
      .addColumn('shop_name', 'text', blank)
      .addColumn('shop_type', 'text', blank)
      .addColumn('shop_phone', 'text', blank)
      .addColumn('shop_img', 'text', blank)
      .addColumn('address_img', 'text', blank)
      .addColumn('start_time', 'text', blank)
      .addColumn('end_time', 'text', blank)
      .addColumn('address', 'text', blank)
      .addColumn('latitude', 'double precision')
      .addColumn('longitude', 'double precision')
      .addColumn('shop_score', 'double precision', int(5))
      .addColumn('jifen', 'integer', int(0))
      .addColumn('status', 'integer', int(1)) // 1 active, 2 disabled
      .addColumn('created_at', 'text', now)
      .addColumn('updated_at', 'text', now),
  )
  // Two users cannot share an `open_id`, while users without one stay out of the index. A missing
  // id must therefore be stored as null: a placeholder text would be refused the second time. An
  // upsert that conflicts on this column has to repeat the "is not null" condition to match a
  // partial index.
  await db.schema.createIndex('users_open_id').on('users').column('open_id').unique().where(sql.ref('open_id'), 'is not', null).execute()
  // Checked independently of `open_id`: a new user row is refused when either of the two
  // identities already belongs to someone else.
  await db.schema.createIndex('users_union_id').on('users').column('union_id').unique().where(sql.ref('union_id'), 'is not', null).execute()

  // Only the SHA-256 of a token is kept: a copied database gives no live session.
  await run(
    table('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', owner)
      .addColumn('created_at', 'text', now)
      .addColumn('last_seen_at', 'text'),
  )
  // A request finds its session through the `token_hash` primary key; this index serves the other
  // direction, all sessions of one user, including the cascade when the user is deleted. Neither
  // engine indexes a foreign key column by itself.
  await index('sessions_user', 'sessions', ['user_id'])

  // The two times are milliseconds since the epoch, about 1.7 trillion, far above the
  // 2,147,483,647 that PostgreSQL's `integer` holds, hence bigint. The int8 parser in
  // `openPostgres` turns them back into numbers. Codes belong to a phone and a purpose, not to a
  // user row, and several may exist for the same pair.
  await run(
    table('sms_codes')
      .addColumn('id', 'integer', id)
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('sent_at_ms', 'bigint', (c) => c.notNull())
      .addColumn('expires_at_ms', 'bigint', (c) => c.notNull())
      .addColumn('tries', 'integer', int(0))
      .addColumn('used', 'integer', int(0)),
  )
  // With phone and purpose fixed, the entries lie in sending order, so the latest code or the
  // number sent since some moment is read without a sort.
  await index('sms_codes_phone', 'sms_codes', ['phone', 'purpose', 'sent_at_ms'])

  // What a real SMS gateway would have delivered; read by the operator only.
  await run(
    table('sms_outbox')
      .addColumn('id', 'integer', id)
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', now),
  )

  // The key is the pair: one user may have several clients, and one client may appear under
  // several users. Registering the same pair again conflicts, so it has to be an upsert, which
  // must also set `updated_at` itself.
  await run(
    table('push_clients')
      .addColumn('user_id', 'integer', owner)
      .addColumn('client_id', 'text', (c) => c.notNull())
      .addColumn('platform', 'text', blank)
      .addColumn('updated_at', 'text', now)
      .addPrimaryKeyConstraint('push_clients_pk', ['user_id', 'client_id']),
  )

  // Entries are told apart by `type`, so a second row with the same type is refused. `value` is
  // text whatever the setting means, and its reader converts it.
  await run(
    table('common_config')
      .addColumn('id', 'integer', id)
      .addColumn('type', 'integer', (c) => c.notNull().unique())
      .addColumn('name', 'text', blank)
      .addColumn('value', 'text', blank)
      .addColumn('created_at', 'text', now),
  )

  // The update offers, listed in `sort` order; the app reads one entry of the list.
  await run(
    table('app_versions')
      .addColumn('id', 'integer', id)
      .addColumn('sort', 'integer', int(0))
      .addColumn('version', 'text', (c) => c.notNull())
      .addColumn('wgt_url', 'text', blank)
      .addColumn('android_wgt_url', 'text', blank)
      .addColumn('ios_wgt_url', 'text', blank)
      .addColumn('sha256', 'text', blank) // of the package, checked before it is installed
      .addColumn('method', 'text', (c) => c.notNull().defaultTo('false'))
      .addColumn('des', 'text', blank)
      .addColumn('created_at', 'text', now),
  )

  // Equal `sort` values are allowed, and 0 is the default for all, so a stable order needs a
  // second key such as `id`.
  await run(
    table('banners')
      .addColumn('id', 'integer', id)
      .addColumn('image_url', 'text', (c) => c.notNull())
      .addColumn('url', 'text', blank)
      .addColumn('name', 'text', blank)
      .addColumn('sort', 'integer', int(0))
      .addColumn('state', 'integer', int(1))
      .addColumn('classify', 'integer', int(1))
      .addColumn('created_at', 'text', now),
  )

  // Names are unique because services store category names in `game_id`, while tasks refer to the
  // id. Renaming a category therefore shows in tasks at once but leaves the text in services as it
  // was, and a name containing a comma would read as two.
  await run(
    table('categories')
      .addColumn('id', 'integer', id)
      .addColumn('game_name', 'text', (c) => c.notNull().unique())
      .addColumn('game_img', 'text', blank)
      .addColumn('sort', 'integer', int(0))
      .addColumn('status', 'integer', int(0)),
  )

  // Certification: one record per kind and merchant; status 0 review, 1 approved, 2 rejected.
  await run(
    table('certifications')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', owner)
      .addColumn('classify', 'integer', check('classify IN (1, 2)'))
      .addColumn('name', 'text', blank)
      .addColumn('id_number', 'text', blank)
      .addColumn('front', 'text', blank)
      .addColumn('back', 'text', blank)
      .addColumn('remek', 'text', blank)
      .addColumn('shop_name', 'text', blank)
      .addColumn('shop_type', 'text', blank)
      .addColumn('start_time', 'text', blank)
      .addColumn('end_time', 'text', blank)
      .addColumn('phone', 'text', blank)
      .addColumn('address', 'text', blank)
      .addColumn('latitude', 'double precision')
      .addColumn('longitude', 'double precision')
      .addColumn('shop_img', 'text', blank)
      .addColumn('address_img', 'text', blank)
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`status IN (0, 1, 2)`))
      .addColumn('created_at', 'text', now)
      .addColumn('updated_at', 'text', now)
      .addUniqueConstraint('certifications_user_classify', ['user_id', 'classify']),
  )

  // Services a merchant offers; status '0' on sale, '1' review, '2' off sale, '3' rejected.
  await run(
    table('services')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', owner)
      .addColumn('my_level', 'text', blank)
      .addColumn('region', 'text', blank)
      .addColumn('detailadd', 'text', blank)
      .addColumn('latitude', 'double precision')
      .addColumn('longitude', 'double precision')
      .addColumn('city', 'text', blank)
      .addColumn('game_id', 'text', blank) // category names joined by ","
      .addColumn('game', 'text', blank)
      .addColumn('money_cents', 'integer', (c) => c.notNull().defaultTo(0).check(sql`money_cents >= 0`))
      .addColumn('member_money_cents', 'integer', (c) => c.notNull().defaultTo(0).check(sql`member_money_cents >= 0`))
      .addColumn('unit', 'text', (c) => c.notNull().defaultTo('小时'))
      .addColumn('min_num', 'integer', int(1))
      .addColumn('homepage_img', 'text', blank)
      .addColumn('details_img', 'text', blank)
      .addColumn('authentication', 'integer', int(1))
      .addColumn('voice_introduce', 'text', blank)
      .addColumn('sec', 'integer', int(0))
      .addColumn('order_taking_time', 'text', blank)
      .addColumn('order_taking_area', 'text', blank)
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('1').check(sql`status IN ('0', '1', '2', '3')`))
      .addColumn('content', 'text', blank) // the reviewer's reason for a rejection
      .addColumn('count', 'integer', int(0))
      .addColumn('sales_num', 'integer', int(0))
      .addColumn('deleted', 'integer', int(0))
      .addColumn('created_at', 'text', now)
      .addColumn('updated_at', 'text', now),
  )
  // `deleted` is not in the index, so a query that also tests it filters the rows found by user
  // and status.
  await index('services_user', 'services', ['user_id', 'status'])

  // Tasks customers post to the pool; status 1 open, 3 taken (in service), 4 finished, 5 cancelled.
  // The confirmation code is the poster's: the merchant gets it from the customer, the server checks it.
  await run(
    table('tasks')
      .addColumn('id', 'integer', id)
      .addColumn('order_no', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', owner)
      .addColumn('category_id', 'integer', (c) => c.references('categories.id').onDelete('set null'))
      .addColumn('service_name', 'text', (c) => c.notNull())
      .addColumn('commission_cents', 'integer', check('commission_cents >= 0'))
      .addColumn('details_address', 'text', blank)
      .addColumn('delivery_time', 'text', blank)
      .addColumn('name', 'text', blank)
      .addColumn('phone', 'text', blank)
      .addColumn('content', 'text', blank)
      .addColumn('latitude', 'double precision', (c) => c.notNull())
      .addColumn('longitude', 'double precision', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1).check(sql`status IN (1, 3, 4, 5)`))
      .addColumn('confirm_code', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', now)
      .addColumn('updated_at', 'text', now),
  )
  // Status comes first, so the open pool (status 1) can be read whole or narrowed to one category.
  // A task whose category was deleted has a null `category_id` and no longer matches a category
  // filter.
  await index('tasks_status', 'tasks', ['status', 'category_id'])

  // A merchant's take of a task; status 1 running, 2 finished, 3 cancelled.
  await run(
    table('task_takes')
      .addColumn('id', 'integer', id)
      .addColumn('task_id', 'integer', (c) => c.notNull().references('tasks.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', owner)
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1).check(sql`status IN (1, 2, 3)`))
      .addColumn('code_tries', 'integer', int(0))
      .addColumn('created_at', 'text', now)
      .addColumn('finished_at', 'text'),
  )
  // Lists a merchant's takes, with or without a status. A task can gather several rows over time:
  // after a take is cancelled (3), a new running one (1) may be inserted.
  await index('task_takes_user', 'task_takes', ['user_id', 'status'])
  // At most one running take per task.
  await db.schema.createIndex('task_takes_running').on('task_takes').column('task_id').unique().where(sql.ref('status'), '=', 1).execute()

  // Bookings of a service; state 0 waiting, 1 running, 2 completed, 3 refused.
  // unit_cents is the price at booking time (the order's copy of the service).
  await run(
    table('service_orders')
      .addColumn('id', 'integer', id)
      .addColumn('orders_no', 'text', (c) => c.notNull().unique())
      .addColumn('service_id', 'integer', (c) => c.notNull().references('services.id'))
      .addColumn('merchant_id', 'integer', owner)
      .addColumn('user_id', 'integer', owner)
      .addColumn('order_number', 'integer', (c) => c.notNull().defaultTo(1).check(sql`order_number > 0`))
      .addColumn('unit_cents', 'integer', check('unit_cents >= 0'))
      .addColumn('pay_cents', 'integer', check('pay_cents >= 0'))
      .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0).check(sql`state IN (0, 1, 2, 3)`))
      .addColumn('remarks', 'text', blank)
      .addColumn('start_time', 'text', blank)
      .addColumn('city', 'text', blank)
      .addColumn('district', 'text', blank)
      .addColumn('details_address', 'text', blank)
      .addColumn('latitude', 'double precision')
      .addColumn('longitude', 'double precision')
      .addColumn('phone', 'text', blank)
      .addColumn('confirm_code', 'text', (c) => c.notNull())
      .addColumn('code_tries', 'integer', int(0))
      .addColumn('reminded', 'integer', int(0)) // the new-order alert has fired for it
      .addColumn('created_at', 'text', now)
      .addColumn('updated_at', 'text', now),
  )
  // Serves the merchant's side, such as all waiting orders (state 0) of one merchant. A search by
  // the customer's `user_id` does not gain from it.
  await index('service_orders_merchant', 'service_orders', ['merchant_id', 'state'])

  // A comment outlives its order, `order_id` then turning null, but goes with its service or its
  // author. A score of 0 or 6 is refused, and there is no default score.
  await run(
    table('comments')
      .addColumn('id', 'integer', id)
      .addColumn('service_id', 'integer', (c) => c.notNull().references('services.id').onDelete('cascade'))
      .addColumn('order_id', 'integer', (c) => c.references('service_orders.id').onDelete('set null'))
      .addColumn('user_id', 'integer', owner)
      .addColumn('score', 'integer', check('score BETWEEN 1 AND 5'))
      .addColumn('content', 'text', blank)
      .addColumn('created_at', 'text', now),
  )
  await index('comments_service', 'comments', ['service_id'])

  // One row per user and service: a repeated visit must update `updated_at`, as a second insert
  // conflicts. The index behind the unique constraint starts with `user_id`, so a user's history
  // needs no index of its own.
  await run(
    table('browse_records')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', owner)
      .addColumn('service_id', 'integer', (c) => c.notNull().references('services.id').onDelete('cascade'))
      .addColumn('updated_at', 'text', now)
      .addUniqueConstraint('browse_records_user_service', ['user_id', 'service_id']),
  )

  // A customer chat joins two users; user_id created it.
  await run(
    table('chat_conversations')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', owner)
      .addColumn('focused_user_id', 'integer', owner)
      .addColumn('created_at', 'text', now)
      .addColumn('updated_at', 'text', now)
      .addCheckConstraint('chat_conversations_two_users', sql`user_id <> focused_user_id`),
  )
  // One conversation per pair, whichever member created it.
  const [low, high] = engine === 'postgres' ? ['LEAST', 'GREATEST'] : ['min', 'max']
  // Users 7 and 3 give the entry (3, 7) whichever of them is `user_id`, so the reverse pair
  // conflicts. PostgreSQL's min and max are aggregates, which an index cannot use, while SQLite's
  // two-argument forms compare plain values. A lookup or an upsert has to use the same expressions
  // to match this index.
  await sql
    .raw(`CREATE UNIQUE INDEX chat_conversations_pair ON chat_conversations (${low}(user_id, focused_user_id), ${high}(user_id, focused_user_id))`)
    .execute(db)

  // message_type 1 text, 2 picture.
  await run(
    table('chat_messages')
      .addColumn('id', 'integer', id)
      .addColumn('conversation_id', 'integer', (c) => c.notNull().references('chat_conversations.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', owner)
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('message_type', 'integer', (c) => c.notNull().defaultTo(1).check(sql`message_type IN (1, 2)`))
      .addColumn('is_read', 'integer', int(0))
      .addColumn('created_at', 'text', now),
  )
  // Ordering by `id` rather than `created_at` matters, since that text only goes down to the
  // second and can run backwards at a clock change. An older page is then, for example, `id < 500`
  // within the conversation, newest first.
  await index('chat_messages_conversation', 'chat_messages', ['conversation_id', 'id'])

  // One support conversation per merchant.
  await run(
    table('support_chats')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
      .addColumn('user_head', 'text', blank)
      .addColumn('user_name', 'text', blank)
      .addColumn('store_id', 'text', (c) => c.notNull().defaultTo('0'))
      .addColumn('store_head', 'text', blank)
      .addColumn('store_name', 'text', blank)
      .addColumn('created_at', 'text', now),
  )

  // type 1 text, 2 picture, 3 order card, 4 shop card; send_type 1 from the merchant, 2 from support.
  await run(
    table('support_messages')
      .addColumn('id', 'integer', id)
      .addColumn('chat_id', 'integer', (c) => c.notNull().references('support_chats.id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1).check(sql`type IN (1, 2, 3, 4)`))
      .addColumn('send_type', 'integer', (c) => c.notNull().defaultTo(1).check(sql`send_type IN (1, 2)`))
      .addColumn('is_read', 'integer', int(0))
      .addColumn('created_at', 'text', now),
  )
  // The same paging by id as for customer chats, within one support chat.
  await index('support_messages_chat', 'support_messages', ['chat_id', 'id'])

  // state: 2 feedback, 4 order notices, 5 user notices, 9 complaints.
  await run(
    table('messages')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
      .addColumn('state', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', blank)
      .addColumn('content', 'text', blank)
      .addColumn('orders_id', 'integer')
      .addColumn('is_see', 'integer', int(0))
      .addColumn('created_at', 'text', now),
  )
  // Reads one user's notices of one state, newest first. Rows with a null `user_id` never match
  // such a search, nor does a user's deletion remove them. `orders_id` has no foreign key, so a
  // reader must cope with an order that is gone.
  await index('messages_user', 'messages', ['user_id', 'state', 'id'])

  // Every credit (type 1) and debit (type 2) of a balance.
  await run(
    table('money_movements')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', owner)
      .addColumn('type', 'integer', check('type IN (1, 2)'))
      .addColumn('cents', 'integer', check('cents >= 0'))
      .addColumn('title', 'text', blank)
      .addColumn('content', 'text', blank)
      .addColumn('created_at', 'text', now),
  )
  // `cents` carries no sign, so a sum has to go by `type`: a credit of 500 and a debit of 200 make
  // 300. No constraint ties these rows to `users.balance_cents`; both have to be written in the
  // same transaction to agree.
  await index('money_movements_user', 'money_movements', ['user_id', 'id'])

  // classify 1 Alipay, 2 WeChat; state 0 in progress, 1 paid out, -1 failed (amount refunded).
  await run(
    table('withdrawals')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', owner)
      .addColumn('classify', 'integer', check('classify IN (1, 2)'))
      .addColumn('cents', 'integer', check('cents > 0'))
      .addColumn('fee_cents', 'integer', (c) => c.notNull().defaultTo(0).check(sql`fee_cents >= 0`))
      .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0).check(sql`state IN (0, 1, -1)`))
      .addColumn('zhifubao', 'text', blank)
      .addColumn('zhifubao_name', 'text', blank)
      .addColumn('wx_img', 'text', blank)
      .addColumn('refund', 'text', blank)
      .addColumn('created_at', 'text', now)
      .addColumn('out_at', 'text'),
  )
  // Gives a merchant's withdrawals in order of creation. `out_at` stays null until it is set, so
  // it cannot serve as the order here.
  await index('withdrawals_user', 'withdrawals', ['user_id', 'id'])

  // Tasks and service orders hold their own address text and do not refer to this table, so
  // editing or deleting an address leaves them unchanged. The database does not limit how many
  // rows of a user have `is_default` set; code that moves the default should clear the old one in
  // the same transaction.
  await run(
    table('addresses')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', owner)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('province', 'text', blank)
      .addColumn('city', 'text', blank)
      .addColumn('district', 'text', blank)
      .addColumn('details_address', 'text', blank)
      .addColumn('is_default', 'integer', int(0))
      .addColumn('created_at', 'text', now),
  )
  // Serves both the user's address list and the cascade when the user is deleted.
  await index('addresses_user', 'addresses', ['user_id'])

  // WeChat identities the server itself verified (login-code exchange, then the phone
  // authorisation). The profile login's last step is accepted only against a recent row here,
  // never on the client's word. Only the SHA-256 of the session key is kept.
  await run(
    table('wechat_sessions')
      .addColumn('session_key_hash', 'text', (c) => c.primaryKey())
      .addColumn('open_id', 'text', (c) => c.notNull())
      .addColumn('union_id', 'text', (c) => c.notNull())
      .addColumn('phone', 'text')
      .addColumn('created_at_ms', 'bigint', (c) => c.notNull()),
  )
  // Not unique, because the same identity may have a row for each session key. How recent a row is
  // comes from `created_at_ms`, tested on the rows found here. No foreign key leads to users, so
  // an identity can be recorded before its user exists, and deleting a user leaves it in place.
  await index('wechat_sessions_identity', 'wechat_sessions', ['open_id', 'union_id'])
}
