import { describe, expect, test } from 'vitest'
import { createFakePlatform } from '@test/fakePlatform'
import type { StoredValue } from '@/platform/types'
import { createQueue } from './queue'
import { SESSION_KEYS } from './session'

function setup(options: Parameters<typeof createFakePlatform>[0] = {}) {
  const fake = createFakePlatform(options)
  return { fake, queue: createQueue(fake.platform) }
}

describe('queue storage shares the platform storage', () => {
  test.each([
    { kind: 'text', value: '13800000000' },
    { kind: 'number', value: 2 },
    { kind: 'zero', value: 0 },
    { kind: 'boolean', value: false },
    { kind: 'object', value: { name: '张三', list: [1, 2] } },
  ])('a $kind keeps its type whichever way it was written', ({ value }) => {
    const { fake, queue } = setup()
    queue.setData('viaQueue', value)
    fake.platform.storage.set('direct', value)
    expect(fake.platform.storage.get('viaQueue')).toEqual(value)
    expect(queue.getData('direct')).toEqual(value)
  })

  test('a missing or removed key reads as the empty text both ways', () => {
    const { fake, queue } = setup({ storage: { jiedan: 1 } })
    queue.remove('jiedan')
    expect(queue.getData('jiedan')).toBe('')
    expect(fake.platform.storage.get('jiedan')).toBe('')
    expect(queue.getData('neverWritten')).toBe('')
  })
})

describe('queue session clearing', () => {
  const record = Object.fromEntries(SESSION_KEYS.map((k) => [k, `${k}-value`]))
  const otherParts = { geRen: 2, Qe: 0, classify: 1, messageCount: 3, jiedan: 1 }

  test('logout removes the eleven session keys and keeps the rest', () => {
    const { fake, queue } = setup({ storage: { ...record, ...otherParts } })
    queue.logout()
    expect(fake.platform.storage.keys().sort()).toEqual(
      [
        'inviterCode', 'sex', 'weixinToken', 'unionid', 'weixinOpenid', 'image_url', 'grade',
        'mobile', 'isInvitation', 'nickName', 'gender', ...Object.keys(otherParts),
      ].sort(),
    )
  })

  test('loginClear removes the whole session record and keeps the keys other pages write', () => {
    const { fake, queue } = setup({ storage: { ...record, ...otherParts } })
    queue.loginClear()
    expect(fake.storageDump()).toEqual(otherParts)
  })

  test.each([
    { stored: { inviterCode: 'INV9' }, kept: 'INV9' }, // from an invitation link, before any login
    { stored: { inviterCode: 'INV9', openId: 'o', sex: 1 }, kept: 'INV9' },
    { stored: { inviterCode: 'OLD1', userId: 7 }, kept: '' },
    { stored: { inviterCode: 'OLD1', token: 't' }, kept: '' },
  ] as { stored: Record<string, StoredValue>; kept: string }[])('loginClear with $stored leaves inviterCode "$kept"', ({ stored, kept }) => {
    const { fake, queue } = setup({ storage: stored })
    queue.loginClear()
    expect(fake.platform.storage.get('inviterCode')).toBe(kept)
  })
})

describe('queue notices and address', () => {
  test('a toast has no icon and a new loading notice replaces the one showing', () => {
    const { fake, queue } = setup()
    queue.showToast('请输入手机号')
    queue.showLoading('加载中...')
    queue.showLoading('提交中...')
    expect(fake.notice.toasts).toEqual([{ text: '请输入手机号', options: { icon: 'none' } }])
    expect(fake.notice.loading).toBe('提交中...')
    queue.hideLoading()
    expect(fake.notice.loading).toBeNull()
  })

  test.each([
    { origin: 'https://boss.example', shown: 'https://boss.example' },
    { origin: 'https://boss.example/', shown: 'https://boss.example' },
  ])('publicYuMing of $origin is $shown', ({ origin, shown }) => {
    const { queue } = setup({ origin })
    expect(queue.publicYuMing()).toBe(shown)
  })
})
