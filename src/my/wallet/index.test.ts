/*
 * Runs the wallet page in a test app against a scripted backend, from the page's first load to the
 * withdrawal request and the upload of a payee code. A test scripts the replies, opens the page,
 * types and taps as a user would, then reads the toasts, modals, loading notice, fields and sent
 * requests. Replies have to be in place before the step that asks for them, so a changed balance
 * or user record is scripted just before the action that reloads it. Each test opens an app of its
 * own, so storage and replies start afresh.
 */
import { describe, expect, test } from 'vitest'
import type { StoredValue } from '@/platform/types'
import { openApp, type AppHarness } from '@test/harness'
import { config, failed, ok } from '@test/replies'
import { NO_USABLE_ANSWER } from '@test/submitFailures'

const WALLET = '/my/wallet/index'
const CASH = '/app/cash/cashMoney'
const USER = '/app/user/selectUserById'
const MONEY = '/app/userMoney/selectMyMoney'

/**
 * What a test may vary; a field left out takes the default in wallet(), which describes a user
 * ready to withdraw by Alipay.
 */
interface Setup {
  storage?: Record<string, StoredValue>
  balance?: number
  /**
   * With '1' a WeChat withdrawal is sent at once; with '2' it needs a saved payee code and then a
   * confirmation.
   */
  mode?: string
  /**
   * Empty means that no payee code is saved, which in mode '2' opens the popup instead of
   * withdrawing.
   */
  wxImg?: string
  /**
   * A fraction written as text: '0.07' shows as 7% in the hint, and '0.05' takes 5.00 from 100.
   */
  rate?: string
}

/**
 * Scripts the replies first and opens the page last, because the page asks for them while it
 * opens. The given storage is spread after the defaults, so a test can blank a stored account by
 * passing an empty string.
 */
async function wallet({ storage = {}, balance = 1000, mode = '1', wxImg = '', rate = '0.05' }: Setup = {}) {
  const app = await openApp({ storage: { userId: 7, token: 't', zhiFuBao: '13800000001', zhiFuBaoName: '王星光', ...storage } })
  app.backend.reply('GET', MONEY, ok({ money: balance }))
  app.backend.reply('GET', USER, ok({ avatar: '/files/a.png', wxImg }))
  app.backend.use(config({ 152: rate, 112: '10', 153: '5000', 244: mode }))
  await app.open(WALLET)
  return app
}

/**
 * Leaves the method as the page has it when none is given, and that is Alipay: the tests without a
 * method send classify '1'. It stops after the press, so answering a modal is left to the test.
 */
async function withdraw(app: AppHarness, amount: string, method?: '支付宝' | '微信') {
  await app.type('请输入提现金额', amount)
  if (method) await app.tap(`[data-method="${method === '支付宝' ? 1 : 2}"]`)
  await app.tap('立即提现')
}

const shownMoney = (app: AppHarness) => app.topPage().querySelector('.wallet__money')!.textContent

describe('the wallet page', () => {
  test('shows the balance, stores the avatar and builds the hint from the three entries', async () => {
    const app = await wallet({ rate: '0.07' })
    expect(shownMoney(app)).toBe('1000.00元')
    expect(app.storage.get('avatar')).toBe('/files/a.png')
    expect(app.has('服务费:7%,最低提现:10,最高提现:5000')).toBe(true)
  })

  // Entry 152 is left out of config and scripted to fail by itself, so the floor and the maximum
  // still arrive. The rate then stays 0, and a typed '0' is stopped by the floor of 10.
  test('a failing entry keeps its 0 in the hint and the fee computes as 0.00', async () => {
    const app = await openApp({ storage: { userId: 7, zhiFuBao: 'a' } })
    app.backend.reply('GET', MONEY, failed())
    app.backend.reply('GET', USER, failed())
    app.backend.use(config({ 112: '10', 153: '5000', 244: '' }))
    app.backend.reply('GET', '/app/common/type/152', failed())
    await app.open(WALLET)
    expect(app.has('服务费:0%,最低提现:10,最高提现:5000')).toBe(true)
    expect(shownMoney(app)).toBe('0.00元')
    await withdraw(app, '0')
    expect(app.lastToast()).toBe('提现金额不能少于10元')
  })

  // Coming back from the details page shows the wallet a second time, hence two requests for the
  // balance and the rate. Entry 244, the mode, is asked for once and kept.
  test('the balance, entries and user record are asked again on every show', async () => {
    const app = await wallet()
    app.backend.reply('GET', '/app/userMoney/balanceDetailed', ok({ list: [] }))
    await app.tap('钱包明细')
    await app.back()
    expect(app.sent(MONEY)).toHaveLength(2)
    expect(app.sent('/app/common/type/152')).toHaveLength(2)
    expect(app.sent('/app/common/type/244')).toHaveLength(1)
  })

  // Only '否' hides the wallet; an empty value leaves it in view just as '是' does.
  test.each([
    { flag: '否', title: '隐私政策', content: false },
    { flag: '是', title: '我的钱包', content: true },
    { flag: '', title: '我的钱包', content: true },
  ])('XCXIsSelect "$flag": title $title', async ({ flag, title, content }) => {
    const app = await wallet({ storage: { XCXIsSelect: flag } })
    expect(app.title()).toBe(title)
    expect(app.has('立即提现')).toBe(content)
  })
})

// A press checks the amount first, then what the chosen method needs, then asks for confirmation
// where one is due, and only then sends.
describe('a withdrawal', () => {
  // The rows sit just past a limit: 9.99 is a cent under the floor, 10.01 a cent over the balance.
  // 10.005 clears both limits, so only its third decimal can stop it.
  test.each([
    { amount: '', balance: 1000, toast: '请输入提现金额' },
    { amount: '9.99', balance: 1000, toast: '提现金额不能少于10元' },
    { amount: '10.01', balance: 10, toast: '您的余额不足' },
    { amount: '10.005', balance: 1000, toast: '提现金额最多保留两位小数' },
  ])('$amount with balance $balance stops at "$toast" before any request', async ({ amount, balance, toast }) => {
    const app = await wallet({ balance })
    await withdraw(app, amount)
    expect(app.lastToast()).toBe(toast)
    expect(app.openModals()).toEqual([])
    expect(app.sent(CASH)).toEqual([])
  })

  // Both limits include their own value: 10 equals the floor and the balance and still passes. The
  // fee is 10 × 0.05 = 0.50, which leaves 9.50.
  test('10 with a balance of 10 passes to the method step', async () => {
    const app = await wallet({ balance: 10 })
    await withdraw(app, '10')
    expect(app.openModals()).toEqual([{ title: '提示', content: '本次提现10元，服务费0.50元，预计到账9.50元，是否确认提现？' }])
  })

  test('by Alipay: the modal shows the fee; confirmed, the amount goes as typed, the field empties and the balance reloads', async () => {
    const app = await wallet()
    app.backend.reply('GET', CASH, { code: 0, msg: '提现申请已提交' })
    await withdraw(app, '100')
    expect(app.openModals()).toEqual([{ title: '提示', content: '本次提现100元，服务费5.00元，预计到账95.00元，是否确认提现？' }])
    // Scripted before the confirmation so that the reload after the withdrawal finds 900 instead
    // of the first 1000.
    app.backend.reply('GET', MONEY, ok({ money: 900 }))
    await app.confirmModal()
    // The amount travels as typed, '100', while the fee is written with two decimals; classify '1'
    // stands for Alipay.
    expect(app.sent(CASH)[0].query).toEqual({ money: '100', classify: '1', serviceCharge: '5.00' })
    expect(app.loading()).toBeNull()
    expect(app.lastToast()).toBe('提现申请已提交')
    expect(app.value('请输入提现金额')).toBe('')
    expect(shownMoney(app)).toBe('900.00元')
    // The emptied field stops the next press at the first check.
    await app.tap('立即提现')
    expect(app.lastToast()).toBe('请输入提现金额')
  })

  // 10.05 × 0.05 is 0.5025, which becomes 0.50. What arrives is taken from the rounded fee, 10.05
  // - 0.50 = 9.55, so the two shown figures add up to the amount.
  test('10.05 by Alipay shows a fee of 0.50, rounded in cents', async () => {
    const app = await wallet()
    await withdraw(app, '10.05')
    expect(app.openModals()[0].content).toBe('本次提现10.05元，服务费0.50元，预计到账9.55元，是否确认提现？')
  })

  test('a refused withdrawal shows its msg, keeps the amount and reloads the balance', async () => {
    const app = await wallet()
    app.backend.reply('GET', CASH, failed('您的余额不足'))
    await withdraw(app, '100')
    await app.confirmModal()
    expect(app.lastToast()).toBe('您的余额不足')
    expect(app.value('请输入提现金额')).toBe('100')
    // One request from opening the page and one after the refusal.
    expect(app.sent(MONEY)).toHaveLength(2)
  })

  // WeChat in the default mode '1' sends without a modal, so the failure follows the press
  // directly. The exact list of toasts also shows that the failure is said once.
  test.each(NO_USABLE_ANSWER)('met by $kind, it says so, keeps the amount and asks for the balance again', async ({ script, text }) => {
    const app = await wallet()
    script(app.backend, 'GET', CASH)
    await withdraw(app, '100', '微信')
    expect(app.toasts()).toEqual([text])
    expect(app.loading()).toBeNull()
    expect(app.value('请输入提现金额')).toBe('100')
    // the withdrawal may have been made all the same
    expect(app.sent(MONEY)).toHaveLength(2)
  })

  // The open modal already stands for the withdrawal: the second press must neither stack another
  // modal nor lead to a second request after the confirmation.
  test('a second press while the confirmation is open sends one withdrawal', async () => {
    const app = await wallet()
    app.backend.reply('GET', CASH, ok())
    await withdraw(app, '100')
    await app.tap('立即提现')
    expect(app.openModals()).toHaveLength(1)
    await app.confirmModal()
    expect(app.sent(CASH)).toHaveLength(1)
  })

  test('cancelled, nothing is sent', async () => {
    const app = await wallet()
    await withdraw(app, '100')
    await app.cancelModal()
    expect(app.sent(CASH)).toEqual([])
  })

  // A payout needs the account and its payee's name: with either missing the payout account
  // page opens to complete it, saying what is missing when the other one is there.
  test.each([
    { stored: {}, toasts: [] },
    { stored: { zhiFuBao: '13800000001' }, toasts: ['请设置收款人姓名'] },
    { stored: { zhiFuBao: '13800000001', zhiFuBaoName: ' \u3000' }, toasts: ['请设置收款人姓名'] },
    { stored: { zhiFuBaoName: '王星光' }, toasts: ['请设置收款人支付宝账号'] },
  ])('Alipay with $stored stored opens the payout account page, no modal', async ({ stored, toasts }) => {
    // Both keys are blanked before the row's own values go in, because wallet() would otherwise
    // store a complete account. The name made of a plain and an ideographic space counts as
    // missing.
    const app = await wallet({ storage: { zhiFuBao: '', zhiFuBaoName: '', ...stored } })
    await withdraw(app, '100')
    expect(app.topPath()).toBe('/my/wallet/zhifubao')
    expect(app.openModals()).toEqual([])
    expect(app.toasts()).toEqual(toasts)
    expect(app.sent(CASH)).toEqual([])
  })

  test('WeChat in direct mode sends at once under "提现中..." with no modal', async () => {
    const app = await wallet({ mode: '1' })
    // Holding the answer keeps the request under way, so the loading notice and the second press
    // can be tested before it ends.
    app.backend.hold('GET', CASH)
    await withdraw(app, '100', '微信')
    expect(app.openModals()).toEqual([])
    expect(app.loading()).toBe('提现中...')
    expect(app.sent(CASH)[0].query).toEqual({ money: '100', classify: '2', serviceCharge: '5.00' })
    // A second press while it is on its way sends nothing more.
    await app.tap('立即提现')
    expect(app.sent(CASH)).toHaveLength(1)
    app.backend.heldFor(CASH)[0].resolve(ok())
    await app.flush()
    expect(app.loading()).toBeNull()
  })

  // The default wxImg is empty, so this user has no payee code yet.
  test('WeChat in payee-code mode without a payee code opens the popup and sends nothing', async () => {
    const app = await wallet({ mode: '2' })
    await withdraw(app, '100', '微信')
    expect(app.has('添加微信收款码')).toBe(true)
    expect(app.sent(CASH)).toEqual([])
  })

  // The title sets this modal apart from the Alipay one, which is headed "提示"; the text and the
  // fee are the same for both.
  test('WeChat in payee-code mode with a payee code asks "提现申请提示" first', async () => {
    const app = await wallet({ mode: '2', wxImg: '/files/code.png' })
    app.backend.reply('GET', CASH, ok())
    await withdraw(app, '100', '微信')
    expect(app.openModals()).toEqual([{ title: '提现申请提示', content: '本次提现100元，服务费5.00元，预计到账95.00元，是否确认提现？' }])
    await app.confirmModal()
    expect(app.sent(CASH)[0].query.classify).toBe('2')
  })
})

describe('the fee confirmed is the fee charged', () => {
  // The refusal carries the new fee as a number and the new rate as text. The page takes both
  // over: 20 becomes "20.00元" in the modal, and '0.2' becomes 20% in the hint.
  const FEE_CHANGED = { code: 1, msg: '服务费已调整为20.00元,请重新确认', data: { serviceCharge: 20, charge: '0.2' } }
  // The server of this test charges 20 % since the page read its 5 %.
  const serverAt20 = ({ query }: { query: Record<string, string> }) => (query.serviceCharge === '20.00' ? { code: 0, msg: '提现申请已提交' } : FEE_CHANGED)

  test.each([
    { method: '支付宝' as const, first: '提示' },
    { method: '微信' as const, first: '提现申请提示' },
  ])('$method: a changed fee is shown to confirm again and the withdrawal goes at the new fee', async ({ method, first }) => {
    // Mode '2' with a saved code makes WeChat ask first as Alipay does, so one course of steps
    // fits both rows.
    const app = await wallet({ mode: '2', wxImg: '/files/code.png' })
    app.backend.reply('GET', CASH, serverAt20)
    await withdraw(app, '100', method)
    expect((await app.confirmModal()).title).toBe(first)
    // The refusal opens a second modal in place of a toast: 100 - 20.00 = 80.00. The amount stays
    // in the field until a withdrawal succeeds.
    expect(app.openModals()).toEqual([{ title: '服务费已调整', content: '本次提现100元，服务费20.00元，预计到账80.00元，是否确认提现？' }])
    expect(app.has('服务费:20%,最低提现:10,最高提现:5000')).toBe(true)
    expect(app.value('请输入提现金额')).toBe('100')
    await app.confirmModal()
    // The first request names the fee the user saw and is refused; the second names the fee
    // confirmed in the new modal, which the server accepts.
    expect(app.sent(CASH).map((r) => r.query.serviceCharge)).toEqual(['5.00', '20.00'])
    expect(app.lastToast()).toBe('提现申请已提交')
    expect(app.value('请输入提现金额')).toBe('')
  })

  test('declining the new fee sends nothing more and keeps the amount', async () => {
    const app = await wallet()
    app.backend.reply('GET', CASH, serverAt20)
    await withdraw(app, '100')
    await app.confirmModal()
    await app.cancelModal()
    expect(app.sent(CASH)).toHaveLength(1)
    expect(app.value('请输入提现金额')).toBe('100')
    // The refusal's msg is not shown as a toast, since the modal has already told the user of the
    // change.
    expect(app.toasts()).toEqual([])
  })

  // The press itself agrees to the previewed 5.00, so the first request goes without a modal. A
  // fee the user has not seen needs a confirmation even in this mode.
  test('in direct mode the fee shown while typing is the fee sent; a changed one asks first', async () => {
    const app = await wallet({ mode: '1' })
    app.backend.reply('GET', CASH, serverAt20)
    await withdraw(app, '100', '微信')
    expect(app.openModals()).toEqual([{ title: '服务费已调整', content: '本次提现100元，服务费20.00元，预计到账80.00元，是否确认提现？' }])
    await app.confirmModal()
    expect(app.sent(CASH).map((r) => r.query.serviceCharge)).toEqual(['5.00', '20.00'])
  })
})

describe('while typing', () => {
  // Gives null when the line is absent, so a hidden preview differs from an empty one.
  const preview = (app: AppHarness) => app.topPage().querySelector('.wallet__preview')?.textContent ?? null

  test('the fee and what arrives show for a usable amount only', async () => {
    const app = await wallet()
    expect(preview(app)).toBeNull()
    await app.type('请输入提现金额', '10.05')
    expect(preview(app)).toBe('服务费 0.50元，预计到账 9.55元')
    await app.type('请输入提现金额', 'abc')
    expect(preview(app)).toBeNull()
  })

  // The smaller of the two limits wins: of a balance of 8000.5 and a maximum of 5000, 5000 is
  // filled in. The field gets the plain '5000', the label the form with two decimals.
  test('"全部提现" fills the largest amount the balance and the maximum allow', async () => {
    const app = await wallet({ balance: 8000.5 })
    expect(app.has('可提现 5000.00元')).toBe(true)
    await app.tap('全部提现')
    expect(app.value('请输入提现金额')).toBe('5000')
  })

  // Filling 9.99 would only lead to a refusal by the floor of 10, so the field stays empty.
  test('"全部提现" below the floor says so and fills nothing', async () => {
    const app = await wallet({ balance: 9.99 })
    await app.tap('全部提现')
    expect(app.lastToast()).toBe('可提现金额不足')
    expect(app.value('请输入提现金额')).toBe('')
  })

  // The first balance reply names no pending money, so no line shows. The second is read when the
  // wallet shows again after the visit to the records.
  test('withdrawals on their way show with their sum; none, no line', async () => {
    const app = await wallet()
    expect(app.topPage().querySelector('.wallet__pending')).toBeNull()
    app.backend.reply('GET', MONEY, ok({ money: 850, pendingMoney: 150, pendingCount: 2 }))
    app.backend.reply('GET', '/app/cash/selectPayDetails', ok({ list: [] }))
    await app.tap('提现记录')
    await app.back()
    expect(app.topPage().querySelector('.wallet__pending')!.textContent).toBe('提现中 150.00元（2笔）')
  })

  // Opens the app without wallet(), whose user record holds no account. Only the last four digits
  // may show on the page.
  test('the bound Alipay account shows masked beside the method', async () => {
    const app = await openApp({ storage: { userId: 7, token: 't', zhiFuBao: '13800000001', zhiFuBaoName: '王星光' } })
    app.backend.reply('GET', MONEY, ok({ money: 1000 }))
    app.backend.reply('GET', USER, ok({ avatar: '', wxImg: '', zhiFuBao: '13800000001' }))
    app.backend.use(config({ 152: '0.05', 112: '10', 153: '5000', 244: '1' }))
    await app.open(WALLET)
    expect(app.topPage().querySelector('[data-method="1"]')!.textContent).toContain('支付宝（****0001）')
  })
})

describe('the payee code', () => {
  const picture = { path: 'blob:code', name: 'code.png', size: 3, type: 'image/png' }

  // The order is pick, upload, then save of the uploaded path to the user. The popup closes at
  // once, but the toast waits for the clock, which the test has to advance itself.
  test('a picked picture is uploaded and saved; the popup closes and "上传成功" follows 1000 ms later', async () => {
    const app = await wallet()
    await app.tap('微信收款码')
    // With no code saved the frame shows the placeholder picture.
    expect(app.topPage().querySelector('.wallet__payee-code')!.getAttribute('src')).toBe('/static/images/wallet/payee-code.svg')
    app.fake.nextPick([picture])
    app.backend.reply('UPLOAD', '/alioss/upload', ok('/files/new-code.png'))
    app.backend.reply('POST', '/app/user/updateUser', ok())
    app.backend.reply('GET', USER, ok({ avatar: '', wxImg: '/files/new-code.png' }))
    await app.tap('.wallet__popup-frame')
    expect(app.fake.device.picked).toEqual([{ count: 1, sources: ['album', 'camera'] }])
    expect(app.sent('/app/user/updateUser')[0].body).toEqual({ wxImg: '/files/new-code.png' })
    expect(app.has('添加微信收款码')).toBe(false)
    expect(app.toasts()).not.toContain('上传成功')
    await app.advance(1000)
    expect(app.lastToast()).toBe('上传成功')
    expect(app.topPage().querySelector('.wallet__payee-code')!.getAttribute('src')).toBe('/files/new-code.png')
  })

  test('a refused update says why and keeps the popup open; an upload without a picture saves nothing', async () => {
    const app = await wallet()
    await app.tap('微信收款码')
    app.fake.nextPick([picture])
    app.backend.reply('UPLOAD', '/alioss/upload', ok('/files/x.png'))
    app.backend.reply('POST', '/app/user/updateUser', failed('图片无效'))
    await app.tap('.wallet__popup-frame')
    // Passes the delay after which a success would be announced, to show that none follows a
    // refusal.
    await app.advance(1000)
    expect(app.toasts()).toEqual(['图片无效'])
    expect(app.has('添加微信收款码')).toBe(true)

    app.fake.nextPick([picture])
    // The upload succeeds but names no picture. The count of one update below is the refused one
    // from the first round, so this round has saved nothing.
    app.backend.reply('UPLOAD', '/alioss/upload', ok())
    await app.tap('.wallet__popup-frame')
    expect(app.sent('/app/user/updateUser')).toHaveLength(1)
    expect(app.loading()).toBeNull()
  })

  test('"X" closes the popup', async () => {
    const app = await wallet()
    await app.tap('微信收款码')
    await app.tap('X')
    expect(app.has('添加微信收款码')).toBe(false)
  })
})
