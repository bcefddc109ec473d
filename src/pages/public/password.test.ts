/*
 * Drives the password reset page and the password change page through the test harness and checks
 * what reaches the backend, what is shown and which pages remain on the stack. Each test opens its
 * own app, sets the backend's answer before the tap that submits, and then reads toasts, modals,
 * sent requests and field values. Both pages refuse short passwords locally, put a refusal into a
 * modal and send a form once while it is in flight. They part after success: the reset opens the
 * phone login at once, while the change goes back after one second.
 */
import { describe, expect, test } from 'vitest'
import { openApp, type AppHarness } from '@test/harness'
import { failed } from '@test/replies'
import { SUBMIT_FAILURES } from '@test/submitFailures'

const HOME = '/pages/index/index'
const RESET = '/pages/public/forgetPwd'
const CHANGE = '/pages/public/pwd'

/**
 * Fields are filled in the key order of the object, each one awaited before the next. An undefined
 * value leaves its input untouched, which lets table rows with different keys share this helper,
 * whereas an empty string would still be typed.
 */
async function typeAll(app: AppHarness, fields: Partial<Record<string, string>>) {
  for (const [placeholder, value] of Object.entries(fields)) if (value !== undefined) await app.type(placeholder, value)
}

describe('the 6-character password bound', () => {
  // Five characters are stopped and six go through. On the change page each row shortens only one
  // of the two passwords, so the toast shows which field was measured. A null toast marks the rows
  // that must reach the backend.
  test.each([
    { page: RESET, fields: { 请输入手机号: '13800138000', 请设置新密码: '12345' }, toast: '密码位数必须大于六位' },
    { page: RESET, fields: { 请输入手机号: '13800138000', 请设置新密码: '123456' }, toast: null },
    { page: CHANGE, fields: { 请输入旧密码: '12345', 请设置新密码: '123456' }, toast: '旧密码位数必须大于六位' },
    { page: CHANGE, fields: { 请输入旧密码: '123456', 请设置新密码: '12345' }, toast: '新密码位数必须大于六位' },
    { page: CHANGE, fields: { 请输入旧密码: '123456', 请设置新密码: '123456' }, toast: null },
  ])('$page with $fields: $toast', async ({ page, fields, toast }) => {
    const app = await openApp()
    const path = page === RESET ? '/app/Login/forgetPwd' : '/app/user/updatePwd'
    // Only the number of requests is asserted below, so what the page does with this answer plays
    // no part.
    app.backend.reply('POST', path, failed())
    await app.open(page)
    await typeAll(app, fields)
    await app.tap(page === RESET ? '立即找回' : '修改密码')
    const sent = app.sent(path)
    if (toast) {
      expect(app.lastToast()).toBe(toast)
      expect(sent).toEqual([])
    } else {
      expect(sent).toHaveLength(1)
    }
  })
})

describe('password reset', () => {
  // With an empty form both fields are missing, yet the phone toast is the last one shown. The
  // first failed check must therefore end the submit, or the password toast would replace it.
  test.each([
    { fields: {}, toast: '请输入手机号' },
    { fields: { 请输入手机号: '13800138000' }, toast: '请设置密码' },
  ])('checks in order: $toast', async ({ fields, toast }) => {
    const app = await openApp()
    await app.open(RESET)
    await typeAll(app, fields)
    await app.tap('立即找回')
    expect(app.lastToast()).toBe(toast)
  })

  test('goes out without a code and with a short number; the answer decides', async () => {
    const app = await openApp()
    // A nonzero code with a msg is a refusal, and the msg becomes the modal's content.
    app.backend.reply('POST', '/app/Login/forgetPwd', { code: 1, msg: '验证码错误' })
    await app.open(RESET)
    await typeAll(app, { 请输入手机号: '138', 请设置新密码: 'newpass1' })
    // the keyboard's confirm key submits
    await app.submitInput('请设置新密码')
    // The code field was never filled, and it still goes out as an empty msg instead of being left
    // out of the body.
    expect(app.sent('/app/Login/forgetPwd')[0].body).toEqual({ pwd: 'newpass1', phone: '138', msg: '' })
    expect(app.openModals()).toEqual([{ title: '密码找回失败', content: '验证码错误', showCancel: false }])
    expect(app.loading()).toBeNull()
    expect(app.value('请设置新密码')).toBe('newpass1')
  })

  test('a reset opens the phone login above the reset page', async () => {
    const app = await openApp()
    app.backend.reply('POST', '/app/Login/forgetPwd', { code: 0 })
    await app.open(RESET)
    await typeAll(app, { 请输入手机号: '13800138000', 请输入验证码: '123456', 请设置新密码: 'newpass1' })
    await app.submitInput('请输入验证码')
    expect(app.sent('/app/Login/forgetPwd')[0].body).toEqual({ pwd: 'newpass1', phone: '13800138000', msg: '123456' })
    expect(app.notice.loadingHistory).toEqual(['正在修改密码中...'])
    // The login page is pushed on top and does not replace the reset page, which is why going back
    // lands on the reset page again.
    expect(app.stackRoutes()).toEqual([HOME, RESET, '/pages/public/loginphone'])
    await app.back()
    expect(app.topPath()).toBe(RESET)
  })

  test('its code sender uses the reset path', async () => {
    const app = await openApp()
    app.backend.reply('GET', '/app/Login/sendMsg/13800138000/forget', { code: 0 })
    await app.open(RESET)
    await app.type('请输入手机号', '13800138000')
    await app.tap('获取验证码')
    // The countdown already reads 59 right after the tap, with no clock movement needed.
    expect(app.has('59秒后重新获取')).toBe(true)
  })
})

describe('password change', () => {
  test.each([
    { fields: {}, toast: '请输入旧密码' },
    { fields: { 请输入旧密码: 'old1234' }, toast: '请设置新密码' },
  ])('checks in order: $toast', async ({ fields, toast }) => {
    const app = await openApp()
    await app.open(CHANGE)
    await typeAll(app, fields)
    await app.tap('修改密码')
    expect(app.lastToast()).toBe(toast)
  })

  test('a change keeps the session, says so and goes back after 1 s', async () => {
    const app = await openApp({ storage: { userId: 7, token: 't-7' } })
    app.backend.reply('POST', '/app/user/updatePwd', { code: 0 })
    // Starting from the settings page gives the change page something to go back to. The next tap
    // on 修改密码 is the settings entry; on the change page the submit button carries the same label.
    await app.open('/my/setting/index')
    await app.tap('修改密码')
    await typeAll(app, { 请输入旧密码: 'old1234', 请设置新密码: 'new1234' })
    await app.submitInput('请输入旧密码')
    const sent = app.sent('/app/user/updatePwd')[0]
    expect(sent.body).toEqual({ pwd: 'new1234', oldPwd: 'old1234' })
    expect(sent.headers.token).toBe('t-7')
    expect(app.lastToast()).toBe('密码修改成功！下次请使用新密码登录！')
    // Success alone does not leave the page. Only the 1000 ms that follow do, which gives the
    // toast time on screen.
    expect(app.topPath()).toBe(CHANGE)
    await app.advance(1000)
    expect(app.topPath()).toBe('/my/setting/index')
    expect(app.storage.get('token')).toBe('t-7')
  })

  test('a refused change shows 密码修改失败 and keeps the page', async () => {
    const app = await openApp()
    app.backend.reply('POST', '/app/user/updatePwd', { code: 1, msg: '旧密码错误' })
    await app.open(CHANGE)
    await typeAll(app, { 请输入旧密码: 'old1234', 请设置新密码: 'new1234' })
    await app.tap('修改密码')
    expect(app.openModals()).toEqual([{ title: '密码修改失败', content: '旧密码错误', showCancel: false }])
    // Passing the same second that a success waits proves that a refusal schedules no step back.
    await app.advance(1000)
    expect(app.topPath()).toBe(CHANGE)
    expect(app.loading()).toBeNull()
  })
})

describe('sending a reset or a change', () => {
  const forms = {
    reset: { route: RESET, path: '/app/Login/forgetPwd', button: '立即找回', title: '密码找回失败', fields: { 请输入手机号: '13800138000', 请输入验证码: '123456', 请设置新密码: 'newpass1' } },
    change: { route: CHANGE, path: '/app/user/updatePwd', button: '修改密码', title: '密码修改失败', fields: { 请输入旧密码: 'old1234', 请设置新密码: 'new1234' } },
  } as const

  // Every failure kind is crossed with both forms, so a new entry in SUBMIT_FAILURES adds two
  // tests here.
  test.each((['reset', 'change'] as const).flatMap((form) => SUBMIT_FAILURES.map((failure) => ({ form, ...failure }))))(
    '$form: $kind is said, and the page keeps what was typed for another try',
    async ({ form, script, text }) => {
      const { route, path, button, title, fields } = forms[form]
      const app = await openApp()
      script(app.backend, 'POST', path)
      await app.open(route)
      await typeAll(app, fields)
      await app.tap(button)
      expect(app.openModals()).toEqual([{ title, content: text, showCancel: false }])
      expect(app.loading()).toBeNull()
      await app.confirmModal()
      await app.advance(1000)
      // After a full second neither form has moved: no login page was pushed and no step back was
      // taken.
      expect(app.stackRoutes()).toEqual([HOME, route])
      for (const [input, value] of Object.entries(fields)) expect(app.value(input)).toBe(value)
      // The second tap has to send again, so a failure must lift the block that stops double
      // sending.
      await app.tap(button)
      expect(app.sent(path)).toHaveLength(2)
    },
  )

  test('a change is sent once for a double tap and for a tap in the second before going back', async () => {
    const app = await openApp()
    // Holding the answer keeps the first request in flight while the second tap arrives.
    app.backend.hold('POST', '/app/user/updatePwd')
    await app.open(CHANGE)
    await typeAll(app, forms.change.fields)
    await app.tap('修改密码')
    await app.tap('修改密码')
    expect(app.sent('/app/user/updatePwd')).toHaveLength(1)
    app.backend.heldFor('/app/user/updatePwd')[0].resolve({ code: 0 })
    await app.flush()
    await app.advance(500)
    // This tap falls 500 ms after the success, halfway through the wait. The form must stay
    // blocked until the page is gone, not just until the answer comes.
    await app.tap('修改密码')
    expect(app.sent('/app/user/updatePwd')).toHaveLength(1)
    await app.advance(500)
    expect(app.stackRoutes()).toEqual([HOME])
  })

  test('a reset is sent once for a double tap, and again after coming back from the phone login', async () => {
    const app = await openApp()
    app.backend.hold('POST', '/app/Login/forgetPwd')
    await app.open(RESET)
    await typeAll(app, forms.reset.fields)
    await app.tap('立即找回')
    await app.tap('立即找回')
    expect(app.sent('/app/Login/forgetPwd')).toHaveLength(1)
    app.backend.heldFor('/app/Login/forgetPwd')[0].resolve({ code: 0 })
    await app.flush()
    expect(app.topPath()).toBe('/pages/public/loginphone')
    await app.back()
    // The reset page survived under the login page, so its block must be lifted after success too;
    // otherwise this tap would send nothing.
    await app.tap('立即找回')
    expect(app.sent('/app/Login/forgetPwd')).toHaveLength(2)
  })
})
