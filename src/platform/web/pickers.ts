/*
 * Asks for a date or a time in a popup and returns the chosen columns as named strings. The given
 * text is first turned into zero-padded start columns, then `pick` loads the popup component,
 * mounts it for one use and waits for its answer. A cancel rejects with `CancelledError`, so
 * callers have to handle that rejection.
 */
import { h } from 'vue'
import { CancelledError, type PickedDate, type PickedTime, type PickerPort } from '../types'
import { onFirstUse } from './lazy'
import { mountOnDemand } from './mount'

// The pickers and their styles load as a chunk on first use.
const popup = onFirstUse(() => import('./DateTimePopup.vue').then((m) => m.default))

const pad = (n: number) => String(n).padStart(2, '0')
const YEARS_AROUND = 10

async function pick(kind: 'date' | 'time', value: string[], title?: string): Promise<string[]> {
  const year = new Date().getFullYear()
  const DateTimePopup = await popup()
  return new Promise((resolve, reject) => {
    // Picking or cancelling settles the promise, while removal waits for `onClosed`, so the popup
    // can finish closing first.
    mountOnDemand((dispose) => () =>
      h(DateTimePopup, {
        kind,
        title,
        value,
        minDate: new Date(year - YEARS_AROUND, 0, 1),
        maxDate: new Date(year + YEARS_AROUND, 11, 31),
        onPick: resolve,
        onCancel: () => reject(new CancelledError(`${kind} picker`)),
        onClosed: dispose,
      }),
    )
  })
}

/** "2026-1-5" or "2026-01-05" as picker columns; today when it does not read as a date. */
function dateColumns(value?: string): string[] {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(value ?? '')
  if (m) return [m[1], pad(Number(m[2])), pad(Number(m[3]))]
  const now = new Date()
  // `getMonth` counts from 0, hence the added 1: January gives "01".
  return [String(now.getFullYear()), pad(now.getMonth() + 1), pad(now.getDate())]
}

function timeColumns(value?: string): string[] {
  const m = /^(\d{1,2}):(\d{2})$/.exec(value ?? '')
  // "9:05" becomes 09 and 05, while "24:00" matches the pattern but fails the range check and
  // starts at 00:00.
  return m && Number(m[1]) < 24 && Number(m[2]) < 60 ? [pad(Number(m[1])), m[2]] : ['00', '00']
}

export function createWebPickers(): PickerPort {
  return {
    async date(options = {}): Promise<PickedDate> {
      const [year, month, day] = await pick('date', dateColumns(options.value), options.title)
      return { year, month, day }
    },
    async time(options = {}): Promise<PickedTime> {
      const [hour, minute] = await pick('time', timeColumns(options.value), options.title)
      return { hour, minute }
    },
  }
}
