/*
 * Follows one loader through a failure, two simultaneous calls and a later call.
 */
import { describe, expect, test } from 'vitest'
import { onFirstUse } from './lazy'

describe('a service built on first use', () => {
  test('loads once for any number of callers, and again only after a failed load', async () => {
    let loads = 0
    let fail = true
    const service = onFirstUse(async () => {
      loads++
      if (fail) throw new Error('offline')
      return { n: loads }
    })
    await expect(service()).rejects.toThrow('offline')
    fail = false
    const [a, b] = await Promise.all([service(), service()])
    expect(a).toBe(b)
    expect(await service()).toBe(a)
    // One failed load plus one shared by the three later calls; the rejection had cleared the
    // pending promise.
    expect(loads).toBe(2)
  })
})
