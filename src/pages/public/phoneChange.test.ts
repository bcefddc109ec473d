/*
 * Exercises the two pages that change a phone number, one by rebinding and one from the settings,
 * and pins down where they differ. They check their fields in different orders, call different
 * endpoints and read success from different answer fields: code for the rebinding, status for the
 * settings page. A finished rebinding lands directly on 我的, while the other passes through a done
 * page first. Tests script or hold the endpoint before submitting, then compare requests, stored
 * values, modals and the page stack.
 */
import { describe, expect, test } from 'vitest'
import { openApp } from '@test/harness'
import { SUBMIT_REFUSED_TEXT } from '@/common/client/submit'
import { SUBMIT_FAILURES } from '@test/submitFailures'

const BIND = '/pages/public/bind'
const CHANGE = '/my/setting/userphone'
const MY = '/pages/my/index'

/**
 * The number entry is the input's placeholder, which the harness uses to find the field; it
 * differs between the pages, while the code field has the same placeholder on both.
 */
const pages = {
  bind: { route: BIND, number: '请输入手机号', submit: '立即换绑', endpoint: '/app/updatePhone' },
  change: { route: CHANGE, number: '请输入新手机号', submit: '保存', endpoint: '/user/changePhone' },
} as const

describe('the two pages check in different orders', () => {
  // The bind page looks at the number, then its form, then the code. The change page asks for the
  // code first and after that only for a number that is not empty, so 138 with code 1234 is sent.
  test.each([
    { page: 'bind', number: '', code: '', toast: '请输入手机号' },
    { page: 'bind', number: '1380013800', code: '', toast: '请输入正确的手机号' },
    { page: 'bind', number: '13800138000', code: '', toast: '请输入验证码' },
    { page: 'change', number: '', code: '', toast: '请输入验证码' },
    { page: 'change', number: '', code: '1234', toast: '请输入手机号' },
    { page: 'change', number: '138', code: '1234', toast: null },
  ] as const)('$page with number "$number" and code "$code": $toast', async ({ page, number, code, toast }) => {
    const { route, number: numberInput, submit, endpoint } = pages[page]
    const app = await openApp({ storage: { userId: 7 } })
    // The wildcard covers both pages, since one endpoint is called with POST and the other with
    // GET. Holding the answer stops the page before any success or failure step.
    app.backend.hold('*', endpoint)
    await app.open(route)
    await app.type(numberInput, number)
    await app.type('请输入验证码', code)
    await app.tap(submit)
    if (toast) {
      expect(app.lastToast()).toBe(toast)
      expect(app.sent(endpoint)).toEqual([])
    } else {
      expect(app.sent(endpoint)).toHaveLength(1)
    }
  })
})

describe('rebinding', () => {
  test('sends everything in the query, stores mobile only and lands on 我的', async () => {
    const app = await openApp({ storage: { userId: 7, token: 't-7', phone: '13900000000' } })
    app.backend.reply('POST', '/app/updatePhone', { code: 0 })
    await app.open(BIND)
    await app.type('请输入手机号', '13800138000')
    await app.type('请输入验证码', '123456')
    await app.submitInput('请输入验证码')
    const sent = app.sent('/app/updatePhone')[0]
    // The stored userId is the number 7 and arrives as the text '7', because query values are
    // strings. The POST body stays empty.
    expect(sent.query).toEqual({ msg: '123456', phone: '13800138000', userId: '7' })
    expect(sent.body).toEqual({})
    expect(app.notice.loadingHistory).toEqual(['正在绑定中...'])
    expect(app.storage.get('mobile')).toBe('13800138000')
    // The old number under phone must survive; only mobile takes the new one. Code that reads
    // phone will not see the rebinding.
    expect(app.storage.get('phone')).toBe('13900000000')
    expect(app.lastToast()).toBe('修改成功')
    // The whole stack is replaced, so there is no way back to the filled bind page.
    expect(app.stackRoutes()).toEqual([MY])
    expect(app.loading()).toBeNull()
  })

  test('a refusal shows 绑定失败 and stores nothing', async () => {
    const app = await openApp({ storage: { userId: 7 } })
    app.backend.reply('POST', '/app/updatePhone', { code: 1, msg: '该手机号已被占用' })
    await app.open(BIND)
    await app.type('请输入手机号', '13800138000')
    await app.type('请输入验证码', '123456')
    await app.tap('立即换绑')
    expect(app.openModals()).toEqual([{ title: '绑定失败', content: '该手机号已被占用', showCancel: false }])
    // An empty string is what the storage gives here for a key that was never written.
    expect(app.storage.get('mobile')).toBe('')
    expect(app.topPath()).toBe(BIND)
    expect(app.loading()).toBeNull()
  })
})

describe('phone change', () => {
  test('a change opens the done page, which leads back to 我的', async () => {
    const app = await openApp({ storage: { userId: 7, phone: '13900000000' } })
    // Success on this endpoint is status 0, unlike the code 0 of the rebinding.
    app.backend.reply('GET', '/user/changePhone', { status: 0 })
    await app.open(CHANGE)
    await app.type('请输入新手机号', '13800138000')
    await app.type('请输入验证码', '123456')
    await app.tap('保存')
    expect(app.sent('/user/changePhone')[0].query).toEqual({ userId: '7', phone: '13800138000', msg: '123456' })
    expect(app.notice.loadingHistory).toEqual(['加载中...'])
    expect(app.topPath()).toBe('/pages/my/userstatus')
    expect(app.has('修改成功')).toBe(true)
    // This page writes neither phone nor mobile after a success, so the stored number stays as it
    // was.
    expect(app.storage.get('phone')).toBe('13900000000')
    expect(app.storage.get('mobile')).toBe('')
    await app.tap('返回我的')
    expect(app.stackRoutes()).toEqual([MY])
  })

  // The first row carries its own text, which is shown unchanged; the second has none and falls
  // back to the shared constant.
  test.each([
    { answer: { status: 1, msg: '验证码错误' }, content: '验证码错误' },
    // this endpoint reports status; a code alone is not success, and a refusal without text still says something
    { answer: { code: 0, msg: '' }, content: SUBMIT_REFUSED_TEXT },
  ])('$answer shows 绑定手机号失败', async ({ answer, content }) => {
    const app = await openApp({ storage: { userId: 7 } })
    app.backend.reply('GET', '/user/changePhone', answer)
    await app.open(CHANGE)
    await app.type('请输入新手机号', '13800138000')
    await app.type('请输入验证码', '123456')
    await app.tap('保存')
    expect(app.openModals()).toEqual([{ title: '绑定手机号失败', content, showCancel: false }])
    expect(app.topPath()).toBe(CHANGE)
  })
})

test.each([
  { page: 'bind', fields: { 请输入手机号: '13800138000', 请输入验证码: '1' } },
  { page: 'change', fields: { 请输入新手机号: '13800138000', 请输入验证码: '1' } },
] as const)('with no userId stored the $page page still sends, with an empty user id', async ({ page, fields }) => {
  const { route, submit, endpoint } = pages[page]
  const app = await openApp()
  app.backend.hold('*', endpoint)
  await app.open(route)
  for (const [input, value] of Object.entries(fields)) await app.type(input, value)
  await app.tap(submit)
  // The userId key stays in the query with an empty value, so a missing session does not stop the
  // form on the page. The one-character code passes the local checks as well.
  expect(app.sent(endpoint)[0].query.userId).toBe('')
})

describe('the senders of the two pages', () => {
  // Each page accepts only its own success field. Code 0 starts the countdown on the bind page but
  // counts as a failed sending on the change page, and status 0 does the reverse.
  test.each([
    { page: 'bind', path: '/appLogin/sendMsg/13800138000/bind', answer: { code: 0 }, sent: true },
    { page: 'bind', path: '/appLogin/sendMsg/13800138000/bind', answer: { status: 0 }, sent: false },
    { page: 'change', path: '/msg/sendMsg/13800138000/bind', answer: { status: 0 }, sent: true },
    { page: 'change', path: '/msg/sendMsg/13800138000/bind', answer: { code: 0 }, sent: false },
  ] as const)('$page: $answer from $path counts as sent: $sent', async ({ page, path, answer, sent }) => {
    const { route, number } = pages[page]
    const app = await openApp()
    app.backend.reply('GET', path, answer)
    await app.open(route)
    await app.type(number, '13800138000')
    await app.tap('获取验证码')
    // The request goes out in both cases; only the reading of the answer decides between countdown
    // and error modal.
    expect(app.sent(path)).toHaveLength(1)
    expect(app.has('59秒后重新获取')).toBe(sent)
    expect(app.openModals().map((m) => m.title)).toEqual(sent ? [] : ['短信发送失败'])
  })
})

describe('sending a rebinding', () => {
  // Returns with the form filled and nothing submitted, so the caller can still script or hold the
  // endpoint before the first tap.
  async function filledBind() {
    const app = await openApp({ storage: { userId: 7 } })
    await app.open(BIND)
    await app.type('请输入手机号', '13800138000')
    await app.type('请输入验证码', '123456')
    return app
  }

  test.each(SUBMIT_FAILURES)('$kind is said, stores nothing and keeps what was typed', async ({ script, text }) => {
    const app = await filledBind()
    script(app.backend, 'POST', '/app/updatePhone')
    await app.tap('立即换绑')
    expect(app.openModals()).toEqual([{ title: '绑定失败', content: text, showCancel: false }])
    expect(app.loading()).toBeNull()
    expect(app.storage.get('mobile')).toBe('')
    expect(app.topPath()).toBe(BIND)
    expect([app.value('请输入手机号'), app.value('请输入验证码')]).toEqual(['13800138000', '123456'])
  })

  test('a double tap sends once', async () => {
    const app = await filledBind()
    app.backend.hold('POST', '/app/updatePhone')
    await app.tap('立即换绑')
    // The second try uses the keyboard's confirm key instead of the button, so both ways of
    // submitting must share one block.
    await app.submitInput('请输入验证码')
    expect(app.sent('/app/updatePhone')).toHaveLength(1)
    app.backend.heldFor('/app/updatePhone')[0].resolve({ code: 0 })
    await app.flush()
    expect(app.stackRoutes()).toEqual([MY])
    // Counted again after the answer, to show that the blocked second try was dropped and not
    // queued.
    expect(app.sent('/app/updatePhone')).toHaveLength(1)
  })
})
