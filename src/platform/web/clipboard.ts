import { NotAvailableError, type ClipboardPort } from '../types'

export function createWebClipboard(): ClipboardPort {
  return {
    async copy(text) {
      // Missing on pages served over plain http (other than localhost).
      if (!navigator.clipboard?.writeText) throw new NotAvailableError('clipboard')
      await navigator.clipboard.writeText(text)
    },
  }
}
