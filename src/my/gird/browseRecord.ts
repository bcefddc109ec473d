// A browse record as the page keeps it: the viewed service's fields it shows, with the
// categories split once on arrival.
import { certMarks, type CertMark } from '@/common/account/certification'
import { splitComma } from '@/common/format/commaList'
import { text } from '@/common/format/text'

export interface BrowseRecord {
  /** The record's own id (what a deletion sends). */
  id: number | string
  updateTime: string
  service: {
    id: number | string
    homepageImg: string
    marks: CertMark[]
    myLevel: string
    categories: string[]
    salesNum: number | string | null
    money: unknown
    memberMoney: unknown
    unit: string
    /** No longer on sale: its page tells others why it is empty. */
    offSale: boolean
  }
}

const ON_SALE = '0'

export function toBrowseRecord(raw: any): BrowseRecord {
  const o = raw?.orderTaking ?? {}
  return {
    id: raw?.id,
    updateTime: text(raw?.updateTime),
    service: {
      id: o.id,
      homepageImg: text(o.homepageImg),
      marks: certMarks(o.authentication),
      myLevel: text(o.myLevel),
      categories: splitComma(o.gameId),
      salesNum: o.salesNum ?? null,
      money: o.money,
      memberMoney: o.memberMoney,
      unit: text(o.unit),
      // A record without a status is taken as on sale, as it was when viewed.
      offSale: o.status !== undefined && o.status !== null && text(o.status) !== ON_SALE,
    },
  }
}

/** "已售" and the count, or null when the service has none (0, "0" or absent). */
export function salesText(salesNum: unknown): string | null {
  if (salesNum === null || salesNum === undefined || salesNum === '' || Number(salesNum) === 0) return null
  return `已售${salesNum}`
}
