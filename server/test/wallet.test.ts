/*
 * Drives the wallet endpoints and `settleWithdrawal` against a fresh app for each test, then
 * checks the answers against the rows in `withdrawals`, `money_movements` and `messages`. Money
 * follows one path: a request debits the balance and leaves a pending withdrawal, and one later
 * outcome either keeps the debit or refunds it. Endpoints speak yuan while the tables hold cents,
 * so 10.05 in a request is 1005 in a row. Expected numbers start from the demo merchant's data: a
 * balance of 100000 cents, three withdrawals with one of them pending, and six movements.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { DEMO_MERCHANT } from '../src/db/demo.js'
import { balanceOf } from '../src/wallet/ledger.js'
import { settleWithdrawal } from '../src/wallet/service.js'
import { api, httpApi, listen, race, testApp, tokenFor } from './helpers.js'

/**
 * Reassigned before each test, so no balance, config value or session carries over from one test
 * to the next.
 */
let app: FastifyInstance
let token: string
let merchantId: number

beforeEach(async () => {
  app = await testApp()
  ;({ token, userId: merchantId } = await tokenFor(app, DEMO_MERCHANT))
})
afterEach(() => app.close())

/**
 * `api` gets a function instead of the app itself because `app` is still undefined when this line
 * runs; `beforeEach` assigns it later.
 */
const { get } = api(() => app)
/**
 * The default `t = token` is evaluated at each call, so it picks up the current test's session. No
 * fee is sent here; `withFee` below does that.
 */
const cash = (money: string, classify = '1', t = token) => get(`/app/cash/cashMoney?${new URLSearchParams({ money, classify })}`, t)
/**
 * An update only: a type without a row stays absent and nothing fails. Values are stored as text,
 * numbers included.
 */
const setConfig = (type: number, value: string) => app.db.updateTable('common_config').set({ value }).where('type', '=', type).execute()
/**
 * Newest first, so element 0 is the withdrawal just made. Destructuring two rows gives the later
 * one first.
 */
const withdrawalsOf = (userId = merchantId) =>
  app.db.selectFrom('withdrawals').select(['id', 'classify', 'cents', 'fee_cents', 'state', 'refund']).where('user_id', '=', userId).orderBy('id', 'desc').execute()
/**
 * Leaves out the id and the time, which lets `toEqual` compare a whole movement.
 */
const movementsOf = (userId = merchantId) => app.db.selectFrom('money_movements').select(['type', 'cents', 'title', 'content']).where('user_id', '=', userId).orderBy('id', 'desc').execute()

describe('GET /app/userMoney/selectMyMoney', () => {
  test('answers the balance in yuan and the withdrawals still pending, which the balance no longer holds', async () => {
    expect((await get('/app/userMoney/selectMyMoney', token)).data).toEqual({ money: 1000, pendingMoney: 100, pendingCount: 1 })
    // The balance falls by the amount at the request: 1000 - 10.05 = 989.95, while pending grows
    // from 100 to 110.05.
    await cash('10.05')
    const [{ id }] = await withdrawalsOf()
    expect((await get('/app/userMoney/selectMyMoney', token)).data).toEqual({ money: 989.95, pendingMoney: 110.05, pendingCount: 2 })
    // Paying out only takes the 10.05 off the pending sum. The balance stays at 989.95 because the
    // money left it when the request was made.
    await settleWithdrawal(app.db, id, 'paid')
    expect((await get('/app/userMoney/selectMyMoney', token)).data).toEqual({ money: 989.95, pendingMoney: 100, pendingCount: 1 })
  })
  test('needs a session', async () => {
    expect((await get('/app/userMoney/selectMyMoney')).code).toBe(401)
  })
})

describe('GET /app/cash/cashMoney', () => {
  test('debits at once, records a pending withdrawal with the fee of the moment, and a debit movement', async () => {
    const res = await cash('100')
    expect(res).toMatchObject({ code: 0, msg: '提现申请已提交,请等待到账' })
    // The debit is the requested 100 yuan alone, 100000 - 10000 = 90000. The fee of 500 is
    // recorded on the withdrawal and is not taken from the balance on top.
    expect(await balanceOf(app.db, merchantId)).toBe(90000)
    expect((await withdrawalsOf())[0]).toMatchObject({ classify: 1, cents: 10000, fee_cents: 500, state: 0 })
    expect((await movementsOf())[0]).toEqual({ type: 2, cents: 10000, title: '提现', content: '支付宝提现' })

    // At a rate of 0.1 the fee on 1005 cents is 100.5, which must be stored as the whole cent 101.
    // An amount with an even fee would not show the rounding.
    await setConfig(152, '0.1')
    await cash('10.05')
    expect((await withdrawalsOf())[0]).toMatchObject({ cents: 1005, fee_cents: 101 })
  })

  // The first four rows fail as amounts: a third decimal, a sign, an exponent, nothing at all. The
  // last two miss a limit by one cent. 5000.01 is also more than the balance of 1000, yet the
  // answer names the maximum, so the limits are checked before the balance.
  test.each([
    { money: '10.055', msg: '请输入正确的提现金额' },
    { money: '-10', msg: '请输入正确的提现金额' },
    { money: '1e3', msg: '请输入正确的提现金额' },
    { money: '', msg: '请输入正确的提现金额' },
    { money: '9.99', msg: '提现金额不能少于10元' },
    { money: '5000.01', msg: '提现金额不能大于5000元' },
  ])('refuses $money with "$msg" and moves nothing', async ({ money, msg }) => {
    expect(await cash(money)).toMatchObject({ code: 1, msg })
    expect(await balanceOf(app.db, merchantId)).toBe(100000)
    // The three demo withdrawals; a refused request must not leave a row behind.
    expect(await withdrawalsOf()).toHaveLength(3)
  })

  test('refuses more than the balance', async () => {
    await setConfig(153, '')
    // One cent over is refused, and the exact balance on the next line is accepted and leaves 0,
    // so the comparison with the balance is inclusive.
    expect(await cash('1000.01')).toMatchObject({ code: 1, msg: '您的余额不足' })
    expect(await cash('1000')).toMatchObject({ code: 0 })
    expect(await balanceOf(app.db, merchantId)).toBe(0)
  })

  test('the limits are read at the request: a raised minimum applies at once', async () => {
    // The app is already running when the value changes, so a limit cached at startup would let
    // the 100 through.
    await setConfig(112, '200')
    expect(await cash('100')).toMatchObject({ code: 1, msg: '提现金额不能少于200元' })
  })

  test('an unknown kind is a bad request', async () => {
    // Code 400 marks a malformed request, unlike code 1, which comes with a message for a
    // well-formed request that is refused.
    expect((await cash('100', '3')).code).toBe(400)
  })

  test('the account bound through updateUser is the one the withdrawal is made for', async () => {
    const { postJson } = api(() => app)
    // The spaces around the account are deliberate: the row read below must hold it trimmed.
    expect((await postJson('/app/user/updateUser', { zhiFuBao: ' 13911112222 ', zhiFuBaoName: '李四' }, token)).code).toBe(0)
    await cash('100')
    // Reads the newest withdrawal without a user filter, which is enough because this test has
    // just made it.
    const row = await app.db.selectFrom('withdrawals').select(['zhifubao', 'zhifubao_name']).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(row).toEqual({ zhifubao: '13911112222', zhifubao_name: '李四' })
    // Sends one field only. The account bound earlier must survive, so fields absent from the
    // request are left as they were.
    await postJson('/app/user/updateUser', { wxImg: '/files/code.png' }, token)
    expect((await get('/app/user/selectUserById', token)).data).toMatchObject({ wxImg: '/files/code.png', zhiFuBao: '13911112222' })
  })

  test('Alipay needs a bound account; WeChat in payee-code mode needs a payee code, in direct mode not', async () => {
    // Clears both bindings directly in the table, so each kind is refused for its own missing one.
    await app.db.updateTable('users').set({ zhi_fu_bao: '', wx_img: '' }).where('id', '=', merchantId).execute()
    expect(await cash('100', '1')).toMatchObject({ code: 1, msg: '请先绑定支付宝账号' })
    expect(await cash('100', '2')).toMatchObject({ code: 1, msg: '请先上传微信收款码' })
    // Switches WeChat to direct mode. `wx_img` is still empty, so the success that follows shows
    // that the mode alone lifts the requirement.
    await setConfig(244, '1')
    expect(await cash('100', '2')).toMatchObject({ code: 0 })
    expect((await withdrawalsOf())[0]).toMatchObject({ classify: 2, cents: 10000 })
  })

  describe('the confirmed fee', () => {
    // Same request as `cash`, plus the fee in yuan that the user has agreed to.
    const withFee = (money: string, serviceCharge: string, classify = '1') => get(`/app/cash/cashMoney?${new URLSearchParams({ money, classify, serviceCharge })}`, token)

    test('a fee that is still the fee of the moment is charged', async () => {
      // At the demo rate 100 yuan costs 5.00, which equals the confirmed fee, so the request
      // passes and 500 cents are recorded.
      expect(await withFee('100', '5.00')).toMatchObject({ code: 0 })
      expect((await withdrawalsOf())[0]).toMatchObject({ cents: 10000, fee_cents: 500 })
      expect(await balanceOf(app.db, merchantId)).toBe(90000)
    })

    test.each([
      { kind: 'Alipay', classify: '1' },
      { kind: 'WeChat', classify: '2' },
    ])('$kind: a rate raised after the page read it refuses with the new fee and moves nothing', async ({ classify }) => {
      // In direct mode no payee code is needed, so the WeChat row reaches the fee check whatever
      // the merchant has uploaded.
      await setConfig(244, '1')
      await setConfig(152, '0.2')
      // The new fee is 100 x 0.2 = 20 against the confirmed 5.00. The answer carries the fee as a
      // number and the rate as text, enough for the client to ask again without another read.
      expect(await withFee('100', '5.00', classify)).toEqual({ code: 1, msg: '服务费已调整为20.00元,请重新确认', data: { serviceCharge: 20, charge: '0.2' } })
      expect(await balanceOf(app.db, merchantId)).toBe(100000)
      expect(await withdrawalsOf()).toHaveLength(3)
      // Six is the demo count, so the refusal comes before the debit is written.
      expect(await movementsOf()).toHaveLength(6)
      // Confirmed again at the new fee, it goes through.
      expect(await withFee('100', '20', classify)).toMatchObject({ code: 0 })
      // The fee was confirmed as "20" while the message said 20.00, so the two are compared as
      // amounts and not as text.
      expect((await withdrawalsOf())[0]).toMatchObject({ cents: 10000, fee_cents: 2000 })
    })

    // Leaving the fee out skips the confirmation, and 20% of 100 is charged as 2000 cents. The
    // malformed fee must not fall back to that path: the final 90000 reflects one debit only.
    test('a request without the fee is charged the fee of the moment; a malformed fee is a bad request', async () => {
      await setConfig(152, '0.2')
      expect(await cash('100')).toMatchObject({ code: 0 })
      expect((await withdrawalsOf())[0]).toMatchObject({ fee_cents: 2000 })
      expect((await withFee('100', 'abc')).code).toBe(400)
      expect(await balanceOf(app.db, merchantId)).toBe(90000)
    })
  })

  test('a payee name of spaces is refused at binding, and a blank one already stored refuses an Alipay withdrawal', async () => {
    const { postJson } = api(() => app)
    expect(await postJson('/app/user/updateUser', { zhiFuBao: '13911112222', zhiFuBaoName: ' \u3000 ' }, token)).toMatchObject({ code: 1, msg: '请设置收款人姓名' })
    expect((await app.db.selectFrom('users').select('zhi_fu_bao_name').where('id', '=', merchantId).executeTakeFirstOrThrow()).zhi_fu_bao_name).toBe('王星光')

    // Written straight to the table because the endpoint refuses such a name. Rows like this need
    // their own check at the withdrawal.
    await app.db.updateTable('users').set({ zhi_fu_bao_name: '  ' }).where('id', '=', merchantId).execute()
    expect(await cash('100', '1')).toMatchObject({ code: 1, msg: '请先设置支付宝收款人姓名' })
    expect(await balanceOf(app.db, merchantId)).toBe(100000)
    expect(await withdrawalsOf()).toHaveLength(3)
  })

  test('20 withdrawals of 100 at once from 1000: exactly 10 succeed and the balance ends at 0', async () => {
    // Uses a listening server and real HTTP requests, so the withdrawals overlap and compete for
    // the same balance.
    const http = httpApi(await listen(app))
    // `race` takes functions, not promises, so it decides when the requests start. Together they
    // ask for 2000 yuan from a balance of 1000.
    const results = await race(...Array.from({ length: 20 }, () => () => http.get('/app/cash/cashMoney?money=100&classify=1', token)))
    expect(results.filter((r) => r.code === 0)).toHaveLength(10)
    // Each loser must get the ordinary refusal for a short balance; a lock or database error
    // surfacing as the message would fail here.
    expect(results.filter((r) => r.code !== 0).map((r) => r.msg)).toEqual(Array(10).fill('您的余额不足'))
    expect(await balanceOf(app.db, merchantId)).toBe(0)
    expect((await withdrawalsOf()).filter((w) => w.state === 0 && w.cents === 10000)).toHaveLength(11) // 10 new + the demo's pending one
    // Three demo debits plus one for each success. A refused request that still wrote a movement
    // would raise the count.
    expect((await movementsOf()).filter((m) => m.type === 2)).toHaveLength(3 + 10)
  })
})

describe('payout outcome', () => {
  test('failed refunds once with a movement that carries the reason; a second outcome is refused', async () => {
    await cash('100')
    const [{ id }] = await withdrawalsOf()
    await settleWithdrawal(app.db, id, 'failed', '账户信息有误')
    // The whole 10000 comes back, fee included: 90000 + 10000 = 100000.
    expect(await balanceOf(app.db, merchantId)).toBe(100000)
    expect((await withdrawalsOf())[0]).toMatchObject({ state: -1, refund: '账户信息有误' })
    expect((await movementsOf())[0]).toEqual({ type: 1, cents: 10000, title: '提现退回', content: '支付宝提现失败退回:账户信息有误' })

    // Both kinds of second outcome are refused, and the error names the state already reached. The
    // balance check after them catches a refund paid twice.
    await expect(settleWithdrawal(app.db, id, 'failed', 'again')).rejects.toThrow(`withdrawal ${id} is already failed`)
    await expect(settleWithdrawal(app.db, id, 'paid')).rejects.toThrow(`withdrawal ${id} is already failed`)
    expect(await balanceOf(app.db, merchantId)).toBe(100000)
  })

  test('each outcome leaves the merchant one system message titled 提现通知, unread', async () => {
    await cash('100')
    await cash('10.05', '2')
    // Rows come newest first, so the WeChat withdrawal, made second, is the first element.
    const [wechat, alipay] = await withdrawalsOf()
    // Settled in the opposite order to the list, because the messages below are read by ascending
    // id and the paid one is expected first.
    await settleWithdrawal(app.db, alipay.id, 'paid')
    await settleWithdrawal(app.db, wechat.id, 'failed', '收款码无效')
    // This refused outcome must not add a message; the exact two-element comparison below would
    // show a third.
    await expect(settleWithdrawal(app.db, wechat.id, 'paid')).rejects.toThrow()
    const messages = await app.db.selectFrom('messages').select(['state', 'title', 'content', 'is_see']).where('user_id', '=', merchantId).where('title', '=', '提现通知').orderBy('id').execute()
    expect(messages).toEqual([
      { state: 5, title: '提现通知', content: '您的支付宝提现100.00元已打款,服务费5.00元,实际到账95.00元。', is_see: 0 },
      { state: 5, title: '提现通知', content: '您的微信提现10.05元未成功,金额已退回余额。原因:收款码无效', is_see: 0 },
    ])
  })

  test('two outcomes at once: one wins, the refund happens at most once', async () => {
    await cash('100')
    const [{ id }] = await withdrawalsOf()
    // Rejections are turned into 'refused', so a loser does not reject the whole race and the
    // winners can be counted.
    const results = await race(
      () => settleWithdrawal(app.db, id, 'failed').then(() => 'ok', () => 'refused'),
      () => settleWithdrawal(app.db, id, 'failed').then(() => 'ok', () => 'refused'),
      () => settleWithdrawal(app.db, id, 'paid').then(() => 'ok', () => 'refused'),
    )
    expect(results.filter((r) => r === 'ok')).toHaveLength(1)
    // Which call wins is not fixed. A paid outcome leaves 90000 and a failed one 100000; a double
    // refund would give 110000.
    expect([90000, 100000]).toContain(await balanceOf(app.db, merchantId))
    // The amount filter leaves out the demo data's own refund movement, which has the same title
    // but is for 50 yuan.
    expect((await movementsOf()).filter((m) => m.title === '提现退回' && m.cents === 10000).length).toBeLessThanOrEqual(1)
  })

  test('paid records the payout time; a failure without reason gets the default text', async () => {
    await cash('100')
    await cash('50')
    const [second, first] = await withdrawalsOf()
    await settleWithdrawal(app.db, first.id, 'paid')
    await settleWithdrawal(app.db, second.id, 'failed')
    // A limit of 2 keeps the demo withdrawals off the page, so the list holds exactly the two made
    // here, newest first.
    const list = (await get('/app/cash/selectPayDetails?page=1&limit=2', token)).data.list
    expect(list[0]).toMatchObject({ id: second.id, state: -1, money: 50, refund: '提现失败,金额已退回', outAt: '' })
    expect(list[1]).toMatchObject({ id: first.id, state: 1, money: 100, serviceCharge: 5, zhifubao: '13800000001', zhifubaoName: '王星光' })
    // Only the format is checked, since the value depends on the clock.
    expect(list[1].outAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })
})

describe('records', () => {
  test('movements and withdrawals page newest first with their totals', async () => {
    const first = (await get('/app/userMoney/balanceDetailed?page=1&limit=4', token)).data
    const second = (await get('/app/userMoney/balanceDetailed?page=2&limit=4', token)).data
    // The total covers all pages: six movements, split 4 and 2 by the limit.
    expect(first.totalCount).toBe(6)
    expect(first.list).toHaveLength(4)
    expect(second.list).toHaveLength(2)
    expect(first.list[0]).toEqual({ id: expect.any(Number), title: '提现退回', content: '支付宝提现失败退回', createTime: expect.any(String), type: 1, money: 50 })
    const ids = [...first.list, ...second.list].map((r: { id: number }) => r.id)
    // Sorting a copy matters: `sort` works in place, and without the copy the array would be
    // compared with itself and pass in any order. Joining both pages also checks the order across
    // the page break.
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
  })

  // Type 1 is money in and type 2 money out. The demo has three of each, so a total of 6 would
  // mean that the filter reached the list but not the count.
  test.each([
    { type: 1, titles: ['提现退回', '任务赏金', '订单收入'] },
    { type: 2, titles: ['提现', '提现', '提现'] },
  ])('movements of type $type only, with their own total', async ({ type, titles }) => {
    const data = (await get(`/app/userMoney/balanceDetailed?page=1&limit=10&type=${type}`, token)).data
    expect(data.list.map((r: { title: string }) => r.title)).toEqual(titles)
    expect(data.list.every((r: { type: number }) => r.type === type)).toBe(true)
    expect(data.totalCount).toBe(3)
    expect((await get('/app/userMoney/balanceDetailed?page=1&limit=10&type=3', token)).code).toBe(400)
  })

  test("a merchant sees only its own records and balance", async () => {
    // A second merchant without any wallet records. A query that forgot its user filter would
    // return the demo merchant's rows here.
    const other = (await tokenFor(app, '13800000002')).token
    expect((await get('/app/userMoney/selectMyMoney', other)).data).toEqual({ money: 0, pendingMoney: 0, pendingCount: 0 })
    expect((await get('/app/cash/selectPayDetails?page=1&limit=10', other)).data).toEqual({ list: [], totalCount: 0 })
    expect((await get('/app/userMoney/balanceDetailed?page=1&limit=10', other)).data).toEqual({ list: [], totalCount: 0 })
  })
})
