// The task pool's filter bar: the three menus, and the rule that turns the distance and the
// reward menus into the one `sort` code the pool query carries.
import { text } from '@/common/format/text'

export interface MenuItem {
  text: string
  value: string
}

export const DISTANCE_MENU: MenuItem[] = [
  { text: '距离', value: '' },
  { text: '距离最远', value: '3' },
  { text: '距离最近', value: '4' },
]

/** The type menu until the category list has arrived. */
export const FIXED_TYPE_MENU: MenuItem[] = [
  { text: '类型', value: '' },
  ...([['保洁清洗', '1'], ['做饭保姆', '2'], ['房屋维修', '3'], ['家电维修', '4'], ['日式收纳', '5'], ['除尘除螨', '6'],
    ['冰箱清洗', '7'], ['管道疏通', '8'], ['洗衣洗鞋', '9'], ['上门安装', '13']] as const).map(([text, value]) => ({ text, value })),
]

export const REWARD_MENU: MenuItem[] = [
  { text: '赏金', value: '' },
  { text: '从高到低', value: '1' },
  { text: '从低到高', value: '2' },
]

/** The type menu from a category answer: "类型" first, then one item per category in order. */
export function typeMenu(categories: unknown): MenuItem[] | null {
  if (!Array.isArray(categories)) return null
  return [{ text: '类型', value: '' }, ...categories.map((c: any) => ({ text: text(c?.gameName), value: text(c?.id) }))]
}

export type OrderMenu = 'distance' | 'reward'

/** The two order codes that need the merchant's position. */
export const isDistanceSort = (sort: string) => sort === '3' || sort === '4'
export const LOCATING_TEXT = '正在获取您的位置，获取后按距离排序'
export const NO_POSITION_TEXT = '无法获取您的位置，不能按距离排序'

export interface OrderChoice {
  distance: string
  reward: string
}

/**
 * The list has one order. The menu chosen last decides it and the other menu goes back to
 * its title, so the bar never shows two orders at once; choosing a menu's title removes
 * that menu's order and leaves the list in the backend's own order.
 */
export function chooseOrder(current: OrderChoice, menu: OrderMenu, value: string): OrderChoice & { sort: string } {
  const next = menu === 'distance' ? { distance: value, reward: value ? '' : current.reward } : { reward: value, distance: value ? '' : current.distance }
  return { ...next, sort: next.distance || next.reward }
}
