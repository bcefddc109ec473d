import { h, ref, type Component } from 'vue'
import { ActionSheet, Dialog, allowMultipleToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
// Used from script, not as <van-*> tags, so their styles come in by hand.
import 'vant/es/action-sheet/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/toast/style/index'
import type { NoticePort, ToastOptions } from '../types'
import { mountOnDemand } from './mount'

export const DEFAULT_TOAST_MS = 1500

// Removes a closed popup even when its leave transition never reports the end.
const CLOSE_FALLBACK_MS = 1000

/**
 * A popup opened by a tap ignores its own buttons this long: the second tap of a double tap
 * (or a finger still on the glass) lands where its confirm button now is, and must not
 * answer a question the merchant has not read.
 */
export const POPUP_GESTURE_MS = 400

type ToastHandle = { close(): void }

/** Where a text toast sits: apart from the loading notice (always in the middle) while one shows. */
export const TOAST_POSITION = 'middle'
export const TOAST_BESIDE_LOADING = 'bottom'

export function createWebNotice(): NoticePort {
  // The text toast and the loading notice are independent: a toast must not close the
  // loading notice (a request may still be running under it), and hideLoading must not
  // swallow a toast that was just shown. Drawn at the same spot their texts would overlap,
  // so while the loading notice shows a toast sits below it, and a loading notice that
  // opens over a toast moves that toast down for the rest of its time.
  allowMultipleToast()
  let toast: { handle: ToastHandle; text: string; options: ToastOptions; until: number } | null = null
  let loadingHandle: ToastHandle | null = null

  function showText(text: string, options: ToastOptions, duration: number): void {
    toast?.handle.close()
    const show = options.icon === 'success' ? showSuccessToast : options.icon === 'fail' ? showFailToast : showToast
    const position = loadingHandle ? TOAST_BESIDE_LOADING : TOAST_POSITION
    const handle = show({ message: text, duration, position, onClose: () => void (toast?.handle === handle && (toast = null)) })
    toast = { handle, text, options, until: Date.now() + duration }
  }

  return {
    toast(text, options: ToastOptions = {}) {
      showText(text, options, options.duration ?? DEFAULT_TOAST_MS)
    },

    showLoading(text) {
      loadingHandle?.close()
      loadingHandle = showLoadingToast({ message: text, forbidClick: true, duration: 0 })
      const left = toast ? toast.until - Date.now() : 0
      if (toast && left > 0) showText(toast.text, toast.options, left)
    },

    hideLoading() {
      loadingHandle?.close()
      loadingHandle = null
    },

    modal(options) {
      const cancellable = options.showCancel ?? true
      return openPopup<boolean>(Dialog, false, (finish, ready) => ({
        title: options.title ?? '',
        message: options.content ?? '',
        showCancelButton: cancellable,
        // A modal without cancel (a forced update) closes through its button only, not
        // through a back press or a tap beside it.
        closeOnPopstate: cancellable,
        closeOnClickOverlay: false,
        confirmButtonText: options.confirmText || '确定',
        cancelButtonText: options.cancelText || '取消',
        onConfirm: () => finish(true),
        onCancel: () => finish(false),
        beforeClose: ready,
      }))
    },

    actionSheet(items) {
      return openPopup<number>(ActionSheet, -1, (finish, ready) => ({
        // An action's callback runs before the sheet hides, so the tap wins over the close.
        actions: items.map((name, index) => ({ name, callback: () => finish(index) })),
        cancelText: '取消',
        closeOnClickAction: true,
        beforeClose: ready,
      }))
    },
  }
}

/**
 * A one-use popup that settles its promise exactly once: with the first answer it gives
 * (its own buttons report before it hides itself), or with `dismissed` when it closes any
 * other way, a back navigation included.
 */
function openPopup<T>(popup: Component, dismissed: T, props: (finish: (value: T) => void, ready: () => boolean) => Record<string, unknown>): Promise<T> {
  return new Promise<T>((resolve) => {
    mountOnDemand((dispose) => {
      const show = ref(true)
      const openedAt = Date.now()
      const tooSoon = () => Date.now() - openedAt < POPUP_GESTURE_MS
      let settled = false
      const finish = (value: T) => {
        if (settled || tooSoon()) return
        settled = true
        show.value = false
        resolve(value)
        setTimeout(dispose, CLOSE_FALLBACK_MS)
      }
      const own = props(finish, () => !tooSoon())
      return () =>
        h(popup, {
          ...own,
          show: show.value,
          'onUpdate:show': (value: boolean) => {
            if (!value) finish(dismissed)
          },
          onClosed: dispose,
        })
    })
  })
}
