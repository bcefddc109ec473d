/*
 * Checks the helpers a page puts around its requests and taps. withLoading brackets a request with
 * the loading notice, and submitRequest yields an answer or tells the merchant of the failure and
 * yields null. action guards a control against repeated taps. The submitRequest cases mostly run
 * the real request service over the fake backend, so the failures are the ones that service
 * produces.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { createFakePlatform, TEST_API } from '@test/fakePlatform'
import { createQueue } from './queue'
import { createRequest } from './request'
import { action, leaveAfterToast, LEAVING, NO_ANSWER_TEXT, reportFailure, SERVER_ERROR_TEXT, submitRequest, SUBMIT_REFUSED_TEXT, withLoading } from './submit'

describe('withLoading', () => {
  // Both notice calls write into the same list the test adds its own steps to, so the order of
  // notice, request and answer can be read from it.
  function recordingQueue() {
    const events: string[] = []
    return {
      events,
      queue: { showLoading: (text: string) => events.push(`show ${text}`), hideLoading: () => events.push('hide') },
    }
  }

  test('shows the notice during the request and closes it before the answer is used', async () => {
    const { events, queue } = recordingQueue()
    const answer = await withLoading(queue, '加载中...', async () => {
      events.push('request')
      return { code: 0 }
    })
    events.push('answer')
    expect(answer).toEqual({ code: 0 })
    expect(events).toEqual(['show 加载中...', 'request', 'hide', 'answer'])
  })

  test('a request with no answer still closes the notice and passes the failure on', async () => {
    const { events, queue } = recordingQueue()
    const failure = new Error('no answer')
    // toBe asks for the very same error object, so the failure must not be wrapped on its way out.
    await expect(withLoading(queue, '加载中...', () => Promise.reject(failure))).rejects.toBe(failure)
    expect(events).toEqual(['show 加载中...', 'hide'])
  })
})

describe('reportFailure', () => {
  // An empty msg, a missing msg and a missing answer all lead to the fallback text, so the modal
  // never opens without content.
  test.each([
    { answer: { msg: '验证码错误' }, content: '验证码错误' },
    { answer: { msg: '' }, content: '请稍后重试' },
    { answer: {}, content: '请稍后重试' },
    { answer: undefined, content: '请稍后重试' },
  ])('answer $answer shows "$content" without a cancel button', ({ answer, content }) => {
    const { notice } = createFakePlatform()
    // The promise is not awaited: the modal must be recorded by the time the call returns.
    void reportFailure(notice, '绑定失败', answer, '请稍后重试')
    expect(notice.modals).toEqual([{ title: '绑定失败', content, showCancel: false }])
  })
})

describe('submitRequest', () => {
  // The request service and the queue share one fake platform, so a scripted failure and the
  // notices it causes are seen in the same place.
  function setup() {
    const fake = createFakePlatform()
    const services = { platform: fake.platform, queue: createQueue(fake.platform) }
    return { fake, services, Request: createRequest(fake.platform, TEST_API) }
  }

  const HTML_500 = '<html><body><h1>500 Internal Server Error</h1></body></html>'

  // The HTTP status is added to the text for the 500 and 502 pages but not for HTML sent with 200,
  // where the number would tell nothing. A refusal's own msg comes before the general text.
  test.each([
    { kind: 'no answer', script: (f: ReturnType<typeof setup>['fake']) => f.backend.fail('POST', '/app/x'), text: NO_ANSWER_TEXT },
    { kind: 'an HTML 500 page', script: (f: ReturnType<typeof setup>['fake']) => f.backend.reply('POST', '/app/x', HTML_500, 500), text: `${SERVER_ERROR_TEXT}（500）` },
    { kind: 'an HTML 502 page of a proxy', script: (f: ReturnType<typeof setup>['fake']) => f.backend.reply('POST', '/app/x', '<html>Bad Gateway</html>', 502), text: `${SERVER_ERROR_TEXT}（502）` },
    { kind: 'HTML with 200', script: (f: ReturnType<typeof setup>['fake']) => f.backend.reply('POST', '/app/x', '<!doctype html><title>login</title>'), text: SERVER_ERROR_TEXT },
    { kind: 'a refusal with its text', script: (f: ReturnType<typeof setup>['fake']) => f.backend.reply('POST', '/app/x', { code: 500, msg: '店铺名称最多64个字' }), text: '店铺名称最多64个字' },
    { kind: 'a refusal without text', script: (f: ReturnType<typeof setup>['fake']) => f.backend.reply('POST', '/app/x', { code: 1 }), text: SUBMIT_REFUSED_TEXT },
  ])('$kind is said to the merchant, closes the loading notice and answers null', async ({ script, text }) => {
    const { fake, services, Request } = setup()
    script(fake)
    const answer = await submitRequest(services, () => Request.post('/app/x', { a: 1 }), { loading: '保存中...' })
    expect(answer).toBeNull()
    expect(fake.notice.toastTexts).toEqual([text])
    expect(fake.notice.loading).toBeNull()
  })

  test('with a title the failure is a modal; an accepted answer shows nothing and is answered', async () => {
    const { fake, services, Request } = setup()
    // The newest script answers first.
    fake.backend.reply('POST', '/app/x', { code: 0, data: 7 }).replyOnce('POST', '/app/x', { code: 500, msg: '' })
    // This call takes the one-time refusal. Its msg is empty, so the fallback becomes the modal's
    // content; the call after it gets the standing reply with code 0.
    expect(await submitRequest(services, () => Request.post('/app/x'), { failTitle: '保存失败', fallback: '请稍后重试' })).toBeNull()
    expect(fake.notice.modals).toEqual([{ title: '保存失败', content: '请稍后重试', showCancel: false }])
    expect(await submitRequest(services, () => Request.post('/app/x'), { failTitle: '保存失败' })).toEqual({ code: 0, data: 7 })
    expect(fake.notice.modals).toHaveLength(1)
  })

  test('a lost answer asks the page to reload; a refusal kept for the page is answered unshown', async () => {
    const { fake, services, Request } = setup()
    // The failure was added last and holds for one call: the first request is lost, the second
    // gets the refusal with status 1.
    fake.backend.reply('GET', '/app/cash', { status: 1, msg: '余额不足' }).fail('GET', '/app/cash', true)
    const onLost = vi.fn()
    expect(await submitRequest(services, () => Request.get('/app/cash'), { onLost })).toBeNull()
    expect(onLost).toHaveBeenCalledOnce()
    // The accepted test looks at status because this answer has no code. With keepRefusal the
    // refused envelope comes back instead of null, so the page has to examine it itself.
    const kept = await submitRequest(services, () => Request.get('/app/cash'), { keepRefusal: true, accepted: (a) => a.status === 0 })
    expect(kept).toEqual({ status: 1, msg: '余额不足' })
    // The single toast belongs to the lost request; the kept refusal added none.
    expect(fake.notice.toastTexts).toEqual([NO_ANSWER_TEXT])
  })

  test('a fault in the page’s own code is not swallowed as a failed request', async () => {
    const { services } = setup()
    // Null stands for a failed or refused request only. A programming error still rejects, so
    // callers can't count on null for every failure.
    await expect(submitRequest(services, () => Promise.reject(new TypeError('bug')))).rejects.toThrow('bug')
  })
})

describe('action', () => {
  // Without this the fake clock of one test would stay on, and the later test that waits on a real
  // setTimeout would hang.
  afterEach(() => void vi.useRealTimers())

  test('a double tap runs once; the control answers again after a failure', async () => {
    let release!: () => void
    // The promise stays open until release is called, which keeps the first run under way during
    // the second tap.
    const run = vi.fn(() => new Promise<void>((r) => (release = r)))
    const tap = action(run)
    tap()
    tap()
    expect(run).toHaveBeenCalledTimes(1)
    release()
    // The control is freed in microtasks after the promise settles, so the test yields before
    // tapping again.
    await Promise.resolve()
    await Promise.resolve()
    tap()
    expect(run).toHaveBeenCalledTimes(2)
  })

  test('after a success that leaves the page, a tap in the second before it goes back sends nothing', async () => {
    vi.useFakeTimers()
    const left = vi.fn()
    const page = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) }
    const run = vi.fn(async () => leaveAfterToast(page, left))
    const tap = action(run)
    tap()
    await vi.advanceTimersByTimeAsync(500)
    tap()
    // 500 + 600 = 1100 ms have now passed, enough for the page to leave. The tap at 500 ms fell
    // inside the wait and started no run.
    await vi.advanceTimersByTimeAsync(600)
    expect(run).toHaveBeenCalledTimes(1)
    expect(left).toHaveBeenCalledOnce()
    // LEAVING is what leaveAfterToast returns, and run hands it on to action. A run that ends
    // without it, as in the double tap test, frees the control.
    expect(await run()).toBe(LEAVING)
  })

  test('an error thrown by the page frees the control and is logged', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const run = vi.fn().mockRejectedValueOnce(new Error('bug')).mockResolvedValue(undefined)
    const tap = action(run)
    tap()
    // A timer turn comes after all pending microtasks, so the rejection has been handled before
    // the next tap.
    await new Promise((r) => setTimeout(r, 0))
    tap()
    expect(run).toHaveBeenCalledTimes(2)
    expect(error).toHaveBeenCalled()
    error.mockRestore()
  })
})
