/*
 * Runs a callback once when an element first comes into view, or at once where
 * IntersectionObserver is missing; the returned function cancels the wait.
 */
import type { ViewportPort } from '../types'

export function createWebViewport(): ViewportPort {
  return {
    onceVisible(el, cb) {
      if (typeof IntersectionObserver === 'undefined') {
        cb()
        return () => {}
      }
      const observer = new IntersectionObserver((entries) => {
        if (!entries.some((e) => e.isIntersecting)) return
        observer.disconnect()
        cb()
      })
      observer.observe(el)
      return () => observer.disconnect()
    },
  }
}
