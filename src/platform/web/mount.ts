import { createApp, type VNode } from 'vue'

/**
 * Mounts a popup of its own for one use and removes it once it has closed. Each call gets
 * its own instance, so two prompts open together each settle on their own.
 */
export function mountOnDemand(setup: (dispose: () => void) => () => VNode): void {
  const host = document.createElement('div')
  document.body.appendChild(host)
  let disposed = false
  const dispose = () => {
    if (disposed) return
    disposed = true
    app.unmount()
    host.remove()
  }
  const app = createApp({ setup: () => setup(dispose) })
  app.mount(host)
}
