// The steady rate behind the chat frame bounds: a burst at once, then one event an interval,
// the same for every process sharing the database.
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { steadyNext, takeSteady, type SteadyRule } from '../src/guards/bounds.js'
import type { Db } from '../src/db/index.js'
import { race, testDb } from './helpers.js'

const rule: SteadyRule = { burst: 3, perMinute: 60 }

/** Feeds events at these instants through the rule: each is taken (0) or answers its wait. */
function run(times: number[]): number[] {
  let caughtUp = 0
  return times.map((now) => {
    const step = steadyNext(caughtUp, now, rule)
    if ('waitMs' in step) return step.waitMs
    caughtUp = step.next
    return 0
  })
}

describe('steady rate', () => {
  test.each([
    { name: 'the burst at once, then a wait of one interval', times: [0, 0, 0, 0], answers: [0, 0, 0, 1000] },
    { name: 'one more each interval after the burst', times: [0, 0, 0, 1000, 1000, 2500, 2600], answers: [0, 0, 0, 0, 1000, 0, 400] },
    { name: 'a quiet spell gives the whole burst back, not more', times: [0, 0, 0, 60_000, 60_000, 60_000, 60_000], answers: [0, 0, 0, 0, 0, 0, 1000] },
    { name: 'a refused event takes nothing', times: [0, 0, 0, 10, 20, 1000], answers: [0, 0, 0, 990, 980, 0] },
  ])('$name', ({ times, answers }) => {
    expect(run(times)).toEqual(answers)
  })
})

describe('the shared steady rate', () => {
  let db: Db
  let close: () => Promise<void>
  beforeEach(async () => ({ db, close } = await testDb()))
  afterEach(async () => close())

  test('20 takes at once on a new key take the burst and no more', async () => {
    const now = Date.now()
    const waits = await race(...Array.from({ length: 20 }, () => () => takeSteady(db, 'frames:chat:7', { burst: 5, perMinute: 1 }, now)))
    expect(waits.filter((w) => w === 0)).toHaveLength(5)
    // Another key has its own allowance; the spent one frees after its interval.
    expect(await takeSteady(db, 'frames:chat:8', { burst: 5, perMinute: 1 }, now)).toBe(0)
    expect(await takeSteady(db, 'frames:chat:7', { burst: 5, perMinute: 1 }, now + 60_000)).toBe(0)
  })
})
