import { h } from 'vue'
import { CancelledError, NotAvailableError, type LocationPort, type Place, type Position } from '../types'
import { onFirstUse } from './lazy'
import { mountOnDemand } from './mount'

const placePicker = onFirstUse(() => import('./PlacePicker.vue').then((m) => m.default))

export const POSITION_TIMEOUT_MS = 15000

function currentPosition(): Promise<Position> {
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined
  if (!geo) return Promise.reject(new NotAvailableError('location'))
  return new Promise((resolve, reject) => {
    geo.getCurrentPosition(
      // The browser reports WGS-84, which is what callers expect.
      (pos) => resolve({ latitude: pos.coords.latitude, longitude: pos.coords.longitude }),
      (err) => reject(err.code === err.PERMISSION_DENIED ? new CancelledError('location') : new NotAvailableError('location')),
      { timeout: POSITION_TIMEOUT_MS, maximumAge: 60000 },
    )
  })
}

/** A map search for the coordinates, opened in a new tab. */
export function mapLink(place: Place): string {
  const lat = encodeURIComponent(String(place.latitude))
  const lng = encodeURIComponent(String(place.longitude))
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=17/${lat}/${lng}`
}

export interface WebLocationOptions {
  /** Map tile address ("…/{z}/{x}/{y}.png"); without one the picker shows no map. */
  tileUrl?: string
}

export function createWebLocation(options: WebLocationOptions = {}): LocationPort {
  return {
    current: currentPosition,

    async choosePlace() {
      // The picker opens at once; the position, when the browser gives one, fills in after.
      const PlacePicker = await placePicker()
      const here = currentPosition().catch(() => undefined)
      const settledHere = await Promise.race([here, new Promise<undefined>((r) => setTimeout(() => r(undefined), 300))])
      return new Promise<Place>((resolve, reject) => {
        mountOnDemand((dispose) => () =>
          h(PlacePicker, {
            latitude: settledHere?.latitude,
            longitude: settledHere?.longitude,
            tileUrl: options.tileUrl || undefined,
            locate: currentPosition,
            onPick: resolve,
            onCancel: () => reject(new CancelledError('place picker')),
            onClosed: dispose,
          }),
        )
      })
    },

    async openPlace(place) {
      const opened = window.open(mapLink(place), '_blank')
      // A blocked pop-up gives null: say so rather than pretend the map opened.
      if (!opened) throw new NotAvailableError('map')
      opened.opener = null
    },
  }
}
