/*
 * Runs requireLogin on a fake platform, where the stored values pick the branch and a stub nav
 * records each route it is asked to open. With a userId the call must resolve true and raise no
 * modal. Without one the test answers the prompt itself, then checks that the result is false and
 * that a route was recorded only on confirm.
 */
import { describe, expect, test } from 'vitest'
import type { AppServices } from '@/common/client/services'
import type { StoredValue } from '@/platform/types'
import { createFakePlatform } from '@test/fakePlatform'
import { requireLogin } from './loginPrompt'

function setup(storage: Record<string, StoredValue>) {
  const fake = createFakePlatform({ storage })
  const opened: string[] = []
  const services = {
    platform: fake.platform,
    nav: { navigateTo: async (url: string) => void opened.push(url) },
  } as unknown as AppServices
  return { services, opened, notice: fake.notice }
}

/**
 * A zero-delay timer fires after the promise callbacks already queued, so the modal is on record
 * before the test looks.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('requireLogin', () => {
  test.each([{ userId: 7 }, { userId: '7' }])('lets a merchant with userId $userId through without asking', async (storage) => {
    const { services, notice } = setup(storage)
    await expect(requireLogin(services)).resolves.toBe(true)
    expect(notice.modals).toEqual([])
  })

  test.each<{ storage: Record<string, StoredValue>; answer: boolean; opened: string[] }>([
    { storage: {}, answer: true, opened: ['/pages/public/login'] },
    { storage: { userId: '' }, answer: false, opened: [] },
    { storage: { token: 'only-a-token' }, answer: true, opened: ['/pages/public/login'] },
  ])('without a userId ($storage) asks; confirm $answer opens $opened', async ({ storage, answer, opened }) => {
    const { services, notice, opened: navigated } = setup(storage)
    // Left pending on purpose: it settles only once answerModal runs below, so awaiting it here
    // would hang the test.
    const result = requireLogin(services)
    await flush()
    expect(notice.modals).toEqual([{ title: '提示', content: '您还未登录,请先登录', showCancel: true }])
    notice.answerModal(answer)
    await expect(result).resolves.toBe(false)
    expect(navigated).toEqual(opened)
  })
})
