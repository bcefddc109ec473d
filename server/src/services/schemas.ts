// Request and response schemas of the services routes.
import { FIELD_BOUNDS } from '../../../rules/fieldBounds.js'
import { bool, envelope, fields, int, list, num, obj, orNull, pageProperties, str, text, typedText } from '../http/schemas.js'

/**
 * Used for a service's latitude and longitude, which are stored as null together when the form
 * leaves both empty.
 */
const nullableNum = orNull(num)
/**
 * The maximum is the largest signed 32-bit integer: 0 and 2147483648 both fail the schema.
 */
const ID = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const
/**
 * Only `id` is required, and `required` comes after the spread so that it wins over one set by
 * `fields`. The given properties are spread after `id`, so one also named `id` would replace these
 * bounds.
 */
const withId = (properties: Record<string, unknown> = {}) => ({ ...fields({ id: ID, ...properties }), required: ['id'] })
const PAGE = pageProperties
// In the order envelope.ts `page()` builds it.
const paged = (item: Record<string, unknown>) => obj({ list: list(item), totalCount: int, currPage: int, pageSize: int, totalPage: int })

/** The service record (service.ts `serviceRecord`), in its property order. */
export const serviceRecord = obj({
  id: int,
  userId: int,
  myLevel: str,
  region: str,
  detailadd: str,
  latitude: nullableNum,
  longitude: nullableNum,
  city: str,
  gameId: str,
  gameName: str,
  game: str,
  money: num,
  memberMoney: num,
  oldMoney: num,
  unit: str,
  minNum: str,
  homepageImg: str,
  detailsImg: str,
  authentication: int,
  voiceIntroduce: str,
  sec: int,
  orderTakingTime: str,
  orderTakingArea: str,
  status: str,
  content: str,
  count: int,
  salesNum: int,
  createTime: str,
  updateTime: str,
})

// Every key the editor sends; `id` and `authentication` are read by the handler or ignored.
const formFields = {
  myLevel: typedText(FIELD_BOUNDS.serviceTitle),
  region: typedText(FIELD_BOUNDS.serviceRegion),
  detailadd: typedText(FIELD_BOUNDS.servicePlace),
  latitude: text(32),
  longitude: text(32),
  city: text(100),
  gameId: text(500),
  game: text(200),
  money: text(32),
  unit: text(10),
  minNum: text(10),
  homepageImg: text(1024),
  detailsImg: text(24_000),
  authentication: text(4),
  voiceIntroduce: text(1024),
  sec: text(10),
  orderTakingTime: text(200),
  orderTakingArea: text(200),
}

/**
 * A new service has no id yet, so `id` is optional text here instead of the bounded one of
 * `withId`.
 */
export const insertService = {
  querystring: fields({ ...formFields, id: text(20) }),
  response: envelope(obj({ id: int })),
}
export const updateService = { querystring: withId(formFields), response: envelope() }
export const serviceById = { querystring: withId(), response: envelope(serviceRecord) }
// The public page's record carries whether the owner's shop takes bookings now.
export const serviceDetails = {
  querystring: withId({ latitude: text(32), longitude: text(32) }),
  response: envelope(obj({ ...serviceRecord.properties, shopOpen: bool, reopenTime: str })),
}
/**
 * The status tells the two outcomes of `relistService` apart: '0' is back on sale at once, '1' is
 * waiting for review.
 */
export const relistService = { querystring: withId(), response: envelope(obj({ status: str })) }

const shopState = obj({ open: bool, state: str, reopenTime: str })
export const selectShopState = { response: envelope(shopState) }
/**
 * `open` arrives as the text '0' or '1' but is answered as a boolean; `reopenTime` may be left
 * out.
 */
export const updateShopState = {
  body: { ...fields({ open: { type: 'string', enum: ['0', '1'] }, reopenTime: text(32) }), required: ['open'] },
  response: envelope(shopState),
}
/**
 * The codes are those of SERVICE_STATUS, so a new status must be added here too. The default ''
 * makes `myServices` skip its status filter.
 */
export const myRelease = {
  querystring: fields({ status: { type: 'string', enum: ['', '0', '1', '2', '3'], default: '' }, ...PAGE }),
  response: envelope(paged(serviceRecord)),
}
/**
 * The schema does not list the codes: `changeStatus` decides, and accepts only '2', from '0' or
 * '1'.
 */
export const updateStatus = { querystring: withId({ status: text(4) }), response: envelope() }
export const deleteService = { querystring: withId(), response: envelope() }

/**
 * Both coordinates are required numbers, unlike the form's, which are text and may be empty. The
 * limits match those `checkServiceForm` applies.
 */
export const selectCity = {
  querystring: {
    type: 'object',
    required: ['lat', 'lng'],
    properties: { lat: { type: 'number', minimum: -90, maximum: 90 }, lng: { type: 'number', minimum: -180, maximum: 180 } },
  },
  response: envelope(obj({ city: str, province: str })),
}

const comment = obj({
  id: int,
  userId: int,
  avatar: str,
  userName: str,
  score: int,
  content: str,
  createTime: str,
  reply: str,
  replyTime: str,
})
// A page of reviews, with the average score of all of them.
export const serviceComments = {
  querystring: withId(PAGE),
  response: envelope(obj({ list: list(comment), totalCount: int, currPage: int, pageSize: int, totalPage: int, averageScore: num })),
}
/**
 * The length bound shares FIELD_BOUNDS.reply with the check in `replyToComment`, so both move
 * together.
 */
export const replyComment = { body: withId({ content: typedText(FIELD_BOUNDS.reply) }), response: envelope() }

/**
 * Derived from the keys of `formFields`, so a field added there appears here; `id` is not among
 * them.
 */
export type FormQuery = { [K in keyof typeof formFields]: string }
/**
 * Pages count from 1: page 3 with limit 10 skips (3 - 1) * 10 = 20 rows.
 */
export type PageQuery = { page: number; limit: number }
