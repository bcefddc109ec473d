import { h, ref } from 'vue'
import { ActionSheet, Dialog, allowMultipleToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
import type { NoticePort, ToastOptions } from '../types'
import { mountOnDemand } from './mount'

export const DEFAULT_TOAST_MS = 1500

// Removes a closed popup even when its leave transition never reports the end.
const CLOSE_FALLBACK_MS = 1000

type ToastHandle = { close(): void }

export function createWebNotice(): NoticePort {
  // The text toast and the loading notice are independent: a toast must not close the
  // loading notice, and hideLoading must not swallow a toast that was just shown.
  allowMultipleToast()
  let toastHandle: ToastHandle | null = null
  let loadingHandle: ToastHandle | null = null

  return {
    toast(text, options: ToastOptions = {}) {
      toastHandle?.close()
      const show = options.icon === 'success' ? showSuccessToast : options.icon === 'fail' ? showFailToast : showToast
      toastHandle = show({ message: text, duration: options.duration ?? DEFAULT_TOAST_MS })
    },

    showLoading(text) {
      loadingHandle?.close()
      loadingHandle = showLoadingToast({ message: text, forbidClick: true, duration: 0 })
    },

    hideLoading() {
      loadingHandle?.close()
      loadingHandle = null
    },

    modal(options) {
      return new Promise<boolean>((resolve) => {
        mountOnDemand((dispose) => {
          const show = ref(true)
          let settled = false
          const finish = (confirmed: boolean) => {
            if (settled) return
            settled = true
            show.value = false
            resolve(confirmed)
            setTimeout(dispose, CLOSE_FALLBACK_MS)
          }
          // confirm/cancel are emitted before the dialog hides itself; any other way it
          // closes (back navigation) counts as a cancel.
          return () =>
            h(Dialog, {
              show: show.value,
              title: options.title ?? '',
              message: options.content ?? '',
              showCancelButton: options.showCancel ?? true,
              confirmButtonText: options.confirmText || '确定',
              cancelButtonText: options.cancelText || '取消',
              confirmButtonColor: '#557EFD',
              onConfirm: () => finish(true),
              onCancel: () => finish(false),
              'onUpdate:show': (value: boolean) => {
                if (!value) finish(false)
              },
              onClosed: dispose,
            })
        })
      })
    },

    actionSheet(items) {
      return new Promise<number>((resolve) => {
        mountOnDemand((dispose) => {
          const show = ref(true)
          let settled = false
          const finish = (index: number) => {
            if (settled) return
            settled = true
            show.value = false
            resolve(index)
            setTimeout(dispose, CLOSE_FALLBACK_MS)
          }
          // An action's callback runs before the sheet hides, so the tap wins over the close.
          const actions = items.map((name, index) => ({ name, callback: () => finish(index) }))
          return () =>
            h(ActionSheet, {
              show: show.value,
              actions,
              cancelText: '取消',
              closeOnClickAction: true,
              'onUpdate:show': (value: boolean) => {
                if (!value) finish(-1)
              },
              onClosed: dispose,
            })
        })
      })
    },
  }
}
