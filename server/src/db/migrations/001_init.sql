-- Identity, configuration and content. Money is integer cents; times are local date-time text.

CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  role TEXT NOT NULL CHECK (role IN ('merchant', 'customer')),
  phone TEXT UNIQUE,
  password_hash TEXT,
  user_name TEXT,
  nick_name TEXT,
  avatar TEXT NOT NULL DEFAULT '',
  sex INTEGER NOT NULL DEFAULT 1,
  age INTEGER NOT NULL DEFAULT 0,
  invitation_code TEXT NOT NULL UNIQUE,
  inviter_code TEXT NOT NULL DEFAULT '',
  inviter_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  open_id TEXT,
  union_id TEXT,
  wx_img TEXT NOT NULL DEFAULT '',
  client_id TEXT NOT NULL DEFAULT '',
  platform TEXT NOT NULL DEFAULT '',
  lng REAL,
  lat REAL,
  zhi_fu_bao TEXT NOT NULL DEFAULT '',
  zhi_fu_bao_name TEXT NOT NULL DEFAULT '',
  vip_end_time TEXT,
  balance_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0),
  shop_name TEXT NOT NULL DEFAULT '',
  shop_type TEXT NOT NULL DEFAULT '',
  shop_phone TEXT NOT NULL DEFAULT '',
  shop_img TEXT NOT NULL DEFAULT '',
  address_img TEXT NOT NULL DEFAULT '',
  start_time TEXT NOT NULL DEFAULT '',
  end_time TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  latitude REAL,
  longitude REAL,
  shop_score REAL NOT NULL DEFAULT 5,
  jifen INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1, -- 1 active, 2 disabled
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now','localtime'))
);
CREATE UNIQUE INDEX users_open_id ON users(open_id) WHERE open_id IS NOT NULL;
CREATE UNIQUE INDEX users_union_id ON users(union_id) WHERE union_id IS NOT NULL;

-- Only the SHA-256 of a token is kept: a copied database gives no live session.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime')),
  last_seen_at TEXT
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  sent_at_ms INTEGER NOT NULL,
  expires_at_ms INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, purpose, sent_at_ms);

-- What a real SMS gateway would have delivered; read by the operator only.
CREATE TABLE sms_outbox (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime'))
);

CREATE TABLE push_clients (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client_id TEXT NOT NULL,
  platform TEXT NOT NULL DEFAULT '',
  updated_at TEXT NOT NULL DEFAULT (datetime('now','localtime')),
  PRIMARY KEY (user_id, client_id)
);

CREATE TABLE common_config (
  id INTEGER PRIMARY KEY,
  type INTEGER NOT NULL UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  value TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime'))
);

-- The update offers, listed in `sort` order; the app reads one entry of the list.
CREATE TABLE app_versions (
  id INTEGER PRIMARY KEY,
  sort INTEGER NOT NULL DEFAULT 0,
  version TEXT NOT NULL,
  wgt_url TEXT NOT NULL DEFAULT '',
  android_wgt_url TEXT NOT NULL DEFAULT '',
  ios_wgt_url TEXT NOT NULL DEFAULT '',
  sha256 TEXT NOT NULL DEFAULT '',   -- of the package, checked before it is installed
  method TEXT NOT NULL DEFAULT 'false',
  des TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime'))
);

CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  image_url TEXT NOT NULL,
  url TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  state INTEGER NOT NULL DEFAULT 1,
  classify INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime'))
);

CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  game_name TEXT NOT NULL UNIQUE,
  game_img TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 0
);

-- Certification: one record per kind and merchant; status 0 review, 1 approved, 2 rejected.
CREATE TABLE certifications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  classify INTEGER NOT NULL CHECK (classify IN (1, 2)),
  name TEXT NOT NULL DEFAULT '',
  id_number TEXT NOT NULL DEFAULT '',
  front TEXT NOT NULL DEFAULT '',
  back TEXT NOT NULL DEFAULT '',
  remek TEXT NOT NULL DEFAULT '',
  shop_name TEXT NOT NULL DEFAULT '',
  shop_type TEXT NOT NULL DEFAULT '',
  start_time TEXT NOT NULL DEFAULT '',
  end_time TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  latitude REAL,
  longitude REAL,
  shop_img TEXT NOT NULL DEFAULT '',
  address_img TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now','localtime')),
  UNIQUE (user_id, classify)
);

-- Services a merchant offers; status '0' on sale, '1' review, '2' off sale, '3' rejected.
CREATE TABLE services (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  my_level TEXT NOT NULL DEFAULT '',
  region TEXT NOT NULL DEFAULT '',
  detailadd TEXT NOT NULL DEFAULT '',
  latitude REAL,
  longitude REAL,
  city TEXT NOT NULL DEFAULT '',
  game_id TEXT NOT NULL DEFAULT '',          -- category names joined by ","
  game TEXT NOT NULL DEFAULT '',
  money_cents INTEGER NOT NULL DEFAULT 0 CHECK (money_cents >= 0),
  member_money_cents INTEGER NOT NULL DEFAULT 0 CHECK (member_money_cents >= 0),
  unit TEXT NOT NULL DEFAULT '小时',
  min_num INTEGER NOT NULL DEFAULT 1,
  homepage_img TEXT NOT NULL DEFAULT '',
  details_img TEXT NOT NULL DEFAULT '',
  authentication INTEGER NOT NULL DEFAULT 1,
  voice_introduce TEXT NOT NULL DEFAULT '',
  sec INTEGER NOT NULL DEFAULT 0,
  order_taking_time TEXT NOT NULL DEFAULT '',
  order_taking_area TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT '1' CHECK (status IN ('0', '1', '2', '3')),
  content TEXT NOT NULL DEFAULT '',          -- the reviewer's reason for a rejection
  count INTEGER NOT NULL DEFAULT 0,
  sales_num INTEGER NOT NULL DEFAULT 0,
  deleted INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now','localtime'))
);
CREATE INDEX services_user ON services(user_id, status);

-- Tasks customers post to the pool; status 1 open, 3 taken (in service), 4 finished, 5 cancelled.
-- The confirmation code is the poster's: the merchant gets it from the customer, the server checks it.
CREATE TABLE tasks (
  id INTEGER PRIMARY KEY,
  order_no TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  category_id INTEGER REFERENCES categories(id) ON DELETE SET NULL,
  service_name TEXT NOT NULL,
  commission_cents INTEGER NOT NULL CHECK (commission_cents >= 0),
  details_address TEXT NOT NULL DEFAULT '',
  delivery_time TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 3, 4, 5)),
  confirm_code TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now','localtime'))
);
CREATE INDEX tasks_status ON tasks(status, category_id);

-- A merchant's take of a task; status 1 running, 2 finished, 3 cancelled.
CREATE TABLE task_takes (
  id INTEGER PRIMARY KEY,
  task_id INTEGER NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
  code_tries INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime')),
  finished_at TEXT
);
CREATE INDEX task_takes_user ON task_takes(user_id, status);
-- At most one running take per task.
CREATE UNIQUE INDEX task_takes_running ON task_takes(task_id) WHERE status = 1;

-- Bookings of a service; state 0 waiting, 1 running, 2 completed, 3 refused.
-- unit_cents is the price at booking time (the order's copy of the service).
CREATE TABLE service_orders (
  id INTEGER PRIMARY KEY,
  orders_no TEXT NOT NULL UNIQUE,
  service_id INTEGER NOT NULL REFERENCES services(id),
  merchant_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  order_number INTEGER NOT NULL DEFAULT 1 CHECK (order_number > 0),
  unit_cents INTEGER NOT NULL CHECK (unit_cents >= 0),
  pay_cents INTEGER NOT NULL CHECK (pay_cents >= 0),
  state INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2, 3)),
  remarks TEXT NOT NULL DEFAULT '',
  start_time TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  district TEXT NOT NULL DEFAULT '',
  details_address TEXT NOT NULL DEFAULT '',
  latitude REAL,
  longitude REAL,
  phone TEXT NOT NULL DEFAULT '',
  confirm_code TEXT NOT NULL,
  code_tries INTEGER NOT NULL DEFAULT 0,
  reminded INTEGER NOT NULL DEFAULT 0,      -- the new-order alert has fired for it
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now','localtime'))
);
CREATE INDEX service_orders_merchant ON service_orders(merchant_id, state);

CREATE TABLE comments (
  id INTEGER PRIMARY KEY,
  service_id INTEGER NOT NULL REFERENCES services(id) ON DELETE CASCADE,
  order_id INTEGER REFERENCES service_orders(id) ON DELETE SET NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  score INTEGER NOT NULL CHECK (score BETWEEN 1 AND 5),
  content TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime'))
);
CREATE INDEX comments_service ON comments(service_id);

CREATE TABLE browse_records (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  service_id INTEGER NOT NULL REFERENCES services(id) ON DELETE CASCADE,
  updated_at TEXT NOT NULL DEFAULT (datetime('now','localtime')),
  UNIQUE (user_id, service_id)
);

-- A customer chat joins two users; user_id created it.
CREATE TABLE chat_conversations (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  focused_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now','localtime')),
  CHECK (user_id <> focused_user_id)
);
-- One conversation per pair, whichever member created it.
CREATE UNIQUE INDEX chat_conversations_pair ON chat_conversations(min(user_id, focused_user_id), max(user_id, focused_user_id));

-- message_type 1 text, 2 picture.
CREATE TABLE chat_messages (
  id INTEGER PRIMARY KEY,
  conversation_id INTEGER NOT NULL REFERENCES chat_conversations(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  message_type INTEGER NOT NULL DEFAULT 1 CHECK (message_type IN (1, 2)),
  is_read INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime'))
);
CREATE INDEX chat_messages_conversation ON chat_messages(conversation_id, id);

-- One support conversation per merchant.
CREATE TABLE support_chats (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
  user_head TEXT NOT NULL DEFAULT '',
  user_name TEXT NOT NULL DEFAULT '',
  store_id TEXT NOT NULL DEFAULT '0',
  store_head TEXT NOT NULL DEFAULT '',
  store_name TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime'))
);

-- type 1 text, 2 picture, 3 order card, 4 shop card; send_type 1 from the merchant, 2 from support.
CREATE TABLE support_messages (
  id INTEGER PRIMARY KEY,
  chat_id INTEGER NOT NULL REFERENCES support_chats(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  type INTEGER NOT NULL DEFAULT 1 CHECK (type IN (1, 2, 3, 4)),
  send_type INTEGER NOT NULL DEFAULT 1 CHECK (send_type IN (1, 2)),
  is_read INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime'))
);
CREATE INDEX support_messages_chat ON support_messages(chat_id, id);

-- state: 2 feedback, 4 order notices, 5 user notices, 9 complaints.
CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  state INTEGER NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  orders_id INTEGER,
  is_see INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime'))
);
CREATE INDEX messages_user ON messages(user_id, state, id);

-- Every credit (type 1) and debit (type 2) of a balance.
CREATE TABLE money_movements (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type INTEGER NOT NULL CHECK (type IN (1, 2)),
  cents INTEGER NOT NULL CHECK (cents >= 0),
  title TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime'))
);
CREATE INDEX money_movements_user ON money_movements(user_id, id);

-- classify 1 Alipay, 2 WeChat; state 0 in progress, 1 paid out, -1 failed (amount refunded).
CREATE TABLE withdrawals (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  classify INTEGER NOT NULL CHECK (classify IN (1, 2)),
  cents INTEGER NOT NULL CHECK (cents > 0),
  fee_cents INTEGER NOT NULL DEFAULT 0 CHECK (fee_cents >= 0),
  state INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, -1)),
  zhifubao TEXT NOT NULL DEFAULT '',
  zhifubao_name TEXT NOT NULL DEFAULT '',
  wx_img TEXT NOT NULL DEFAULT '',
  refund TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime')),
  out_at TEXT
);
CREATE INDEX withdrawals_user ON withdrawals(user_id, id);

CREATE TABLE addresses (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  province TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  district TEXT NOT NULL DEFAULT '',
  details_address TEXT NOT NULL DEFAULT '',
  is_default INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime'))
);
CREATE INDEX addresses_user ON addresses(user_id);
