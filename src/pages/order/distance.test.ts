import { describe, expect, test } from 'vitest'
import { distanceText } from './distance'

describe('distanceText', () => {
  test.each([
    { metres: 1500, shown: '1.50km' },
    { metres: 1000, shown: '1000.0m' }, // the km form starts above 1000, not at it
    { metres: 1000.4, shown: '1.00km' },
    { metres: '0', shown: '0m' }, // numeric text counts like the number
    { metres: 0, shown: '0m' },
    { metres: 0.04, shown: '0.0m' },
    { metres: 12.34, shown: '12.3m' },
    { metres: '2500', shown: '2.50km' },
    { metres: '', shown: '' }, // no position yet
    { metres: null, shown: '' },
    { metres: 'far', shown: '' },
  ])('$metres reads $shown', ({ metres, shown }) => {
    expect(distanceText(metres)).toBe(shown)
  })
})
