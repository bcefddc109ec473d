// Request and response schemas of the task and order routes. Ids and numbers arrive as text
// (query strings, forms, or "" for "none"); the routes parse them with `idOf` / `optionalInt`.
import { FIELD_BOUNDS } from '../../../rules/fieldBounds.js'
import { envelope, fields, int, list, num, obj, orNull, str, text, typedText } from '../http/schemas.js'

const ID = text(20)
const NUM = text(32)
const paging = { page: NUM, limit: NUM }
/** A feedback or complaint record with the device keys, the typed texts and their JSON escapes. */
const MESSAGE_RECORD_MAX = 8000

// A task as the pool and its detail page show it.
const taskSummary = {
  serviceName: str,
  commission: num,
  detailsAddress: str,
  deliveryTime: str,
  createTime: str,
  name: str,
  avatar: str,
}

const poolRow = obj({
  id: int,
  ...taskSummary,
  gameId: orNull(int),
  distance: orNull(num),
})

export const pool = {
  querystring: fields({ ...paging, gameId: ID, latitude: NUM, longitude: NUM, sort: text(4), lastId: ID }),
  response: envelope(obj({ list: list(poolRow), currPage: int, pageSize: int })),
}

export const taskDetail = {
  querystring: fields({ helpOrderId: ID }),
  response: envelope(
    obj({
      id: int,
      orderNo: str,
      ...taskSummary,
      content: str,
      // null where the task's place is not told (see taskDetail)
      latitude: orNull(num),
      longitude: orNull(num),
      phone: str,
      status: int,
      user: obj({ avatar: str, userName: str, userId: int, createTime: str }),
      helpTakeId: orNull(int),
      helpTake: orNull(obj({ status: int, createTime: str })),
    }),
  ),
}

export const saveTake = {
  // JSON numbers are coerced to text like the form fields.
  body: fields({ orderId: ID }),
  response: envelope(obj({ helpTakeId: int })),
}

const pageOf = (row: Record<string, unknown>) => envelope(obj({ list: list(row), totalCount: int, currPage: int, pageSize: int, totalPage: int }))

export const takes = {
  querystring: fields({ ...paging, status: text(4) }),
  response: pageOf(
    obj({ helpTakeId: int, helpOrderId: int, status: int, createTime: str, serviceName: str, detailsAddress: str, deliveryTime: str, money: num }),
  ),
}

/** What a right code credited (also on a repeat, which credits nothing more). */
const credited = obj({ money: num })
export const closeTake = { body: fields({ helpTakeId: ID, helpOrderId: ID, code: text(32) }), response: envelope(credited) }
export const endTake = { body: fields({ id: ID }), response: envelope() }

export const orders = {
  querystring: fields({ ...paging, status: text(4) }),
  response: pageOf(
    obj({
      ordersId: int,
      state: int,
      createTime: str,
      ordersNo: str,
      orderNumber: int,
      homepageImg: str,
      myLevel: str,
      oldMoney: num,
      gameName: str,
      ordersUserId: int,
      userName: str,
      remarks: str,
    }),
  ),
}

// A refusal answers no data, a completion what it credited.
export const cancelOrder = { querystring: fields({ id: ID, code: text(32), status: text(4) }), response: envelope(credited) }

export const orderDetail = {
  querystring: fields({ id: ID }),
  response: envelope(
    obj({
      ordersId: int,
      ordersNo: str,
      state: int,
      createTime: str,
      orderNumber: int,
      payMoney: num,
      orderTakingId: int,
      ordersUserId: int,
      remarks: str,
      startTime: str,
      city: str,
      district: str,
      detailsAddress: str,
      latitude: orNull(num),
      longitude: orNull(num),
      phone: str,
      orderTaking: obj({ homepageImg: str, myLevel: str, oldMoney: num, unit: str, gameId: str }),
    }),
  ),
}

export const rate = { body: fields({ id: ID, ordersId: ID, content: typedText(FIELD_BOUNDS.rating), score: NUM }), response: envelope() }

export const insertMessage = {
  // `content` is the page's whole record as JSON text; its typed text is bounded inside it (service).
  body: fields({ ordersId: ID, title: typedText(FIELD_BOUNDS.contact), content: text(MESSAGE_RECORD_MAX), state: text(4) }),
  response: envelope(),
}
