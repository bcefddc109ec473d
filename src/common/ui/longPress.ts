// Tap and long press on one element. A touch held for LONG_PRESS_MS is a long press and
// swallows the click that may follow its release; moving the finger cancels it (a scroll).
// The context menu (a long press on Android's web view, a right click on a desktop) counts
// as a long press too, and its own menu is suppressed; no click follows it.
//
//   <button v-bind="pressOf(open, remove)">  (rows of a list: pressFor below)
export const LONG_PRESS_MS = 500

export interface PressHandlers {
  onTouchstart(): void
  onTouchmove(): void
  onTouchend(): void
  onTouchcancel(): void
  onContextmenu(event: Event): void
  onClick(): void
}

export function pressOf(onTap: () => void, onLongPress: () => void): PressHandlers {
  let timer: ReturnType<typeof setTimeout> | null = null
  let fired = false
  const cancel = () => {
    if (timer) clearTimeout(timer)
    timer = null
  }
  return {
    onTouchstart() {
      cancel()
      fired = false
      timer = setTimeout(() => {
        timer = null
        fired = true
        onLongPress()
      }, LONG_PRESS_MS)
    },
    onTouchmove: cancel,
    onTouchend: cancel,
    onTouchcancel: cancel,
    onContextmenu(event) {
      event.preventDefault()
      // The held touch already counted as the long press.
      if (fired) return
      cancel()
      onLongPress()
    },
    onClick() {
      if (fired) {
        fired = false
        return
      }
      onTap()
    },
  }
}

/**
 * Handlers per list row, made once per row so a press survives a re-render of the list:
 *
 *   const press = pressFor<Row>((row) => open(row), (row) => remove(row))
 *   <div v-bind="press(row)">
 */
export function pressFor<T extends object>(onTap: (item: T) => void, onLongPress: (item: T) => void): (item: T) => PressHandlers {
  const made = new WeakMap<T, PressHandlers>()
  return (item) => {
    let handlers = made.get(item)
    if (!handlers) made.set(item, (handlers = pressOf(() => onTap(item), () => onLongPress(item))))
    return handlers
  }
}
