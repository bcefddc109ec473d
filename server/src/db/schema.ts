// The database's tables as the queries see them. One interface per table, in the order of the
// migrations; a migration that adds or changes a column changes its interface here too.
// `Generated` marks a column the database fills when an insert leaves it out.
import type { Generated } from 'kysely'

/** Local date-time text, "YYYY-MM-DD HH:mm:ss". */
type Time = string

export interface MetaTable {
  key: string
  value: string
}

export interface SchemaMigrationsTable {
  name: string
  applied_at: Generated<Time>
}

export interface UsersTable {
  id: Generated<number>
  role: 'merchant' | 'customer'
  phone: string | null
  password_hash: string | null
  user_name: string | null
  nick_name: string | null
  avatar: Generated<string>
  sex: Generated<number>
  age: Generated<number>
  invitation_code: string
  inviter_code: Generated<string>
  inviter_id: number | null
  open_id: string | null
  union_id: string | null
  wx_img: Generated<string>
  client_id: Generated<string>
  platform: Generated<string>
  lng: number | null
  lat: number | null
  zhi_fu_bao: Generated<string>
  zhi_fu_bao_name: Generated<string>
  vip_end_time: Time | null
  balance_cents: Generated<number>
  shop_name: Generated<string>
  shop_type: Generated<string>
  shop_phone: Generated<string>
  shop_img: Generated<string>
  address_img: Generated<string>
  start_time: Generated<string>
  end_time: Generated<string>
  address: Generated<string>
  latitude: number | null
  longitude: number | null
  shop_score: Generated<number>
  jifen: Generated<number>
  /** 1 active, 2 disabled. */
  status: Generated<number>
  created_at: Generated<Time>
  updated_at: Generated<Time>
}

export interface SessionsTable {
  token_hash: string
  user_id: number
  created_at: Generated<Time>
  last_seen_at: Time | null
}

export interface RateCountersTable {
  key: string
  count: number
  window_start_ms: number
  locked_until_ms: Generated<number>
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  purpose: string
  code_hash: string
  sent_at_ms: number
  expires_at_ms: number
  tries: Generated<number>
  used: Generated<number>
}

export interface SmsOutboxTable {
  id: Generated<number>
  phone: string
  purpose: string
  code: string
  created_at: Generated<Time>
}

export interface PushClientsTable {
  user_id: number
  client_id: string
  platform: Generated<string>
  updated_at: Generated<Time>
}

export interface CommonConfigTable {
  id: Generated<number>
  type: number
  name: Generated<string>
  value: Generated<string>
  created_at: Generated<Time>
}

export interface AppVersionsTable {
  id: Generated<number>
  sort: Generated<number>
  version: string
  wgt_url: Generated<string>
  android_wgt_url: Generated<string>
  ios_wgt_url: Generated<string>
  sha256: Generated<string>
  /** ECDSA P-256 over the digest bytes, base64 r||s (migration 008). */
  signature: Generated<string>
  /** ECDSA P-256 over the version and the digest (rules/releaseSignature.ts; migration 030). */
  version_signature: Generated<string>
  method: Generated<string>
  des: Generated<string>
  created_at: Generated<Time>
}

/** The upload folders servers serve files from, as each recorded it at its start (migration 030). */
export interface ServerUploadDirsTable {
  upload_dir: string
  seen_at: Generated<Time>
}

export interface BannersTable {
  id: Generated<number>
  image_url: string
  url: Generated<string>
  name: Generated<string>
  sort: Generated<number>
  state: Generated<number>
  classify: Generated<number>
  created_at: Generated<Time>
}

export interface CategoriesTable {
  id: Generated<number>
  game_name: string
  game_img: Generated<string>
  sort: Generated<number>
  status: Generated<number>
}

/** status 0 review, 1 approved, 2 rejected; classify 1 personal, 2 enterprise. */
export interface CertificationsTable {
  id: Generated<number>
  user_id: number
  classify: number
  name: Generated<string>
  id_number: Generated<string>
  front: Generated<string>
  back: Generated<string>
  remek: Generated<string>
  shop_name: Generated<string>
  shop_type: Generated<string>
  start_time: Generated<string>
  end_time: Generated<string>
  phone: Generated<string>
  address: Generated<string>
  latitude: number | null
  longitude: number | null
  shop_img: Generated<string>
  address_img: Generated<string>
  status: Generated<number>
  created_at: Generated<Time>
  updated_at: Generated<Time>
}

/** status '0' on sale, '1' review, '2' off sale, '3' rejected. */
export interface ServicesTable {
  id: Generated<number>
  user_id: number
  my_level: Generated<string>
  region: Generated<string>
  detailadd: Generated<string>
  latitude: number | null
  longitude: number | null
  city: Generated<string>
  game_id: Generated<string>
  game: Generated<string>
  money_cents: Generated<number>
  member_money_cents: Generated<number>
  unit: Generated<string>
  min_num: Generated<number>
  homepage_img: Generated<string>
  details_img: Generated<string>
  authentication: Generated<number>
  voice_introduce: Generated<string>
  sec: Generated<number>
  order_taking_time: Generated<string>
  order_taking_area: Generated<string>
  status: Generated<'0' | '1' | '2' | '3'>
  content: Generated<string>
  count: Generated<number>
  sales_num: Generated<number>
  deleted: Generated<number>
  /** 1 while the content is what review last approved: back on sale without a new review. */
  content_approved: Generated<number>
  created_at: Generated<Time>
  updated_at: Generated<Time>
}

/** status 1 open, 3 taken, 4 finished, 5 cancelled. */
export interface TasksTable {
  id: Generated<number>
  order_no: string
  user_id: number
  category_id: number | null
  service_name: string
  commission_cents: number
  details_address: Generated<string>
  delivery_time: Generated<string>
  name: Generated<string>
  phone: Generated<string>
  content: Generated<string>
  latitude: number
  longitude: number
  status: Generated<number>
  confirm_code: string
  created_at: Generated<Time>
  updated_at: Generated<Time>
  /** The position's cell of the pool index (tasks/grid.ts); written with the position. */
  grid_cell: Generated<number>
  /** Wrong confirmation codes since the code was issued, over all takes of the task. */
  code_tries: Generated<number>
}

/** status 1 running, 2 finished, 3 cancelled. */
export interface TaskTakesTable {
  id: Generated<number>
  task_id: number
  user_id: number
  status: Generated<number>
  /** No longer counted: the task holds the count (tasks.code_tries). */
  code_tries: Generated<number>
  created_at: Generated<Time>
  finished_at: Time | null
}

/** state 0 waiting, 1 running, 2 completed, 3 refused. */
export interface ServiceOrdersTable {
  id: Generated<number>
  orders_no: string
  service_id: number
  merchant_id: number
  user_id: number
  order_number: Generated<number>
  unit_cents: number
  pay_cents: number
  state: Generated<number>
  remarks: Generated<string>
  start_time: Generated<string>
  city: Generated<string>
  district: Generated<string>
  details_address: Generated<string>
  latitude: number | null
  longitude: number | null
  phone: Generated<string>
  confirm_code: string
  code_tries: Generated<number>
  reminded: Generated<number>
  created_at: Generated<Time>
  updated_at: Generated<Time>
}

/** Running sums of a merchant's orders per day and state, kept by triggers on service_orders. */
export interface ShopOrderDaysTable {
  merchant_id: number
  day: string
  state: number
  orders: number
  cents: number
}

/** The same for all time, per merchant and state. */
export interface ShopOrderTotalsTable {
  merchant_id: number
  state: number
  orders: number
  cents: number
}

export interface CommentsTable {
  id: Generated<number>
  service_id: number
  order_id: number | null
  user_id: number
  score: number
  content: Generated<string>
  created_at: Generated<Time>
  /** The service owner's public reply; empty until it replied (once). */
  reply: Generated<string>
  reply_time: Time | null
}

export interface BrowseRecordsTable {
  id: Generated<number>
  user_id: number
  service_id: number
  updated_at: Generated<Time>
}

export interface ChatConversationsTable {
  id: Generated<number>
  user_id: number
  focused_user_id: number
  created_at: Generated<Time>
  updated_at: Generated<Time>
}

/** message_type 1 text, 2 picture. */
export interface ChatMessagesTable {
  id: Generated<number>
  conversation_id: number
  user_id: number
  content: string
  message_type: Generated<number>
  is_read: Generated<number>
  created_at: Generated<Time>
  /** The sending app's own id of the message, so a message sent again is stored once. */
  client_id: string | null
}

export interface SupportChatsTable {
  id: Generated<number>
  user_id: number
  user_head: Generated<string>
  user_name: Generated<string>
  store_id: Generated<string>
  store_head: Generated<string>
  store_name: Generated<string>
  created_at: Generated<Time>
}

/** type 1 text, 2 picture, 3 order card, 4 shop card; send_type 1 merchant, 2 support. */
export interface SupportMessagesTable {
  id: Generated<number>
  chat_id: number
  content: string
  type: Generated<number>
  send_type: Generated<number>
  is_read: Generated<number>
  created_at: Generated<Time>
  /** The sending app's own id of the message, so a message sent again is stored once. */
  client_id: string | null
}

/** state 2 feedback, 4 order notices, 5 user notices, 9 complaints. */
export interface MessagesTable {
  id: Generated<number>
  user_id: number | null
  state: number
  title: Generated<string>
  content: Generated<string>
  orders_id: number | null
  is_see: Generated<number>
  created_at: Generated<Time>
}

/** type 1 credit, 2 debit. */
export interface MoneyMovementsTable {
  id: Generated<number>
  user_id: number
  type: number
  cents: number
  title: Generated<string>
  content: Generated<string>
  created_at: Generated<Time>
}

/** classify 1 Alipay, 2 WeChat; state 0 in progress, 1 paid out, -1 failed (refunded). */
export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  classify: number
  cents: number
  fee_cents: Generated<number>
  state: Generated<number>
  zhifubao: Generated<string>
  zhifubao_name: Generated<string>
  wx_img: Generated<string>
  refund: Generated<string>
  created_at: Generated<Time>
  out_at: Time | null
}

export interface AddressesTable {
  id: Generated<number>
  user_id: number
  name: string
  phone: string
  province: Generated<string>
  city: Generated<string>
  district: Generated<string>
  details_address: Generated<string>
  is_default: Generated<number>
  created_at: Generated<Time>
}

export interface WechatSessionsTable {
  session_key_hash: string
  open_id: string
  union_id: string
  phone: string | null
  created_at_ms: number
}

export interface SocketOutboxTable {
  id: Generated<number>
  user_id: number
  channel: string
  /** The frame as JSON text. */
  frame: string
  created_at_ms: number
}

/** The merchant's rating of the customer of a finished order, one per order. */
export interface OrderRatingsTable {
  id: Generated<number>
  order_id: number
  merchant_id: number
  customer_id: number
  score: number
  content: Generated<string>
  created_at: Generated<Time>
}

/** A shop resting (closed 1) until `reopen_at`, when it opens by itself; no row: open. */
export interface ShopStatesTable {
  user_id: number
  closed: Generated<number>
  reopen_at: Time | null
  updated_at: Generated<Time>
}

export interface Tables {
  meta: MetaTable
  schema_migrations: SchemaMigrationsTable
  users: UsersTable
  sessions: SessionsTable
  rate_counters: RateCountersTable
  sms_codes: SmsCodesTable
  sms_outbox: SmsOutboxTable
  push_clients: PushClientsTable
  common_config: CommonConfigTable
  app_versions: AppVersionsTable
  server_upload_dirs: ServerUploadDirsTable
  banners: BannersTable
  categories: CategoriesTable
  certifications: CertificationsTable
  services: ServicesTable
  tasks: TasksTable
  task_takes: TaskTakesTable
  service_orders: ServiceOrdersTable
  shop_order_days: ShopOrderDaysTable
  shop_order_totals: ShopOrderTotalsTable
  comments: CommentsTable
  browse_records: BrowseRecordsTable
  chat_conversations: ChatConversationsTable
  chat_messages: ChatMessagesTable
  support_chats: SupportChatsTable
  support_messages: SupportMessagesTable
  messages: MessagesTable
  money_movements: MoneyMovementsTable
  withdrawals: WithdrawalsTable
  addresses: AddressesTable
  wechat_sessions: WechatSessionsTable
  socket_outbox: SocketOutboxTable
  order_ratings: OrderRatingsTable
  shop_states: ShopStatesTable
}
