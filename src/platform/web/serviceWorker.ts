/** Registers the service worker once the page has loaded, so it never slows the first render. */
export function registerServiceWorker(url = 'sw.js'): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const register = () => {
    navigator.serviceWorker.register(url).catch((err) => console.warn('[sw] registration failed', err))
  }
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
