/*
 * Checks the filter bar's rules as plain functions, with no app: how a choice in one order menu
 * affects the other and the single `sort` code, and how a category answer becomes the type menu.
 */
import { describe, expect, test } from 'vitest'
import { chooseOrder, typeMenu } from './pool'

describe('chooseOrder', () => {
  test.each([
    { from: { distance: '', reward: '' }, menu: 'distance', value: '4', to: { distance: '4', reward: '', sort: '4' } },
    { from: { distance: '4', reward: '' }, menu: 'reward', value: '1', to: { distance: '', reward: '1', sort: '1' } }, // the last choice wins
    { from: { distance: '', reward: '2' }, menu: 'distance', value: '3', to: { distance: '3', reward: '', sort: '3' } },
    { from: { distance: '', reward: '2' }, menu: 'distance', value: '', to: { distance: '', reward: '2', sort: '2' } }, // a title keeps the other order
    { from: { distance: '4', reward: '' }, menu: 'distance', value: '', to: { distance: '', reward: '', sort: '' } },
  ] as const)('$menu $value after $from.distance/$from.reward sorts by "$to.sort"', ({ from, menu, value, to }) => {
    expect(chooseOrder(from, menu, value)).toEqual(to)
  })
})

describe('typeMenu', () => {
  test('puts "类型" first and keeps the answer order; a malformed answer gives none', () => {
    // Id 7 comes before id 1 to show that the answer's order is kept, not sorted, and numeric ids
    // must come out as text.
    expect(typeMenu([{ id: 7, gameName: '冰箱清洗' }, { id: 1, gameName: '保洁清洗' }])).toEqual([
      { text: '类型', value: '' },
      { text: '冰箱清洗', value: '7' },
      { text: '保洁清洗', value: '1' },
    ])
    // A menu holding nothing but its title would hide the malformed answer; null lets a caller
    // tell the two apart.
    expect(typeMenu(null)).toBeNull()
  })
})
