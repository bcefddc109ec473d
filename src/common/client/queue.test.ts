/*
 * Exercises the queue on a fresh fake platform in each test and compares its effects with the
 * platform's own storage and notice state. Values written on one side are read on the other,
 * because the queue adds no layer of its own between them. The session tests fill the store, end
 * the session and look at what is left and in which order it went.
 */
import { describe, expect, test, vi } from 'vitest'
import { createFakePlatform } from '@test/fakePlatform'
import type { StoredValue } from '@/platform/types'
import { createQueue } from './queue'
import { LOGOUT_KEYS, MERCHANT_KEYS, SESSION_KEYS } from './session'

function setup(options: Parameters<typeof createFakePlatform>[0] = {}) {
  const fake = createFakePlatform(options)
  return { fake, queue: createQueue(fake.platform) }
}

describe('queue storage shares the platform storage', () => {
  // Zero and false are among the rows because a truthiness check on the way in or out would lose
  // them.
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
  // Built from MERCHANT_KEYS itself, so an empty remainder proves only that each listed key goes.
  // Whether the list is complete is checked against literal names further down.
  const merchant = Object.fromEntries(MERCHANT_KEYS.map((k) => [k, `${k}-value`]))
  const phoneKeys = { orderNotify: true, jiedan: 'jiedan', updated: { completed: true, packgePath: 'p' } }

  test('logout removes every key of the merchant, the eleven logout keys first, and keeps the phone\'s own', () => {
    const { fake, queue } = setup({ storage: { ...merchant, ...phoneKeys } })
    const removed: string[] = []
    const remove = fake.platform.storage.remove
    // Records the key, then removes it for real. Replacing the method after createQueue works
    // because the queue holds the storage object and looks up remove at each call.
    fake.platform.storage.remove = (key) => (removed.push(key), remove(key))
    queue.logout()
    expect(fake.storageDump()).toEqual(phoneKeys)
    expect(removed.slice(0, 11)).toEqual([...LOGOUT_KEYS])
    // Compared as sets, since only the first eleven places have a required order. A key added to
    // MERCHANT_KEYS must be added here too.
    expect(new Set(MERCHANT_KEYS)).toEqual(new Set([...SESSION_KEYS, 'geRen', 'Qe', 'classify', 'messageCount', 'adminmessageCount', 'isAuthentication', 'age', 'EditAddress', 'chatPending']))
  })

  // The filled store holds a userId and a token, so this counts as an earlier session and
  // inviterCode goes as well.
  test('loginClear removes the same as logout', () => {
    const { fake, queue } = setup({ storage: { ...merchant, ...phoneKeys } })
    queue.loginClear()
    expect(fake.storageDump()).toEqual(phoneKeys)
  })

  // Only userId or token marks an earlier session. In the second row openId, sex and geRen are
  // removed, yet the invitation stays because neither mark is stored.
  test.each([
    { stored: { inviterCode: 'INV9' }, kept: 'INV9' }, // from an invitation link, before any login
    { stored: { inviterCode: 'INV9', openId: 'o', sex: 1, geRen: 2 }, kept: 'INV9' },
    { stored: { inviterCode: 'OLD1', userId: 7 }, kept: '' },
    { stored: { inviterCode: 'OLD1', token: 't' }, kept: '' },
  ] as { stored: Record<string, StoredValue>; kept: string }[])('loginClear with $stored leaves inviterCode "$kept"', ({ stored, kept }) => {
    const { fake, queue } = setup({ storage: stored })
    queue.loginClear()
    expect(fake.platform.storage.get('inviterCode')).toBe(kept)
    expect(fake.platform.storage.keys()).toEqual(kept ? ['inviterCode'] : [])
  })

  test('the end listeners run after each clearing, once the store is clear, until they unsubscribe', () => {
    const { fake, queue } = setup({ storage: { userId: 7 } })
    const seen: unknown[] = []
    const off = queue.onSessionEnd(() => seen.push(fake.platform.storage.get('userId')))
    // endSession catches each listener's error by itself, so this throw must not escape from
    // logout or loginClear.
    queue.onSessionEnd(() => {
      throw new Error('faulty listener')
    })
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    queue.logout()
    queue.loginClear()
    off()
    queue.logout()
    // Two entries for three clearings: the third came after off(). Both are empty because userId
    // was already removed when the listener ran.
    expect(seen).toEqual(['', ''])
    error.mockRestore()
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
