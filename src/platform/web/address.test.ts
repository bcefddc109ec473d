/*
 * Exercises the web address port against the test window's history, feeding it made-up popstate
 * events in place of real browser moves. Each history entry carries a position in its state, and
 * the tests check how the port turns a change of position into back presses, opened addresses or
 * undone forward moves. The window and its history are shared by the tests, while each test
 * creates its own port.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { createWebAddress } from './address'

/**
 * Dispatches the event alone; the browser's current entry does not move, so the state passed in is
 * what tells the port where it landed.
 */
const popstate = (state: unknown) => window.dispatchEvent(new PopStateEvent('popstate', { state }))

afterEach(() => vi.restoreAllMocks())

describe('web address', () => {
  test('push and replace rewrite the entry the app is on, and read gives the route back', () => {
    const address = createWebAddress()
    // Measured after the port is created, so entries added during creation do not count against
    // push and replace.
    const length = history.length
    address.push('/pages/msg/im?id=3')
    address.replace('/pages/msg/index')
    address.push('/my/wallet/index')
    expect(history.length).toBe(length)
    expect(address.read()).toBe('/my/wallet/index')
  })

  test('a back press onto the base is reported once and covered by a new guard at the same address', () => {
    const address = createWebAddress()
    const onBack = vi.fn()
    address.onBack(onBack)
    address.push('/my/order/index')
    const pushState = vi.spyOn(history, 'pushState')

    popstate({ vb: 'vb-base', at: 0 })
    expect(onBack).toHaveBeenCalledOnce()
    expect(pushState).toHaveBeenCalledWith({ vb: 'vb-guard', at: 1 }, '', expect.stringMatching(/#\/my\/order\/index$/))
  })

  test('an address entered while the app runs is opened, not taken for a back press; back from it is one press', () => {
    const address = createWebAddress()
    const onBack = vi.fn()
    const onOpen = vi.fn()
    address.onBack(onBack)
    address.onOpen?.(onOpen)

    location.hash = '#/my/setting/about?id=3'
    popstate(null)
    // A null state marks an entry the port did not write, which is how a typed address differs
    // from a back press.
    expect(onOpen).toHaveBeenCalledWith('/my/setting/about?id=3')
    expect(onBack).not.toHaveBeenCalled()

    // The opened address became entry 2; landing on entry 1 is one back press.
    popstate({ vb: 'vb-guard', at: 1 })
    expect(onBack).toHaveBeenCalledOnce()
  })

  test('landing two entries lower counts two presses; a forward move is undone, not reported', () => {
    const address = createWebAddress()
    const onBack = vi.fn()
    address.onBack(onBack)
    popstate(null)
    popstate(null) // now on entry 3
    // Going from entry 3 to entry 1 is a drop of two, hence two reported presses.
    popstate({ vb: 'vb-guard', at: 1 })
    expect(onBack).toHaveBeenCalledTimes(2)

    const go = vi.spyOn(history, 'go').mockImplementation(() => {})
    popstate({ vb: 'vb-guard', at: 3 })
    // The port stood on entry 1 and was moved to 3, so the undo is 1 - 3 = -2. The mocked go moves
    // nothing, so the next line plays the resulting event by hand.
    expect(go).toHaveBeenCalledWith(-2)
    popstate({ vb: 'vb-guard', at: 1 }) // the browser settling back where the undo took it
    expect(onBack).toHaveBeenCalledTimes(2)
  })

  test('leaving goes back past the base entry', () => {
    const address = createWebAddress()
    const go = vi.spyOn(history, 'go').mockImplementation(() => {})
    address.leave?.()
    // From the guard at position 1, one step back reaches the base at 0 and the second leaves the
    // app's entries.
    expect(go).toHaveBeenCalledWith(-2)
  })

  test('after a reload on a guard no further entry is added', () => {
    createWebAddress()
    const length = history.length
    createWebAddress()
    expect(history.length).toBe(length)
  })
})
