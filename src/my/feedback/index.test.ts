/*
 * Drives the feedback page at FEEDBACK through a simulated app and checks what reaches SEND, what
 * the user is told and where the page ends up. A test opens the page with feedback() or typed(),
 * scripts or holds the backend's answer before tapping 提交, then reads requests, toasts, modals and
 * field values from the harness. A held request is answered by hand, so the state before and after
 * the answer can both be checked. The last group needs no page and calls the device record helpers
 * directly.
 */
import { describe, expect, test } from 'vitest'
import { openApp, type AppHarness } from '@test/harness'
import { failed, ok } from '@test/replies'
import { SUBMIT_FAILURES } from '@test/submitFailures'
import { buildDeviceRecord, networkCode, osVersion } from '@/common/client/deviceRecord'

const FEEDBACK = '/my/feedback/index'
const SEND = '/app/message/insertMessage'

/**
 * The os passed here shows up in the request: with android the device record carries p "a", which
 * the first sending test expects.
 */
async function feedback() {
  const app = await openApp({ storage: { userId: 7, token: 't' }, os: 'android' })
  await app.open(FEEDBACK)
  return app
}

/**
 * Path and name are built from n, so the preview test can tell by number which pictures are left
 * and in what order.
 */
const picture = (n: number) => ({ path: `blob:p${n}`, name: `p${n}.png`, size: 1, type: 'image/png' })
const pictures = (app: AppHarness) => app.topPage().querySelectorAll('.feedback__picture').length

describe('sending feedback', () => {
  test.each([
    { content: '', contact: '', toast: '请输入反馈内容' },
    { content: '闪退', contact: '', toast: '请填写QQ或邮箱' },
    // only spaces, the ideographic one too, are nothing typed
    { content: '\u3000 \u3000', contact: '', toast: '请输入反馈内容' },
    { content: '闪退', contact: '  ', toast: '请填写QQ或邮箱' },
  ])('content "$content", contact "$contact": $toast', async ({ content, contact, toast }) => {
    const app = await feedback()
    if (content) await app.type('请详细描述你的问题和意见...', content)
    if (contact) await app.type('(方便我们联系你)', contact)
    await app.tap('提交')
    // Comparing the whole array shows that one message appears even when both fields are blank:
    // the content is checked before the contact, and the first miss ends the submission.
    expect(app.toasts()).toEqual([toast])
    expect(app.sent(SEND)).toEqual([])
  })

  test('sends the device record, score 5 by default, the text and the contact; "投诉成功" and back after 1000 ms', async () => {
    const app = await feedback()
    // The answer is held back because the loading text can be seen only while the request is
    // pending.
    app.backend.hold('POST', SEND)
    await app.type('请详细描述你的问题和意见...', '页面打不开')
    await app.type('(方便我们联系你)', 'me@example.com')
    await app.tap('提交')
    expect(app.loading()).toBe('加载中...')
    const sent = app.sent(SEND)[0]
    expect(sent.body.title).toBe('me@example.com')
    expect(sent.body.state).toBe(2)
    // The body's content is itself a JSON string, so it has to be parsed before the score and the
    // typed text can be read.
    const record = JSON.parse(String(sent.body.content))
    // Object.keys follows insertion order, so this fixes the order as well as the names: eight
    // device fields, then score, content and contact. The toMatchObject below would accept another
    // order or extra keys.
    expect(Object.keys(record)).toEqual(['appid', 'imei', 'p', 'md', 'app_version', 'plus_version', 'os', 'net', 'score', 'content', 'contact'])
    expect(record).toMatchObject({ p: 'a', md: 'phone', app_version: '1.0.0', os: '1', net: '3', score: 5, content: '页面打不开', contact: 'me@example.com' })
    app.backend.heldFor(SEND)[0].resolve(ok())
    await app.flush()
    expect(app.loading()).toBeNull()
    expect(app.lastToast()).toBe('投诉成功')
    // The page stays for 1000 ms after the toast; going back then uncovers the index page beneath
    // it.
    await app.advance(1000)
    expect(app.topPath()).toBe('/pages/index/index')
  })

  test('a chosen ready-made text replaces the typed one; a chosen rating is sent', async () => {
    const app = await feedback()
    app.backend.reply('POST', SEND, ok())
    await app.type('请详细描述你的问题和意见...', '我自己写的')
    await app.tap('快速键入')
    expect(app.notice.sheets[0].items).toEqual(['界面显示错乱', '启动缓慢，卡出翔了', 'UI无法直视，丑哭了', '偶发性崩溃'])
    // The sheet answers with an index counted from 0, so 1 picks the second item, 启动缓慢，卡出翔了.
    app.notice.sheets[0].resolve(1)
    await app.flush()
    expect(app.value('请详细描述你的问题和意见...')).toBe('启动缓慢，卡出翔了')
    await app.tap('.van-rate__item:nth-child(3)')
    await app.type('(方便我们联系你)', '10001')
    await app.tap('提交')
    expect(JSON.parse(String(app.sent(SEND)[0].body.content))).toMatchObject({ score: 3, content: '启动缓慢，卡出翔了' })
  })

  test('refused: the modal "投诉失败" with msg and no cancel, the text stays', async () => {
    const app = await feedback()
    app.backend.reply('POST', SEND, failed('内容过长'))
    await app.type('请详细描述你的问题和意见...', '页面打不开')
    await app.type('(方便我们联系你)', '10001')
    await app.tap('提交')
    expect(app.loading()).toBeNull()
    expect(app.openModals()).toEqual([{ title: '投诉失败', content: '内容过长', showCancel: false }])
    expect(app.value('请详细描述你的问题和意见...')).toBe('页面打不开')
  })
})

describe('a feedback that does not go through', () => {
  async function typed() {
    const app = await feedback()
    await app.type('请详细描述你的问题和意见...', '页面打不开')
    await app.type('(方便我们联系你)', '10001')
    return app
  }

  test.each(SUBMIT_FAILURES)('$kind is said in "投诉失败" and the text stays', async ({ script, text }) => {
    const app = await typed()
    script(app.backend, 'POST', SEND)
    await app.tap('提交')
    expect(app.openModals()).toEqual([{ title: '投诉失败', content: text, showCancel: false }])
    expect(app.loading()).toBeNull()
    // The modal is the one place a failure is told; a toast as well would say it twice.
    expect(app.toasts()).toEqual([])
    expect([app.value('请详细描述你的问题和意见...'), app.value('(方便我们联系你)')]).toEqual(['页面打不开', '10001'])
  })

  test('a double tap, and a tap while the page goes back, send it once', async () => {
    const app = await typed()
    app.backend.hold('POST', SEND)
    await app.tap('提交')
    await app.tap('提交')
    app.backend.heldFor(SEND)[0].resolve(ok())
    await app.flush()
    // This tap falls between the success answer and the delayed return. The earlier second tap met
    // a pending request; both moments must be blocked for the count to stay at one.
    await app.tap('提交')
    await app.advance(1000)
    expect(app.sent(SEND)).toHaveLength(1)
    expect(app.topPath()).toBe('/pages/index/index')
  })
})

describe('feedback pictures', () => {
  test('at most 8: the picker offers what is free; with 8 no more can be added, after removing one, one more', async () => {
    const app = await feedback()
    app.fake.nextPick([1, 2, 3, 4, 5].map(picture))
    await app.tap('.feedback__add')
    app.fake.nextPick([6, 7, 8].map(picture))
    await app.tap('.feedback__add')
    // The count offered is 8 minus the pictures already there: 8 - 0 = 8 at first, then 8 - 5 = 3.
    expect(app.fake.device.picked.map((p) => p.count)).toEqual([8, 3])
    expect(pictures(app)).toBe(8)
    expect(app.topPage().querySelector('.feedback__add')).toBeNull()
    await app.tap('.feedback__remove')
    expect(pictures(app)).toBe(7)
    app.fake.nextPick([picture(9)])
    await app.tap('.feedback__add')
    expect(app.fake.device.picked.at(-1)!.count).toBe(1)
    expect(pictures(app)).toBe(8)
    await app.tap('.feedback__picture img')
    // Removal took picture 1 and picture 9 was added at the end, which leaves 2 to 9. The tap hit
    // the first of them, hence current 0.
    expect(app.fake.device.previews.at(-1)).toEqual({ urls: [2, 3, 4, 5, 6, 7, 8, 9].map((n) => `blob:p${n}`), current: 0 })
  })
})

describe('the device record', () => {
  test.each([
    ['wifi', '3'],
    ['4g', '6'],
    ['none', '1'],
    ['bluetooth', '0'],
  ])('network %s is code %s', (type, code) => expect(networkCode(type)).toBe(code))

  // A known system name is dropped and an underscore becomes a dot, so "iOS 17_2" gives "17.2"; a
  // string without a version comes back whole.
  test.each([
    ['Android 13', '13'],
    ['iOS 17_2', '17.2'],
    ['Linux', 'Linux'],
  ])('system %s reads os %s', (system, os) => expect(osVersion(system)).toBe(os))

  test('iOS and the web read "i"; missing native fields are empty', () => {
    const info = { brand: '', model: 'iPhone', system: 'iOS 17.2', platform: 'ios', version: '', screenWidth: 0, screenHeight: 0, networkType: '5g' }
    expect(buildDeviceRecord(info, 'ios', '2.0.0')).toEqual({ appid: '', imei: '', p: 'i', md: 'iPhone', app_version: '2.0.0', plus_version: '', os: '17.2', net: '7' })
  })
})
