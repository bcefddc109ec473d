// Request and response schemas of the browse history routes.
import { envelope, fields, int, lastIdProperty, num, obj, paged, pageQuery, str } from '../http/schemas.js'

/** A browse record in the order browsePage builds it. */
const browseRecord = obj({
  id: int,
  userId: int,
  updateTime: str,
  orderTaking: obj({
    id: int,
    userId: int,
    myLevel: str,
    gameId: str,
    money: num,
    memberMoney: num,
    unit: str,
    minNum: int,
    homepageImg: str,
    authentication: int,
    salesNum: int,
    status: str,
  }),
})

export const myBrowse = { querystring: pageQuery(lastIdProperty), response: envelope(paged(browseRecord)) }
export type PageQuery = { page: number; limit: number; lastId?: number }

export const deleteMyBrowse = {
  body: { ...fields({ id: { type: 'integer', minimum: 1 } }), required: ['id'] },
  response: envelope(),
}
export type DeleteBody = { id: number }
