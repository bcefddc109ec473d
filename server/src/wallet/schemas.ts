// Request and response schemas of the wallet routes.
import { envelope, int, lastIdProperty, list, num, obj, str, text } from '../http/schemas.js'

/** `page` from 1 and `limit` up to 100; the list pages send both, and `lastId` from page 2 on. */
export const paging = {
  type: 'object',
  properties: {
    page: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
    limit: { type: 'integer', minimum: 1, maximum: 100, default: 10 },
    ...lastIdProperty,
  },
} as const
export type PagingQuery = { page: number; limit: number; lastId?: number }

const paged = (row: ReturnType<typeof obj>) => envelope(obj({ list: list(row), totalCount: int }))

export const selectMyMoney = { response: envelope(obj({ money: num })) }

export const balanceDetailed = {
  querystring: paging,
  response: paged(obj({ id: int, title: str, content: str, createTime: str, type: int, money: num })),
}

export const cashMoney = {
  querystring: { type: 'object', properties: { money: text(20), classify: text(4) } },
  response: envelope(),
}
export type CashMoneyQuery = { money: string; classify: string }

export const selectPayDetails = {
  querystring: paging,
  response: paged(
    obj({
      id: int,
      classify: int,
      state: int,
      money: num,
      serviceCharge: num,
      zhifubao: str,
      zhifubaoName: str,
      createAt: str,
      outAt: str,
      refund: str,
    }),
  ),
}
