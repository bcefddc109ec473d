/*
 * Offers content to the browser's share panel and falls back to copying the link, or the text when
 * there is no link. The result tells the caller which of the two happened.
 */
import { CancelledError, NotAvailableError, type SharePort } from '../types'

export function createWebShare(): SharePort {
  return {
    async share(content) {
      const data = { title: content.title, text: content.text, url: content.href }
      // A browser without canShare is simply tried.
      if (typeof navigator.share === 'function' && (!navigator.canShare || navigator.canShare(data))) {
        try {
          await navigator.share(data)
          return 'panel'
        } catch (err) {
          // A dismissed panel must not end in a copy.
          if ((err as Error)?.name === 'AbortError') throw new CancelledError('share')
          // Refused (no user gesture, unsupported data): fall back to copying.
        }
      }
      const link = content.href || content.text
      if (!link || !navigator.clipboard?.writeText) throw new NotAvailableError('share')
      await navigator.clipboard.writeText(link)
      return 'copied'
    },
  }
}
