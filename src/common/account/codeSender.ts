// The SMS verification-code sender shared by registration, password reset and the two
// phone-change pages: phone checks, the send request and the resend countdown.
import { ref, type Ref } from 'vue'
import { useApp, type AppServices } from '@/common/client/services'
import { usePage } from '@/framework'
import { submitRequest } from '@/common/client/submit'
import { text } from '@/common/format/text'

/** `count` at rest; the countdown shows one less at once and resets when it reaches 1. */
export const RESEND_AFTER_SECONDS = 60
export const COUNTDOWN_STEP_MS = 1000
export const PHONE_LENGTH = 11
export const SEND_LABEL = '获取验证码'
export const COUNTING_SUFFIX = '秒后重新获取'
export const SENT_TEXT = '验证码发送成功请注意查收'
export const SENDING_TEXT = '正在发送验证码...'
export const SEND_FAILED_TITLE = '短信发送失败'
export const SEND_FAILED_DEFAULT = '请一分钟后再获取验证码'

export interface CodeSenderOptions {
  /** The page's send path for the number, built with `p` so the number is encoded. */
  path(phone: string): string
  /** The envelope field that reports success on this path (`status` on the `/msg/` sender). */
  successField: 'code' | 'status'
}

/** Page-owned timers: they end when the page unloads, not when it is covered. */
export interface SenderTimers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimer(id: any): void
}

export type SenderServices = Pick<AppServices, 'Request' | 'queue' | 'platform'>

export interface CodeSender {
  /** True while counting down; the send button is disabled then. */
  sending: Ref<boolean>
  /** The send button's text. */
  sendTime: Ref<string>
  count: Ref<number>
  send(phone: string): Promise<void>
}

/** Checks a number as the sender does: the toast text, or null when it passes. */
export function phoneProblem(phone: string): string | null {
  if (!phone) return '请输入手机号'
  if (phone.length !== PHONE_LENGTH) return '请输入正确的手机号'
  return null
}

export function createCodeSender(options: CodeSenderOptions, services: SenderServices, timers: SenderTimers): CodeSender {
  const { Request, queue } = services
  const sending = ref(false)
  const sendTime = ref(SEND_LABEL)
  const count = ref(RESEND_AFTER_SECONDS)
  // Guards the time between the tap and the answer, when `sending` is not yet set.
  let inFlight = false

  function reset(): void {
    count.value = RESEND_AFTER_SECONDS
    sending.value = false
    sendTime.value = SEND_LABEL
  }

  function step(): void {
    if (count.value <= 1) {
      reset()
      return
    }
    count.value -= 1
    sending.value = true
    sendTime.value = `${count.value}${COUNTING_SUFFIX}`
    timers.setTimeout(step, COUNTDOWN_STEP_MS)
  }

  async function send(phone: string): Promise<void> {
    if (sending.value || inFlight) return
    const number = text(phone)
    const problem = phoneProblem(number)
    if (problem) {
      queue.showToast(problem)
      return
    }
    inFlight = true
    let answer
    try {
      answer = await submitRequest(services, () => Request.getT(options.path(number)), {
        loading: SENDING_TEXT,
        failTitle: SEND_FAILED_TITLE,
        fallback: SEND_FAILED_DEFAULT,
        accepted: (a) => a[options.successField] === 0,
      })
    } finally {
      inFlight = false
    }
    if (!answer) return
    sending.value = true
    queue.showToast(SENT_TEXT)
    step()
  }

  return { sending, sendTime, count, send }
}

/** The sender for a page: its countdown stops when the page unloads. */
export function useCodeSender(options: CodeSenderOptions): CodeSender {
  return createCodeSender(options, useApp(), usePage())
}
