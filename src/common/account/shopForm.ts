// What the certification and shop information pages share: the time of a picked time,
// the place picker's answer, and the picture pick and upload to the fixed upload address.
import type { AppServices } from '@/common/client/services'
import type { PickedTime, Place } from '@/platform/types'
import { pickAndUpload, uploadTarget, type UploadTracker } from '@/common/client/upload'

export { MAX_MAIN_PICTURES } from '@rules/shopPictures'

/** Validation toasts of these forms stay 1000 ms. */
export const CHECK_TOAST_MS = 1000

export function timeText(t: PickedTime): string {
  return `${t.hour}:${t.minute}`
}

type FormServices = Pick<AppServices, 'platform' | 'config'>

/** A picked time as "HH:mm", or null when the picker was dismissed. */
export async function pickTime(services: FormServices, value: string, title: string): Promise<string | null> {
  try {
    return timeText(await services.platform.pickers.time({ value, title }))
  } catch {
    return null
  }
}

/** The picked place, or null when the picker was dismissed or is not available. */
export async function pickPlace(services: FormServices): Promise<Place | null> {
  try {
    return await services.platform.location.choosePlace()
  } catch {
    return null
  }
}

/**
 * Picks `count` pictures from the album or the camera and uploads each; every URL goes to
 * `onUrl` as it answers, a refused one nowhere. `tracker` holds the uploads for the submit.
 */
export function uploadPictures(services: FormServices, count: number, onUrl: (url: string) => void, tracker?: UploadTracker): Promise<void> {
  return pickAndUpload(
    services.platform,
    { url: uploadTarget(services.config, 'fixed'), count, sources: ['album', 'camera'], tracker },
    onUrl,
  )
}

/** A validation failure's toast: no icon, 1000 ms. */
export function checkToast(services: Pick<AppServices, 'platform'>, text: string): void {
  services.platform.notice.toast(text, { icon: 'none', duration: CHECK_TOAST_MS })
}
