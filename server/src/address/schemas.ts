// Request and response schemas of the address routes.
import type { AddressInput } from './service.js'
import { FIELD_BOUNDS } from '../../../rules/fieldBounds.js'
import { envelope, fields, int, intParam, list, obj, str, text, typedText } from '../http/schemas.js'

/**
 * Keeps the fields and order that `record()` in service.ts returns; `checkSerialization` fails an
 * answer whose text differs from JSON.stringify's.
 */
const addressRecord = obj({
  addressId: int,
  name: str,
  phone: str,
  province: str,
  city: str,
  district: str,
  detailsAddress: str,
  isDefault: str,
})

/**
 * `page` starts at 1 because the service skips `(page - 1) * limit` rows: page 3 with limit 5
 * skips 10.
 */
export const addressList = {
  querystring: {
    type: 'object',
    properties: {
      userId: text(20),
      page: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
      limit: { type: 'integer', minimum: 1, maximum: 100, default: 5 },
    },
  },
  response: envelope(obj({ list: list(addressRecord), totalCount: int })),
}
export type AddressListQuery = { userId: string; page: number; limit: number }

export const addressById = { querystring: intParam('addressId'), response: envelope(addressRecord) }

/**
 * Insert and update share these, so an update that omits `isDefault` also gets '0' instead of
 * keeping the stored flag.
 */
const addressFields = {
  name: typedText(FIELD_BOUNDS.contactName),
  phone: typedText(FIELD_BOUNDS.contactPhone),
  province: typedText(FIELD_BOUNDS.province),
  city: typedText(FIELD_BOUNDS.city),
  district: typedText(FIELD_BOUNDS.district),
  detailsAddress: typedText(FIELD_BOUNDS.detailsAddress),
  // "1", 1 or true; coerced to text.
  isDefault: { type: 'string', maxLength: 5, default: '0' },
}
export const insertAddress = { body: fields(addressFields), response: envelope(obj({ addressId: int })) }
/**
 * `required` follows the spread so that it wins over one from `fields()`. The id must be present:
 * `saveAddress` inserts a new row when it is null.
 */
export const updateAddress = {
  body: { ...fields({ addressId: { type: 'integer', minimum: 1 }, ...addressFields }), required: ['addressId'] },
  response: envelope(obj({ addressId: int })),
}
// The form as sent: the flag arrives as text.
export type AddressBody = Omit<AddressInput, 'isDefault'> & { addressId?: number; isDefault: string }

export const deleteAddress = { body: intParam('addressId'), response: envelope() }

/**
 * Checks shape only; `moveOrderTo` decides whether both rows belong to the merchant and the order
 * is still open.
 */
export const updateOrdersAddress = {
  body: { type: 'object', required: ['ordersId', 'addressId'], properties: { ordersId: { type: 'integer', minimum: 1 }, addressId: { type: 'integer', minimum: 1 } } },
  response: envelope(),
}
