/*
 * Drives the code sender through its phone check, request, countdown and failures, with a fake
 * platform for the notices and a fake clock for the seconds. `setup` wires one sender to a stub
 * request that logs each path, so a test can tell "refused before sending" from "sent and failed".
 * Each test then calls `send`, moves the clock where needed, and reads the button's label and
 * state beside the recorded toasts and modals.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { Envelope } from '@/common/client/services'
import { NoAnswerError } from '@/common/client/request'
import { NO_ANSWER_TEXT, SERVER_ERROR_TEXT } from '@/common/client/submit'
import { createFakePlatform } from '@test/fakePlatform'

import { createCodeSender, type CodeSenderOptions, type SenderServices } from './codeSender'

/**
 * The two senders differ in path and in the answer field that must be 0 for success.
 */
const CODE_PATH: CodeSenderOptions = { path: (phone) => `/app/Login/sendMsg/${phone}/1`, successField: 'code' }
const STATUS_PATH: CodeSenderOptions = { path: (phone) => `/msg/sendMsg/${phone}/bind`, successField: 'status' }

/**
 * A fixed envelope answers every request alike; a function runs per request, so it can hold or
 * reject. The default suits only a sender that reads `code`.
 */
function setup(options: CodeSenderOptions, answer: Envelope | (() => Promise<Envelope>) = { code: 0 }) {
  const fake = createFakePlatform()
  const sent: string[] = []
  const services = {
    platform: fake.platform,
    queue: {
      showToast: (t: string) => fake.notice.toast(t, { icon: 'none' }),
      showLoading: (t: string) => fake.notice.showLoading(t),
      hideLoading: () => fake.notice.hideLoading(),
    },
    Request: {
      getT: async (path: string) => {
        // Logged before the answer is made, so requests that stay pending or reject are counted
        // too.
        sent.push(path)
        return typeof answer === 'function' ? answer() : answer
      },
    },
  } as unknown as SenderServices
  // The wrappers look up the global timers when called, so the sender's ticks land on the fake
  // clock.
  const timers = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimer: (id: any) => clearTimeout(id) }
  const sender = createCodeSender(options, services, timers)
  return { sender, sent, notice: fake.notice }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the phone checks before sending', () => {
  // 10 and 12 characters sit on either side of the accepted 11; empty input has its own message.
  test.each([
    { phone: '', toast: '请输入手机号' },
    { phone: '1380013800', toast: '请输入正确的手机号' },
    { phone: '138001380001', toast: '请输入正确的手机号' },
  ])('"$phone" is refused with $toast and nothing is sent', async ({ phone, toast }) => {
    const { sender, sent, notice } = setup(CODE_PATH)
    await sender.send(phone)
    expect(notice.lastToast()).toBe(toast)
    expect(sent).toEqual([])
    // The history, unlike `loading`, would also reveal a notice that was opened and closed again.
    expect(notice.loadingHistory).toEqual([])
  })

  test('any 11 characters pass and go into the send path', async () => {
    const { sender, sent } = setup(CODE_PATH)
    // Eleven characters ending in a letter: length is what is checked, not digits.
    await sender.send('1380013800x')
    expect(sent).toEqual(['/app/Login/sendMsg/1380013800x/1'])
  })
})

describe('the countdown after a successful send', () => {
  test('reads 59 at once, counts down each second to 1, then resets 59 s after the send', async () => {
    const { sender, notice } = setup(CODE_PATH)
    await sender.send('13800138000')
    expect(notice.loadingHistory).toEqual(['正在发送验证码...'])
    expect(notice.loading).toBeNull()
    expect(notice.lastToast()).toBe('验证码发送成功请注意查收')
    // The clock has not moved yet, so the first label is set by the send itself and not by a tick.
    expect(sender.sendTime.value).toBe('59秒后重新获取')
    expect(sender.sending.value).toBe(true)

    vi.advanceTimersByTime(1000)
    expect(sender.sendTime.value).toBe('58秒后重新获取')
    // One second gave 58 and 57 more give 1. The next second makes 59 in total and resets the
    // label.
    vi.advanceTimersByTime(57_000)
    expect(sender.sendTime.value).toBe('1秒后重新获取')
    expect(sender.sending.value).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(sender.sendTime.value).toBe('获取验证码')
    expect(sender.sending.value).toBe(false)
    expect(sender.count.value).toBe(60)
    // No timer may outlive the reset, or a leftover tick would disturb the next countdown.
    expect(vi.getTimerCount()).toBe(0)
  })

  test('a second tap during the countdown sends nothing; after the reset it sends again', async () => {
    const { sender, sent } = setup(CODE_PATH)
    await sender.send('13800138000')
    vi.advanceTimersByTime(30_000)
    await sender.send('13800138000')
    expect(sent).toHaveLength(1)
    // 30 s plus 29 s is exactly the 59 s of the countdown, so the third tap comes right at the
    // reset.
    vi.advanceTimersByTime(29_000)
    await sender.send('13800138000')
    expect(sent).toHaveLength(2)
    expect(sender.sendTime.value).toBe('59秒后重新获取')
  })

  test('a second tap while the first request is unanswered sends nothing', async () => {
    let answer!: (e: Envelope) => void
    const { sender, sent } = setup(CODE_PATH, () => new Promise((r) => (answer = r)))
    const first = sender.send('13800138000')
    // This await finishes while the first request is still open, which works only because the
    // second tap returns without asking for an answer.
    await sender.send('13800138000')
    answer({ code: 0 })
    await first
    expect(sent).toHaveLength(1)
  })
})

describe('which answers count as sent', () => {
  // The crossed rows matter most: a 0 in the other field is not success, so each sender must read
  // its own field.
  test.each([
    { page: 'code', options: CODE_PATH, answer: { code: 0 }, sent: true },
    { page: 'code', options: CODE_PATH, answer: { status: 0 }, sent: false },
    { page: 'status', options: STATUS_PATH, answer: { status: 0 }, sent: true },
    { page: 'status', options: STATUS_PATH, answer: { code: 0 }, sent: false },
  ])('a $page page given $answer counts it as sent: $sent', async ({ options, answer, sent }) => {
    const { sender, notice } = setup(options, answer)
    await sender.send('13800138000')
    expect(sender.sending.value).toBe(sent)
    expect(notice.modals.length).toBe(sent ? 0 : 1)
  })

  // An empty `msg` falls back to the same text as a missing one, so the modal is not left blank.
  test.each([
    { answer: { code: 1, msg: '发送太频繁' }, content: '发送太频繁' },
    { answer: { code: 1, msg: '' }, content: '请一分钟后再获取验证码' },
    { answer: { code: 1 }, content: '请一分钟后再获取验证码' },
  ])('a refusal shows the modal with "$content" and leaves the button enabled', async ({ answer, content }) => {
    const { sender, notice } = setup(CODE_PATH, answer)
    await sender.send('13800138000')
    expect(notice.modals).toEqual([{ title: '短信发送失败', content, showCancel: false }])
    expect(notice.loading).toBeNull()
    expect(sender.sendTime.value).toBe('获取验证码')
    expect(sender.sending.value).toBe(false)
  })

  // Both errors share a class; the one carrying a status gets the server text with 502 appended.
  test.each([
    { kind: 'no answer', error: new NoAnswerError('offline'), content: NO_ANSWER_TEXT },
    { kind: 'an HTML 502 page', error: new NoAnswerError('not JSON', 502), content: `${SERVER_ERROR_TEXT}（502）` },
  ])('$kind is said, closes the loading notice and allows another try', async ({ error, content }) => {
    const { sender, sent, notice } = setup(CODE_PATH, () => Promise.reject(error))
    await sender.send('13800138000')
    expect(notice.loading).toBeNull()
    expect(notice.modals).toEqual([{ title: '短信发送失败', content, showCancel: false }])
    expect(sender.sendTime.value).toBe('获取验证码')
    await sender.send('13800138000')
    // The second try fails as well but is still logged, which shows that the first failure
    // released the button.
    expect(sent).toHaveLength(2)
  })
})
