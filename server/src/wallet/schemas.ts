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
export type MovementsQuery = PagingQuery & { type?: 1 | 2 }

const paged = (row: ReturnType<typeof obj>) => envelope(obj({ list: list(row), totalCount: int }))

export const selectMyMoney = { response: envelope(obj({ money: num, pendingMoney: num, pendingCount: int })) }

export const balanceDetailed = {
  // type: only credits (1) or only debits (2); left out, both.
  querystring: { ...paging, properties: { ...paging.properties, type: { type: 'integer', minimum: 1, maximum: 2 } } },
  response: paged(obj({ id: int, title: str, content: str, createTime: str, type: int, money: num })),
}

export const cashMoney = {
  // serviceCharge: the fee in yuan the merchant confirmed; left out, the fee of the moment applies.
  querystring: { type: 'object', properties: { money: text(20), classify: text(4), serviceCharge: text(20) } },
  // A refusal for a changed fee carries the fee and rate of the moment.
  response: envelope(obj({ serviceCharge: num, charge: str })),
}
export type CashMoneyQuery = { money: string; classify: string; serviceCharge: string }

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
