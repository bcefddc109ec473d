// The demo world a fresh DATA_DIR starts with; the README names its accounts.
import { randomInt } from 'node:crypto'
import { hashPasswordSync } from '../passwords.js'
import { createUser } from '../users.js'
import { nowText, type Db } from './index.js'

export const DEMO_PASSWORD = '123456'
export const DEMO_MERCHANT = '13800000001'
export const DEMO_CUSTOMERS = ['13900000001', '13900000002', '13900000003'] as const
/** Centre of the demo city; open tasks lie 0 m to 30 km from it. */
export const CITY_CENTRE = { latitude: 30.657, longitude: 104.066 } as const

/** Demo pictures live among the uploads, so they are served like any stored picture. */
export const demoPicture = (n: number) => `demo-${n}.png`
const PIC = (n: number) => `/files/${demoPicture(n)}`
/** The demo merchant's WeChat payee code, also on its WeChat withdrawals. */
const PAYEE_CODE = PIC(91)
/** Numbers of the demo pictures the seed refers to. */
export const DEMO_PICTURES = [1, 2, 3, 10, 11, 20, 21, 22, 80, 90, 91]
const cents = (yuan: number) => Math.round(yuan * 100)
const ago = (minutes: number) => nowText(new Date(Date.now() - minutes * 60_000))
const code6 = () => String(randomInt(0, 1_000_000)).padStart(6, '0')

/** A point `metres` from the centre along `bearingDeg` (small-distance approximation). */
export function offsetFromCentre(metres: number, bearingDeg: number) {
  const rad = (bearingDeg * Math.PI) / 180
  const dLat = (metres * Math.cos(rad)) / 111_320
  const dLng = (metres * Math.sin(rad)) / (111_320 * Math.cos((CITY_CENTRE.latitude * Math.PI) / 180))
  return { latitude: CITY_CENTRE.latitude + dLat, longitude: CITY_CENTRE.longitude + dLng }
}

export const CATEGORIES: [number, string][] = [
  [1, '保洁清洗'], [2, '做饭保姆'], [3, '房屋维修'], [4, '家电维修'], [5, '日式收纳'],
  [6, '除尘除螨'], [7, '冰箱清洗'], [8, '管道疏通'], [9, '洗衣洗鞋'], [13, '上门安装'],
]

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

export function seedWorld(db: Db): void {
  const passwordHash = hashPasswordSync(DEMO_PASSWORD)
  const insert = (sql: string, params: Record<string, unknown>) => Number(db.prepare(sql).run(params).lastInsertRowid)

  for (const [type, name, value] of CONFIG_ENTRIES) {
    db.prepare('INSERT INTO common_config (type, name, value) VALUES (?, ?, ?)').run(type, name, value)
  }
  CATEGORIES.forEach(([id, gameName], sort) =>
    db.prepare('INSERT INTO categories (id, game_name, sort) VALUES (?, ?, ?)').run(id, gameName, sort),
  )
  db.prepare('INSERT INTO banners (image_url, url, name, state, classify) VALUES (?, ?, ?, 1, 5)').run(PIC(80), '', '邀请海报背景')
  // The app reads the entry at index 1; no package offered.
  for (const sort of [0, 1]) {
    db.prepare("INSERT INTO app_versions (sort, version, des) VALUES (?, '1.0.0', '当前已是最新版本')").run(sort)
  }

  const merchant = (phone: string, userName: string) =>
    createUser(db, { role: 'merchant', phone, passwordHash, userName, nickName: userName, avatar: '' })
  const m1 = merchant(DEMO_MERCHANT, '星光家政')
  const m2 = merchant('13800000002', '新商家')
  const m3 = merchant('13800000003', '审核中商家')
  const m4 = merchant('13800000004', '被拒商家')
  const customers = DEMO_CUSTOMERS.map((phone, i) =>
    createUser(db, { role: 'customer', phone, passwordHash, userName: ['小王', '李女士', '张先生'][i], sex: i === 1 ? 2 : 1 }),
  )

  const shop = {
    shopName: '星光家政服务',
    shopType: '家政保洁',
    startTime: '08:00',
    endTime: '21:00',
    address: '天府广场东侧人民南路一段88号',
    ...CITY_CENTRE,
    shopImg: PIC(1),
    addressImg: [PIC(2), PIC(3)].join(','),
  }
  db.prepare(
    `UPDATE users SET shop_name = @shopName, shop_type = @shopType, start_time = @startTime, end_time = @endTime,
       shop_phone = '02888886666', address = @address, latitude = @latitude, longitude = @longitude,
       shop_img = @shopImg, address_img = @addressImg, age = 32, balance_cents = 100000,
       zhi_fu_bao = '13800000001', zhi_fu_bao_name = '王星光', wx_img = @payeeCode, jifen = 120
     WHERE id = @id`,
  ).run({ ...shop, payeeCode: PAYEE_CODE, id: m1 })

  const certify = (userId: number, status: number, remek = '') =>
    insert(
      `INSERT INTO certifications (user_id, classify, name, id_number, front, back, remek, shop_name, shop_type,
         start_time, end_time, phone, address, latitude, longitude, shop_img, address_img, status)
       VALUES (@userId, 1, @name, '510104199001011234', @front, @back, @remek, @shopName, @shopType,
         @startTime, @endTime, '02888886666', @address, @latitude, @longitude, @shopImg, @addressImg, @status)`,
      { userId, status, remek, name: '王星光', front: PIC(10), back: PIC(11), ...shop },
    )
  certify(m1, 1)
  certify(m3, 0)
  certify(m4, 2, '身份证照片不清晰,请重新上传')
  void m2

  // Services in each of the four states.
  const service = (status: string, myLevel: string, money: number, gameId: string, content = '') =>
    insert(
      `INSERT INTO services (user_id, my_level, region, detailadd, latitude, longitude, game_id, money_cents,
         member_money_cents, unit, min_num, homepage_img, details_img, status, content, count, sales_num, updated_at)
       VALUES (@userId, @myLevel, '成都市', @detailadd, @latitude, @longitude, @gameId, @money, @member, '小时', 2,
         @cover, @details, @status, @content, @count, @count, @updatedAt)`,
      {
        userId: m1, myLevel, status, content, gameId,
        detailadd: shop.address, ...CITY_CENTRE,
        money: cents(money), member: cents(money * 0.9),
        cover: PIC(20), details: [PIC(21), PIC(22)].join(','),
        count: status === '0' ? 12 : 0,
        updatedAt: ago(60 * Number(status) + 30),
      },
    )
  const onSale = service('0', '日常保洁 2小时起', 60, '保洁清洗,除尘除螨')
  service('1', '深度厨房清洁', 120, '保洁清洗')
  service('2', '家电清洗套餐', 90, '家电维修,冰箱清洗')
  service('3', '上门维修水电', 80, '房屋维修', '服务描述与类目不符,请修改后重新提交')

  // Service orders in each state, placed by the customers.
  const order = (state: number, customer: number, number: number, minutesAgo: number) =>
    insert(
      `INSERT INTO service_orders (orders_no, service_id, merchant_id, user_id, order_number, unit_cents, pay_cents, state,
         remarks, start_time, city, district, details_address, latitude, longitude, phone, confirm_code, reminded, created_at, updated_at)
       VALUES (@no, @serviceId, @merchantId, @userId, @number, @unit, @pay, @state, @remarks, @startTime, '成都市', '锦江区',
         @address, @latitude, @longitude, @phone, @code, 1, @createdAt, @createdAt)`,
      {
        no: `SO${Date.now()}${state}${customer}`, serviceId: onSale, merchantId: m1, userId: customer,
        number, unit: cents(60), pay: cents(60) * number, state,
        remarks: state === 3 ? '时间冲突' : '请准时上门', startTime: ago(-60 * 24).slice(0, 13),
        address: '春熙路123号2单元801', ...offsetFromCentre(1200, 60), phone: DEMO_CUSTOMERS[customers.indexOf(customer)],
        code: code6(), createdAt: ago(minutesAgo),
      },
    )
  order(0, customers[0], 2, 10)
  const runningOrder = order(1, customers[1], 3, 120)
  const doneOrder = order(2, customers[2], 2, 60 * 24 * 3)
  order(3, customers[0], 1, 60 * 24 * 5)
  db.prepare('INSERT INTO comments (service_id, order_id, user_id, score, content) VALUES (?, ?, ?, 5, ?)').run(
    onSale, doneOrder, customers[2], '打扫得很干净,师傅很专业!',
  )
  db.prepare('INSERT INTO browse_records (user_id, service_id) VALUES (?, ?)').run(m1, onSale)

  // Tasks: open ones around the centre at 0 m to 30 km, plus two the demo merchant took.
  const task = (i: number, categoryId: number, serviceName: string, commission: number, metres: number, status = 1) => {
    const at = offsetFromCentre(metres, (i * 53) % 360)
    const poster = customers[i % customers.length]
    return insert(
      `INSERT INTO tasks (order_no, user_id, category_id, service_name, commission_cents, details_address, delivery_time,
         name, phone, content, latitude, longitude, status, confirm_code, created_at)
       VALUES (@no, @userId, @categoryId, @serviceName, @commission, @address, @deliveryTime, @name, @phone, @content,
         @latitude, @longitude, @status, @code, @createdAt)`,
      {
        no: `HT${Date.now()}${String(i).padStart(2, '0')}`, userId: poster, categoryId, serviceName,
        commission: cents(commission), address: `示范路${100 + i}号`, deliveryTime: ago(-60 * (24 + i)).slice(0, 16),
        name: ['小王', '李女士', '张先生'][i % 3], phone: DEMO_CUSTOMERS[i % 3],
        content: `${serviceName},需自带工具,约两小时。`, ...at, status, code: code6(), createdAt: ago(30 * (i + 1)),
      },
    )
  }
  const openTasks: [number, string, number, number][] = [
    [1, '全屋保洁', 150, 0],
    [2, '家庭晚餐烹饪', 200, 800],
    [4, '空调清洗', 120, 2_500],
    [8, '厨房下水道疏通', 80, 5_000],
    [13, '窗帘杆安装', 60, 12_000],
    [7, '双开门冰箱清洗', 90, 20_000],
    [5, '衣柜整理收纳', 180, 30_000],
  ]
  openTasks.forEach(([categoryId, name, commission, metres], i) => task(i, categoryId, name, commission, metres))
  const takenTask = task(7, 3, '卫生间漏水维修', 160, 1_500, 3)
  const finishedTask = task(8, 6, '床垫除螨', 100, 3_000, 4)
  db.prepare('INSERT INTO task_takes (task_id, user_id, status, created_at) VALUES (?, ?, 1, ?)').run(takenTask, m1, ago(90))
  db.prepare('INSERT INTO task_takes (task_id, user_id, status, created_at, finished_at) VALUES (?, ?, 2, ?, ?)').run(
    finishedTask, m1, ago(60 * 30), ago(60 * 26),
  )

  // Conversations with history.
  const conversation = (creator: number, other: number, lines: [number, string][]) => {
    const id = insert('INSERT INTO chat_conversations (user_id, focused_user_id) VALUES (@a, @b)', { a: creator, b: other })
    lines.forEach(([from, content], i) =>
      db.prepare('INSERT INTO chat_messages (conversation_id, user_id, content, is_read, created_at) VALUES (?, ?, ?, ?, ?)').run(
        id, from, content, i < lines.length - 1 ? 1 : 0, ago(lines.length - i),
      ),
    )
    return id
  }
  conversation(customers[1], m1, [
    [customers[1], '你好,明天下午可以上门吗?'],
    [m1, '可以的,下午两点到。'],
    [customers[1], '好的,谢谢!'],
  ])
  conversation(m1, customers[0], [
    [m1, '您好,您的订单已收到。'],
    [customers[0], '请问需要准备什么工具?'],
  ])
  const supportChat = insert(
    "INSERT INTO support_chats (user_id, user_head, user_name, store_head) VALUES (@userId, '', @userName, '')",
    { userId: m1, userName: '星光家政' },
  )
  db.prepare('INSERT INTO support_messages (chat_id, content, type, send_type, is_read, created_at) VALUES (?, ?, 1, ?, 1, ?)').run(
    supportChat, '提现多久到账?', 1, ago(60 * 5),
  )
  db.prepare('INSERT INTO support_messages (chat_id, content, type, send_type, is_read, created_at) VALUES (?, ?, 1, ?, 1, ?)').run(
    supportChat, '您好,一般1-3个工作日到账。', 2, ago(60 * 5 - 2),
  )

  // System messages of both tabs: 5 user notices, 4 order notices.
  const notice = (state: number, title: string, content: string, minutesAgo: number, isSee = 0, ordersId: number | null = null) =>
    db.prepare('INSERT INTO messages (user_id, state, title, content, orders_id, is_see, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      m1, state, title, content, ordersId, isSee, ago(minutesAgo),
    )
  notice(5, '实名认证通过', '您的个人认证已审核通过,快去发布服务吧。', 60 * 24 * 7, 1)
  notice(5, '订单审核通过', '您发布的服务「日常保洁 2小时起」已审核通过。', 60 * 24 * 6, 1)
  notice(4, '订单通知', '您有一笔新的服务订单,请及时处理。', 10, 0, runningOrder)
  notice(4, '任务通知', '您接取的任务「卫生间漏水维修」已开始。', 90)

  // Wallet: movements that add up to the balance of 1000.00, withdrawals in each state.
  const movement = (type: number, yuan: number, title: string, content: string, minutesAgo: number) =>
    db.prepare('INSERT INTO money_movements (user_id, type, cents, title, content, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      m1, type, cents(yuan), title, content, ago(minutesAgo),
    )
  movement(1, 1200, '订单收入', '服务订单完成入账', 60 * 24 * 10)
  movement(1, 100, '任务赏金', '任务「床垫除螨」完成入账', 60 * 26)
  movement(2, 200, '提现', '支付宝提现', 60 * 24 * 8)
  movement(2, 100, '提现', '微信提现', 60 * 24 * 2)
  movement(2, 50, '提现', '支付宝提现', 60 * 24 * 4)
  movement(1, 50, '提现退回', '支付宝提现失败退回', 60 * 24 * 3)
  const withdrawal = (classify: number, yuan: number, state: number, minutesAgo: number, refund = '') =>
    db.prepare(
      `INSERT INTO withdrawals (user_id, classify, cents, fee_cents, state, zhifubao, zhifubao_name, wx_img, refund, created_at, out_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      m1, classify, cents(yuan), cents(yuan * 0.05), state,
      classify === 1 ? '13800000001' : '', classify === 1 ? '王星光' : '', classify === 2 ? PAYEE_CODE : '',
      refund, ago(minutesAgo), state === 1 ? ago(minutesAgo - 60 * 24) : null,
    )
  withdrawal(1, 200, 1, 60 * 24 * 8)
  withdrawal(1, 50, -1, 60 * 24 * 4, '收款账户姓名不一致,金额已退回')
  withdrawal(2, 100, 0, 60 * 24 * 2)

  db.prepare(
    `INSERT INTO addresses (user_id, name, phone, province, city, district, details_address, is_default)
     VALUES (?, '王星光', '13800000001', '四川省', '成都市', '锦江区', '人民南路一段88号', 1)`,
  ).run(m1)
}
