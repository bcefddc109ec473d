/*
 * Plays scripted touch sequences against the handlers of `pressOf` on a fake clock and compares
 * the order of taps and long presses with the expected log. A table row holds step words, which
 * one loop turns into handler calls or clock advances.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { LONG_PRESS_MS, pressOf } from './longPress'

describe('pressOf', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function press() {
    const log: string[] = []
    const handlers = pressOf(() => log.push('tap'), () => log.push('long'))
    return { log, handlers, menu: () => handlers.onContextmenu(new Event('contextmenu', { cancelable: true })) }
  }

  test.each([
    { name: 'a short touch is a tap', steps: ['touchstart', 'wait 100', 'touchend', 'click'], log: ['tap'] },
    { name: 'a held touch is a long press and swallows its click', steps: ['touchstart', `wait ${LONG_PRESS_MS}`, 'touchend', 'click'], log: ['long'] },
    { name: 'a finger that moves is a scroll', steps: ['touchstart', 'touchmove', `wait ${LONG_PRESS_MS}`, 'touchend'], log: [] },
    { name: 'the context menu during a held touch counts once', steps: ['touchstart', `wait ${LONG_PRESS_MS}`, 'contextmenu', 'touchend'], log: ['long'] },
    { name: 'a right click is a long press, and the next click a tap', steps: ['contextmenu', 'click'], log: ['long', 'tap'] },
  ])('$name', ({ steps, log: expected }) => {
    const { log, handlers, menu } = press()
    for (const step of steps) {
      // 'wait 500' moves the fake clock far enough to fire the timer set at touchstart, and
      // 'touchend' becomes a call of `onTouchend`; 'contextmenu' goes through `menu` because its
      // handler calls `preventDefault` on the event.
      if (step.startsWith('wait')) vi.advanceTimersByTime(Number(step.split(' ')[1]))
      else if (step === 'contextmenu') menu()
      else (handlers as unknown as Record<string, () => void>)[`on${step[0].toUpperCase()}${step.slice(1)}`]()
    }
    expect(log).toEqual(expected)
  })
})
