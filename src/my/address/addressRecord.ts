// An address as the backend lists it, read once when the row arrives.
import { text } from '@/common/format/text'

export interface AddressRecord {
  addressId: number | string
  name: string
  phone: string
  province: string
  city: string
  district: string
  detailsAddress: string
  /** "1" for the default address. */
  isDefault: string
}

export function toAddress(raw: any): AddressRecord {
  return {
    addressId: raw?.addressId ?? '',
    name: text(raw?.name),
    phone: text(raw?.phone),
    province: text(raw?.province),
    city: text(raw?.city),
    district: text(raw?.district),
    detailsAddress: text(raw?.detailsAddress),
    isDefault: text(raw?.isDefault),
  }
}

/** Province, city and district run together, a blank, then the street and house. */
export function addressLine(a: Pick<AddressRecord, 'province' | 'city' | 'district' | 'detailsAddress'>): string {
  return `${a.province}${a.city}${a.district} ${a.detailsAddress}`
}
