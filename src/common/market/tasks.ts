// What the task pages share: the flag a take leaves for the pool, the fallback picture, and
// the place of a task or order for the map app.
import type { Place } from '@/platform/types'
import { text } from '@/common/format/text'

/** Left by the detail page after a take; the pool reloads page 1 when it finds it. */
export const JIEDAN_KEY = 'jiedan'
export const JIEDAN_VALUE = 'jiedan'

/** The app's logo, shown where a poster has no avatar. */
export const DEFAULT_LOGO = '/static/logo.png'

export const TAKEN_LIST = '/my/takeOrder/index'

/** The place to open in the map app: the address as both its name and its address. */
export function placeOf(record: { latitude?: unknown; longitude?: unknown; detailsAddress?: unknown }): Place | null {
  const latitude = Number(record.latitude)
  const longitude = Number(record.longitude)
  if (record.latitude === null || record.latitude === '' || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return null
  const address = text(record.detailsAddress)
  return { name: address, address, latitude, longitude }
}
