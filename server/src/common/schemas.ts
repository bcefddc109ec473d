// Request and response schemas of the shared content routes.
import { envelope, int, intParam, list, obj, str } from '../http/schemas.js'

export const configEntry = {
  params: intParam('type'),
  response: envelope(obj({ id: int, type: int, name: str, value: str, createAt: str })),
}

export const categories = { response: envelope(list(obj({ id: int, gameName: str, gameImg: str }))) }

/**
 * A `state` of -1 passes here and the store's query then treats it like an absent one, returning
 * banners of all states; `classify` has no such value, so 0 filters on 0 and leaving it out lifts
 * the filter.
 */
export const banners = {
  querystring: {
    type: 'object',
    properties: { state: { type: 'integer', minimum: -1, maximum: 9 }, classify: { type: 'integer', minimum: 0, maximum: 99 } },
  },
  response: envelope(
    list(obj({ id: int, imageUrl: str, url: str, name: str, sort: int, state: int, classify: int, createTime: str })),
  ),
}
