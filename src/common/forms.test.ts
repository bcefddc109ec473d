/*
 * Covers the password rule, the first failing check and the loading notice around a request. The
 * notice tests record queue calls and their own steps in one list, so a single comparison proves
 * the order.
 */
import { describe, expect, test } from 'vitest'
import { firstProblem, passwordProblem, withLoading } from './forms'

describe('passwordProblem', () => {
  const texts = { empty: '请设置密码', short: '密码位数必须大于六位' }
  test.each([
    // empty is short as well, but reads as not filled in
    { value: '', problem: texts.empty },
    { value: '12345', problem: texts.short },
    { value: '123456', problem: null },
    { value: '1234567', problem: null },
  ])('"$value" gives $problem', ({ value, problem }) => {
    expect(passwordProblem(value, texts)).toBe(problem)
  })
})

describe('firstProblem', () => {
  test.each([
    { checks: [null, '请输入手机号', '请输入验证码'], problem: '请输入手机号' },
    { checks: ['请输入验证码', '请输入手机号'], problem: '请输入验证码' },
    { checks: [null, null], problem: null },
    { checks: [], problem: null },
  ])('$checks gives $problem', ({ checks, problem }) => {
    expect(firstProblem(checks)).toBe(problem)
  })
})

describe('withLoading', () => {
  // Each call makes a fresh list, so no events leak between tests. The queue has just the two
  // methods withLoading calls.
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
    // Recorded after the await, so 'hide' standing before it shows the notice closes before the
    // caller resumes.
    events.push('answer')
    expect(answer).toEqual({ code: 0 })
    expect(events).toEqual(['show 加载中...', 'request', 'hide', 'answer'])
  })

  test('a request with no answer still closes the notice and passes the failure on', async () => {
    const { events, queue } = recordingQueue()
    const failure = new Error('no answer')
    // toBe compares identity: the caller must get the very error the request rejected with, not a
    // wrapped copy.
    await expect(withLoading(queue, '加载中...', () => Promise.reject(failure))).rejects.toBe(failure)
    // 'hide' comes from the finally block, which runs on a rejection too; without it the notice
    // would stay open.
    expect(events).toEqual(['show 加载中...', 'hide'])
  })
})
