import { describe, expect, test, vi } from 'vitest'
import { createWebAddress } from './address'

const popstate = (state: unknown) => window.dispatchEvent(new PopStateEvent('popstate', { state }))

describe('web address', () => {
  test('push and replace rewrite the one guard entry, and read gives the route back', () => {
    const address = createWebAddress()
    const length = history.length
    address.push('/pages/msg/im?id=3')
    address.replace('/pages/msg/index')
    address.push('/my/wallet/index')
    expect(history.length).toBe(length)
    expect(address.read()).toBe('/my/wallet/index')
  })

  test('a back press is reported once and covered by a new guard at the same address', () => {
    const address = createWebAddress()
    const onBack = vi.fn()
    address.onBack(onBack)
    address.push('/my/order/index')
    const pushState = vi.spyOn(history, 'pushState')

    popstate({ vb: 'vb-base' })
    expect(onBack).toHaveBeenCalledOnce()
    expect(pushState).toHaveBeenCalledWith({ vb: 'vb-guard' }, '', expect.stringMatching(/#\/my\/order\/index$/))

    // A hash typed by hand is not a back press.
    popstate(null)
    expect(onBack).toHaveBeenCalledOnce()
    pushState.mockRestore()
  })

  test('after a reload on the guard no further entry is added', () => {
    createWebAddress()
    const length = history.length
    createWebAddress()
    expect(history.length).toBe(length)
  })
})
