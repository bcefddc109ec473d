// The demo world a fresh DATA_DIR starts with; the README names its accounts.
import { randomInt } from 'node:crypto'
import { hashPasswordSync } from '../guards/passwords.js'
import { createUser } from '../account/users.js'
import { gridCell } from '../tasks/grid.js'
import { nowText, syncIdSequence, type Db } from './dialect.js'

export const DEMO_PASSWORD = '123456'
export const DEMO_MERCHANT = '13800000001'
/**
 * The order matters: seedDemoAccounts pairs each position with a name and a sex, and a task takes
 * its customer by `i % customers.length` but its name and phone by `i % 3`, which agree while
 * there are three entries.
 */
export const DEMO_CUSTOMERS = ['13900000001', '13900000002', '13900000003'] as const
/** Centre of the demo city; open tasks lie 0 m to 30 km from it. */
export const CITY_CENTRE = { latitude: 30.657, longitude: 104.066 } as const

/** Demo pictures live among the uploads, so they are served like any stored picture. */
export const demoPicture = (n: number) => `demo-${n}.png`
/**
 * Rows store this path, while demoPicture gives the bare file name. A number used here belongs in
 * DEMO_PICTURES as well.
 */
const PIC = (n: number) => `/files/${demoPicture(n)}`
/** The demo merchant's WeChat payee code, also on its WeChat withdrawals. */
const PAYEE_CODE = PIC(91)
/** Numbers of the demo pictures the seed refers to. */
export const DEMO_PICTURES = [1, 2, 3, 10, 11, 20, 21, 22, 80, 90, 91]
/**
 * Rounds because yuan fractions are not exact in floating point: 0.29 * 100 gives
 * 28.999999999999996, which must be stored as 29.
 */
const cents = (yuan: number) => Math.round(yuan * 100)
/**
 * A negative argument gives a time ahead of now: ago(-60 * 24) is this time tomorrow.
 */
const ago = (minutes: number) => nowText(new Date(Date.now() - minutes * 60_000))
/**
 * The upper bound is exclusive, so the draw is 0 to 999999; padding keeps six digits, 42 becoming
 * "000042".
 */
const code6 = () => String(randomInt(0, 1_000_000)).padStart(6, '0')

/** A point `metres` from the centre along `bearingDeg` (small-distance approximation). */
export function offsetFromCentre(metres: number, bearingDeg: number) {
  // Bearing 0 points north and 90 east, so below the cosine goes to latitude and the sine to
  // longitude.
  const rad = (bearingDeg * Math.PI) / 180
  // Metres become degrees of latitude: 30,000 m due north adds about 0.2695.
  const dLat = (metres * Math.cos(rad)) / 111_320
  // A degree of longitude shrinks with the cosine of the latitude, about 0.860 at the centre, so
  // one degree counts as roughly 95,760 m. For 1,200 m at bearing 60 this gives about 0.0109
  // degrees east, beside 0.0054 north.
  const dLng = (metres * Math.sin(rad)) / (111_320 * Math.cos((CITY_CENTRE.latitude * Math.PI) / 180))
  return { latitude: CITY_CENTRE.latitude + dLat, longitude: CITY_CENTRE.longitude + dLng }
}

/**
 * Pairs of id and name. Tasks refer to a category by id and services by name, so changing either
 * means changing the seeded rows too; the position in the array becomes the sort order.
 */
export const CATEGORIES: [number, string][] = [
  [1, '保洁清洗'], [2, '做饭保姆'], [3, '房屋维修'], [4, '家电维修'], [5, '日式收纳'],
  [6, '除尘除螨'], [7, '冰箱清洗'], [8, '管道疏通'], [9, '洗衣洗鞋'], [13, '上门安装'],
]

/**
 * Both arguments go into the HTML as they are, so a "<" or "&" in them would be read as markup.
 */
const DOC = (title: string, body: string) => `<h3>${title}</h3><p>${body}</p>`

/** Every configuration entry the app reads, by number. */
export const CONFIG_ENTRIES: [number, string, string][] = [
  [1, '客服二维码', PIC(90)],
  [3, '邀请码是否必填', '否'],
  [4, '注册页邀请码说明', '填写好友的邀请码,双方均可获得奖励'],
  [25, '邀请链接', 'https://velloria.example.com/invite'],
  [44, '客服微信号', 'velloria_kefu'],
  [101, '推广文案', '快来和我一起接单赚钱吧!'],
  [103, '分享标题', 'Velloria 商家端|邀请你一起开店'],
  [112, '最低提现金额', '10'],
  [116, '海报标题', '扫码注册,一起开店'],
  [119, '新用户奖励金额', '5'],
  [136, '是否显示微信分享', '否'],
  [152, '提现服务费率', '0.05'],
  [153, '最高提现金额', '5000'],
  [175, '帮助中心', DOC('帮助中心', '完成实名认证后即可发布服务、接单。提现一般在1-3个工作日内到账。')],
  [176, '隐私政策', DOC('隐私政策', '我们仅为提供服务收集必要的信息,并妥善保管,不会出售给第三方。')],
  [177, '用户协议', DOC('用户协议', '使用本平台即表示您同意遵守平台规则,诚信经营,文明服务。')],
  [187, '关于我们', DOC('关于我们', 'Velloria 是连接商家与顾客的本地服务平台。')],
  [188, '微信登录是否需要手机号', '否'],
  // 2: payee-code mode, so the demo merchant has a payee code (picture 91).
  [244, '微信提现方式', '2'],
]

/** The demo world: what every database starts with, and the demo accounts with all they show. */
export async function seedWorld(db: Db): Promise<void> {
  // The base comes first because the demo tasks carry category ids that it inserts.
  await seedBase(db)
  await seedDemoAccounts(db)
}

/** What the app needs in any database, a production one included: configuration, categories, the poster background, the version rows. */
export async function seedBase(db: Db): Promise<void> {
  // A plain insert without a conflict clause: setConfigEntry's upsert depends on `type` being
  // unique, so a second run on the same database fails at this first step. It also bypasses
  // setConfigEntry, so no cache is told of the new rows.
  await db.insertInto('common_config').values(CONFIG_ENTRIES.map(([type, name, value]) => ({ type, name, value }))).execute()
  await db.insertInto('categories').values(CATEGORIES.map(([id, gameName], sort) => ({ id, game_name: gameName, sort }))).execute()
  // The ids above were given explicitly, which does not advance a PostgreSQL sequence; without
  // this step a later insert that omits the id could be handed one already taken.
  await syncIdSequence(db, 'categories')
  await db.insertInto('banners').values({ image_url: PIC(80), url: '', name: '邀请海报背景', state: 1, classify: 5 }).execute()
  // The app reads the entry at index 1; no package offered.
  await db.insertInto('app_versions').values([0, 1].map((sort) => ({ sort, version: '1.0.0', des: '当前已是最新版本' }))).execute()
}

/** The accounts the README names (password 123456) and their shop, services, orders, tasks, chats and wallet. */
export async function seedDemoAccounts(db: Db): Promise<void> {
  // Hashed once and shared: the four merchants and three customers all store this same value.
  const passwordHash = hashPasswordSync(DEMO_PASSWORD)

  const merchant = (phone: string, userName: string) =>
    createUser(db, { role: 'merchant', phone, passwordHash, userName, nickName: userName, avatar: '' })
  const m1 = await merchant(DEMO_MERCHANT, '星光家政')
  // The id is not kept because nothing is attached to this merchant: it stays without shop data or
  // a certification.
  await merchant('13800000002', '新商家')
  const m3 = await merchant('13800000003', '审核中商家')
  const m4 = await merchant('13800000004', '被拒商家')
  // Filled in the order of DEMO_CUSTOMERS; the order builder finds a customer's phone through the
  // matching index, so the two lists must stay aligned.
  const customers: number[] = []
  for (const [i, phone] of DEMO_CUSTOMERS.entries()) {
    customers.push(await createUser(db, { role: 'customer', phone, passwordHash, userName: ['小王', '李女士', '张先生'][i], sex: i === 1 ? 2 : 1 }))
  }

  // Spread into both the user row and the certification rows, so its keys must be column names of
  // both tables. Several pictures share one column, joined by commas.
  const shop = {
    shop_name: '星光家政服务',
    shop_type: '家政保洁',
    start_time: '08:00',
    end_time: '21:00',
    address: '天府广场东侧人民南路一段88号',
    ...CITY_CENTRE,
    shop_img: PIC(1),
    address_img: [PIC(2), PIC(3)].join(','),
  }
  // The balance is written directly, not derived from the movements seeded further down; change
  // one and the other must follow.
  await db
    .updateTable('users')
    .set({
      ...shop,
      shop_phone: '02888886666',
      age: 32,
      balance_cents: 100000,
      zhi_fu_bao: '13800000001',
      zhi_fu_bao_name: '王星光',
      wx_img: PAYEE_CODE,
      jifen: 120,
    })
    .where('id', '=', m1)
    .execute()

  const certify = (userId: number, status: number, remek = '') =>
    db
      .insertInto('certifications')
      .values({
        user_id: userId, classify: 1, name: '王星光', id_number: '510104199001011234', front: PIC(10), back: PIC(11), remek,
        ...shop, phone: '02888886666', status,
      })
      .execute()
  // Status 1 is approved, 0 is still waiting and 2 is refused, the one that comes with a remark
  // for the merchant.
  await certify(m1, 1)
  await certify(m3, 0)
  await certify(m4, 2, '身份证照片不清晰,请重新上传')

  // Services in each of the four states.
  const service = async (status: '0' | '1' | '2' | '3', myLevel: string, money: number, gameId: string, content = '') =>
    (
      await db
        .insertInto('services')
        .values({
          user_id: m1, my_level: myLevel, region: '成都市', detailadd: shop.address, ...CITY_CENTRE, game_id: gameId,
          money_cents: cents(money), member_money_cents: cents(money * 0.9), unit: '小时', min_num: 2,
          homepage_img: PIC(20), details_img: [PIC(21), PIC(22)].join(','), status, content,
          count: status === '0' ? 12 : 0, sales_num: status === '0' ? 12 : 0, updated_at: ago(60 * Number(status) + 30),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  // The id is kept for the orders and the comment. A price of 60 is stored as 6000 cents and 5400
  // for members; status "0" also sets the sales counters to 12 and dates the row 30 minutes back,
  // against 210 minutes for status "3".
  const onSale = await service('0', '日常保洁 2小时起', 60, '保洁清洗,除尘除螨')
  await service('1', '深度厨房清洁', 120, '保洁清洗')
  await service('2', '家电清洗套餐', 90, '家电维修,冰箱清洗')
  await service('3', '上门维修水电', 80, '房屋维修', '服务描述与类目不符,请修改后重新提交')

  // Service orders in each state, placed by the customers.
  const order = async (state: number, customer: number, number: number, minutesAgo: number) =>
    (
      await db
        .insertInto('service_orders')
        .values({
          orders_no: `SO${Date.now()}${state}${customer}`, service_id: onSale, merchant_id: m1, user_id: customer,
          order_number: number, unit_cents: cents(60), pay_cents: cents(60) * number, state,
          remarks: state === 3 ? '时间冲突' : '请准时上门', start_time: ago(-60 * 24).slice(0, 13), city: '成都市', district: '锦江区',
          details_address: '春熙路123号2单元801', ...offsetFromCentre(1200, 60), phone: DEMO_CUSTOMERS[customers.indexOf(customer)],
          confirm_code: code6(), reminded: 1, created_at: ago(minutesAgo), updated_at: ago(minutesAgo),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  // The order number joins the clock, the state and the customer id, so orders made within one
  // millisecond still differ by state. Two units at 6000 cents make 12000 to pay.
  await order(0, customers[0], 2, 10)
  const runningOrder = await order(1, customers[1], 3, 120)
  const doneOrder = await order(2, customers[2], 2, 60 * 24 * 3)
  await order(3, customers[0], 1, 60 * 24 * 5)
  // The author must be the customer who placed that order, here customers[2] in both places.
  await db.insertInto('comments').values({ service_id: onSale, order_id: doneOrder, user_id: customers[2], score: 5, content: '打扫得很干净,师傅很专业!' }).execute()
  // Browse history (浏览足迹): the demo merchant has looked at its on-sale and off-sale services.
  const viewed = await db.selectFrom('services').select('id').where('user_id', '=', m1).where('status', 'in', ['0', '2']).orderBy('id').execute()
  // Sorted by id, the on-sale service comes first and gets 45 minutes ago, the other 90, so the
  // on-sale one heads the newest-first history.
  for (const [i, { id }] of viewed.entries()) {
    await db.insertInto('browse_records').values({ user_id: m1, service_id: id, updated_at: ago(45 * (i + 1)) }).execute()
  }

  // Tasks: open ones around the centre at 0 m to 30 km, plus two the demo merchant took.
  const task = async (i: number, categoryId: number, serviceName: string, commission: number, metres: number, status = 1) => {
    // Steps of 53 degrees scatter the tasks around the centre: index 1 lies at 53, index 6 at 318,
    // and index 7 wraps from 371 to 11. The grid cell below is computed from this same point and
    // must stay in step with it.
    const at = offsetFromCentre(metres, (i * 53) % 360)
    return (
      await db
        .insertInto('tasks')
        .values({
          order_no: `HT${Date.now()}${String(i).padStart(2, '0')}`, user_id: customers[i % customers.length], category_id: categoryId,
          service_name: serviceName, commission_cents: cents(commission), details_address: `示范路${100 + i}号`,
          delivery_time: ago(-60 * (24 + i)).slice(0, 16), name: ['小王', '李女士', '张先生'][i % 3], phone: DEMO_CUSTOMERS[i % 3],
          content: `${serviceName},需自带工具,约两小时。`, ...at, grid_cell: gridCell(at.latitude, at.longitude), status,
          confirm_code: code6(), created_at: ago(30 * (i + 1)),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  }
  // Each entry holds category id, name, commission in yuan and metres from the centre.
  const openTasks: [number, string, number, number][] = [
    [1, '全屋保洁', 150, 0],
    [2, '家庭晚餐烹饪', 200, 800],
    [4, '空调清洗', 120, 2_500],
    [8, '厨房下水道疏通', 80, 5_000],
    [13, '窗帘杆安装', 60, 12_000],
    [7, '双开门冰箱清洗', 90, 20_000],
    [5, '衣柜整理收纳', 180, 30_000],
  ]
  for (const [i, [categoryId, name, commission, metres]] of openTasks.entries()) await task(i, categoryId, name, commission, metres)
  // Indexes 7 and 8 continue after the seven open tasks; the index is part of the order number, so
  // reusing one could produce a duplicate.
  const takenTask = await task(7, 3, '卫生间漏水维修', 160, 1_500, 3)
  const finishedTask = await task(8, 6, '床垫除螨', 100, 3_000, 4)
  // The two tables must agree: a task in status 3 has a take in status 1, and a task in status 4
  // has a take in status 2 with a finish time. That time, 26 hours ago, matches the 100 yuan
  // reward among the wallet movements.
  await db
    .insertInto('task_takes')
    .values([
      { task_id: takenTask, user_id: m1, status: 1, created_at: ago(90) },
      { task_id: finishedTask, user_id: m1, status: 2, created_at: ago(60 * 30), finished_at: ago(60 * 26) },
    ])
    .execute()

  // Conversations with history.
  const conversation = async (creator: number, other: number, lines: [number, string][]) => {
    const { id } = await db.insertInto('chat_conversations').values({ user_id: creator, focused_user_id: other }).returning('id').executeTakeFirstOrThrow()
    // Messages are one minute apart and end one minute ago: three lines get 3, 2 and 1 minutes.
    // Just the last stays unread.
    await db
      .insertInto('chat_messages')
      .values(lines.map(([from, content], i) => ({ conversation_id: id, user_id: from, content, is_read: i < lines.length - 1 ? 1 : 0, created_at: ago(lines.length - i) })))
      .execute()
  }
  await conversation(customers[1], m1, [
    [customers[1], '你好,明天下午可以上门吗?'],
    [m1, '可以的,下午两点到。'],
    [customers[1], '好的,谢谢!'],
  ])
  // Here the merchant opened the conversation, but the last line again comes from the customer, so
  // both chats leave the merchant something unread.
  await conversation(m1, customers[0], [
    [m1, '您好,您的订单已收到。'],
    [customers[0], '请问需要准备什么工具?'],
  ])
  const supportChat = (
    await db.insertInto('support_chats').values({ user_id: m1, user_head: '', user_name: '星光家政', store_head: '' }).returning('id').executeTakeFirstOrThrow()
  ).id
  // `send_type` tells the sides apart: 1 is the merchant's question, 2 the support answer two
  // minutes later.
  await db
    .insertInto('support_messages')
    .values([
      { chat_id: supportChat, content: '提现多久到账?', type: 1, send_type: 1, is_read: 1, created_at: ago(60 * 5) },
      { chat_id: supportChat, content: '您好,一般1-3个工作日到账。', type: 1, send_type: 2, is_read: 1, created_at: ago(60 * 5 - 2) },
    ])
    .execute()

  // System messages of both tabs: 5 user notices, 4 order notices; written oldest first, as
  // they would have come in.
  const notice = (state: number, title: string, content: string, minutesAgo: number, isSee = 0, ordersId: number | null = null) =>
    ({ user_id: m1, state, title, content, orders_id: ordersId, is_see: isSee, created_at: ago(minutesAgo) })
  // The 5 and 4 above are values of `state`, not row counts: two rows of each are written. Only
  // the last links to an order.
  await db
    .insertInto('messages')
    .values([
      notice(5, '实名认证通过', '您的个人认证已审核通过,快去发布服务吧。', 60 * 24 * 7, 1),
      notice(5, '订单审核通过', '您发布的服务「日常保洁 2小时起」已审核通过。', 60 * 24 * 6, 1),
      notice(4, '任务通知', '您接取的任务「卫生间漏水维修」已开始。', 90),
      notice(4, '订单通知', '您有一笔新的服务订单,请及时处理。', 10, 0, runningOrder),
    ])
    .execute()

  // Wallet: movements that add up to the balance of 1000.00, withdrawals in each state.
  const movement = (type: number, yuan: number, title: string, content: string, minutesAgo: number) =>
    ({ user_id: m1, type, cents: cents(yuan), title, content, created_at: ago(minutesAgo) })
  // Type 1 adds and type 2 takes away: 1200 + 100 + 50 in, less 200 + 100 + 50 out, leaves 1000
  // yuan, the 100000 cents set on the user.
  await db
    .insertInto('money_movements')
    .values([
      movement(1, 1200, '订单收入', '服务订单完成入账', 60 * 24 * 10),
      movement(1, 100, '任务赏金', '任务「床垫除螨」完成入账', 60 * 26),
      movement(2, 200, '提现', '支付宝提现', 60 * 24 * 8),
      movement(2, 100, '提现', '微信提现', 60 * 24 * 2),
      movement(2, 50, '提现', '支付宝提现', 60 * 24 * 4),
      movement(1, 50, '提现退回', '支付宝提现失败退回', 60 * 24 * 3),
    ])
    .execute()
  // The 5% fee is fixed here and does not follow the configuration entry: 200 yuan gives 1000
  // cents. `classify` decides which payee fields are filled, 1 the Alipay account and 2 the WeChat
  // code; a withdrawal in state 1 is paid out one day after it was made.
  const withdrawal = (classify: number, yuan: number, state: number, minutesAgo: number, refund = '') => ({
    user_id: m1, classify, cents: cents(yuan), fee_cents: cents(yuan * 0.05), state,
    zhifubao: classify === 1 ? '13800000001' : '', zhifubao_name: classify === 1 ? '王星光' : '', wx_img: classify === 2 ? PAYEE_CODE : '',
    refund, created_at: ago(minutesAgo), out_at: state === 1 ? ago(minutesAgo - 60 * 24) : null,
  })
  // Each row matches a withdrawal movement of equal amount and age. The 50 yuan in state -1 was
  // turned down, which is why a movement one day later returns it.
  await db
    .insertInto('withdrawals')
    .values([
      withdrawal(1, 200, 1, 60 * 24 * 8),
      withdrawal(1, 50, -1, 60 * 24 * 4, '收款账户姓名不一致,金额已退回'),
      withdrawal(2, 100, 0, 60 * 24 * 2),
    ])
    .execute()

  await db
    .insertInto('addresses')
    .values({ user_id: m1, name: '王星光', phone: '13800000001', province: '四川省', city: '成都市', district: '锦江区', details_address: '人民南路一段88号', is_default: 1 })
    .execute()
}
