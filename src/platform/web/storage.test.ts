/*
 * Checks that values survive localStorage with their types, and what reads give for missing keys
 * and foreign text. It runs against the environment's real localStorage, which is shared, so it is
 * emptied before each test.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { createWebStorage } from './storage'

describe('web storage', () => {
  beforeEach(() => localStorage.clear())

  test.each([
    { kind: 'text', value: 'abc' },
    { kind: 'numeric text', value: '123' },
    { kind: 'empty text', value: '' },
    { kind: 'number', value: 0 },
    { kind: 'boolean', value: true },
    { kind: 'null', value: null },
    { kind: 'object', value: { a: [1, { b: '否' }] } },
  ])('a $kind reads back with its type', ({ value }) => {
    const storage = createWebStorage()
    // The text '123' is stored with its JSON quotes, which keeps it apart from the number 123.
    storage.set('k', value)
    expect(storage.get('k')).toEqual(value)
    // A second instance (a reload) reads the same.
    expect(createWebStorage().get('k')).toEqual(value)
  })

  test('a missing key reads as the empty text and removed keys are gone', () => {
    const storage = createWebStorage()
    storage.set('a', 1)
    storage.set('b', 2)
    storage.remove('a')
    expect(storage.get('a')).toBe('')
    expect(storage.get('never')).toBe('')
    expect(storage.keys()).toEqual(['b'])
  })

  test('a value that is not JSON reads back as its text', () => {
    // Written past the port, since its own set would have made this valid JSON.
    localStorage.setItem('legacy', 'plain text{')
    expect(createWebStorage().get('legacy')).toBe('plain text{')
  })
})
