// Request and response schemas of the merchant profile routes.
import type { CertificationInput } from './service.js'
import { FIELD_BOUNDS as B } from '../../../rules/fieldBounds.js'
import { envelope, fields, int, list, num, obj, optionalTypedText, orNull, str, text, typedText } from '../http/schemas.js'

const URL_TEXT = text(1024)
const PICTURES_TEXT = text(8192)
const nullableNum = orNull(num)
// A coordinate comes as a number or as text ("" when none was picked).
const coordinateIn = { anyOf: [{ type: 'number' }, { type: 'string', maxLength: 32 }] }

export const certificationRecord = obj({
  id: int,
  userId: int,
  classify: int,
  name: str,
  idNumber: str,
  front: str,
  back: str,
  remek: str,
  shopName: str,
  shopType: str,
  startTime: str,
  endTime: str,
  phone: str,
  address: str,
  latitude: nullableNum,
  longitude: nullableNum,
  shopImg: str,
  addressImg: str,
  status: int,
  createTime: str,
  updateTime: str,
})

export const queryInsert = {
  querystring: fields({ classify: text(4) }),
  response: envelope(certificationRecord),
}

export const insert = {
  body: fields({
    classify: text(4),
    name: typedText(B.certName),
    idNumber: typedText(B.idNumber),
    front: URL_TEXT,
    back: URL_TEXT,
    // `remek` is left out: the page sends back the last review's remark, which only the review
    // sets, so whatever its length it is dropped rather than refused.
    address: typedText(B.address),
    phone: typedText(B.shopPhone),
    shopImg: URL_TEXT,
    shopName: typedText(B.shopName),
    addressImg: PICTURES_TEXT,
    startTime: text(8),
    endTime: text(8),
    shopType: typedText(B.shopType),
    latitude: { ...coordinateIn, default: '' },
    longitude: { ...coordinateIn, default: '' },
  }),
  response: envelope(),
}
/** The form as the schema passes it on. */
export interface InsertBody extends CertificationInput {
  classify: string
  latitude: number | string
  longitude: number | string
}

// No defaults: a field left out is left as it is.
const bounded = (maxLength: number) => ({ type: 'string', maxLength })
export const updateUser = {
  body: fields({
    userName: optionalTypedText(B.userName),
    avatar: bounded(1024),
    phone: bounded(32), // sent by the page, never applied: the phone changes only with its SMS code
    sex: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 4 }] },
    age: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 8 }] },
    address: optionalTypedText(B.address),
    shopPhone: optionalTypedText(B.shopPhone),
    shopImg: bounded(1024),
    shopName: optionalTypedText(B.shopName),
    addressImg: bounded(8192),
    startTime: bounded(8),
    endTime: bounded(8),
    shopType: optionalTypedText(B.shopType),
    latitude: coordinateIn,
    longitude: coordinateIn,
    // The wallet's payee code and Alipay payout account.
    wxImg: bounded(1024),
    zhiFuBao: optionalTypedText(B.payeeAccount),
    zhiFuBaoName: optionalTypedText(B.payeeName),
  }),
  response: envelope(),
}

const rangeQuery = fields({ startTime: text(12), endTime: text(12) })

export const shopData = {
  querystring: rangeQuery,
  response: envelope(
    obj({
      sumOrdersMoney: num,
      sumOrdersCount: int,
      sumOrdersScore: num,
      shangCount: int,
      xiaCount: int,
      ordersMoney: num,
      ordersCount: int,
      refundMoney: num,
      userBrowseCount: int,
      ordersUnderwayCount: int,
      ordersAccomplishCount: int,
      commentCount: int,
    }),
  ),
}

export const shopTrend = {
  querystring: rangeQuery,
  response: envelope(list(obj({ date: str, ordersMoney: num, ordersCount: int }))),
}

// `data` stays 1 or 0 for the callers that read only that; the order announced rides beside it.
export const ordersRemind = {
  response: envelope(int, { order: obj({ ordersId: int, serviceName: str, orderNumber: int, payMoney: num, createTime: str }) }),
}
