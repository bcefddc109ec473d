/*
 * Checks the price rules and the city table directly, with no server or database. Yuan text turns
 * into whole cents, and a member price is worked out from those cents and a discount.
 */
import { describe, expect, test } from 'vitest'
import { CITIES, nearestCity } from '../src/services/cities.js'
import { memberPriceCents, priceCents } from '../src/services/service.js'

describe('price rules', () => {
  // Null marks text that is no valid price: zero, a point without digits on both sides, or too
  // large an amount. Spaces around it are ignored.
  test.each([
    ['60', 6000], ['0.01', 1], ['12.5', 1250], ['1.05', 105], [' 8 ', 800], ['0', null], ['1.', null], ['.5', null], ['100000000', null],
  ])('%s yuan is %s cents', (text, cents) => {
    expect(priceCents(text as string)).toBe(cents)
  })

  test.each([
    { cents: 6000, discount: 0.9, member: 5400 },
    { cents: 1, discount: 0.9, member: 1 }, // never free
    { cents: 1999, discount: 0.85, member: 1699 }, // 1699.15
    { cents: 1000, discount: 1, member: 1000 },
    { cents: 1000, discount: 7, member: 900 }, // a nonsense setting falls back to 0.9
  ])('$cents cents at $discount: $member', ({ cents, discount, member }) => {
    expect(memberPriceCents(cents, discount)).toBe(member)
  })
})

describe('the city table', () => {
  test('names each city once and keeps every seat inside China', () => {
    expect(new Set(CITIES.map((c) => c.city)).size).toBe(CITIES.length)
    for (const c of CITIES) {
      // The city is passed as the message, so a failure names the entry that is out of range.
      expect(c.latitude, c.city).toBeGreaterThan(15)
      expect(c.latitude, c.city).toBeLessThan(54)
      expect(c.longitude, c.city).toBeGreaterThan(73)
      expect(c.longitude, c.city).toBeLessThan(136)
    }
  })

  test('a point abroad has no city', () => {
    expect(nearestCity(-33.87, 151.21)).toBeNull()
  })
})
