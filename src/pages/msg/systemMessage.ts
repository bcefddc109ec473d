// Where a tap on a system message leads, from its title; the first rule that holds wins.
const TITLE_RULES: readonly [string, string][] = [
  ['任务通知', '/my/takeOrder/index'],
  ['订单通知', '/my/order/index'],
  ['订单审核通过', '/my/publish/index'],
  ['提现通知', '/my/wallet/cashList'],
]

/** The route the title names, or null when it names none. */
export function systemMessageTarget(title: string): string | null {
  return TITLE_RULES.find(([word]) => title.includes(word))?.[1] ?? null
}
