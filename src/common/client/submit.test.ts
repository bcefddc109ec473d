import { describe, expect, test } from 'vitest'
import { createFakePlatform } from '@test/fakePlatform'
import { reportFailure, withLoading } from './submit'

describe('withLoading', () => {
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
    await expect(withLoading(queue, '加载中...', () => Promise.reject(failure))).rejects.toBe(failure)
    expect(events).toEqual(['show 加载中...', 'hide'])
  })
})

describe('reportFailure', () => {
  test.each([
    { answer: { msg: '验证码错误' }, content: '验证码错误' },
    { answer: { msg: '' }, content: '请稍后重试' },
    { answer: {}, content: '请稍后重试' },
    { answer: undefined, content: '请稍后重试' },
  ])('answer $answer shows "$content" without a cancel button', ({ answer, content }) => {
    const { notice } = createFakePlatform()
    void reportFailure(notice, '绑定失败', answer, '请稍后重试')
    expect(notice.modals).toEqual([{ title: '绑定失败', content, showCancel: false }])
  })
})
