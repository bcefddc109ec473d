/*
 * Assembles the browser implementation of the Platform interface, one port per capability, and
 * re-exports the port types so callers can import both from here. The options reach the ports that
 * need them: the version goes to runtime and device, the tile address to location, and the
 * development flag selects the WeChat port. Most ports are created at once, while the QR and
 * poster ports sit behind loaders that their methods await on each call.
 */
import type { Platform } from './types'
import { createWebAddress } from './web/address'
import { createWebClipboard } from './web/clipboard'
import { createWebCrypto } from './web/crypto'
import { createWebDevice } from './web/device'
import { createWebHttp } from './web/http'
import { createWebLocation } from './web/location'
import { createWebMedia } from './web/media'
import { createWebNetwork } from './web/network'
import { createWebNotice } from './web/notice'
import { createWebNotify } from './web/notify'
import { createWebPhone } from './web/phone'
import { onFirstUse } from './web/lazy'
import { createWebPickers } from './web/pickers'
import { createWebRuntime } from './web/runtime'
import { createWebShare } from './web/share'
import { createWebSocketPort } from './web/socket'
import { createWebStorage } from './web/storage'
import { createWebViewport } from './web/viewport'
import { createDevWechat, createWebWechat } from './web/wechat'

export * from './types'
export { registerServiceWorker } from './web/serviceWorker'

export interface WebPlatformOptions {
  /** The installed version the runtime and device information report. */
  appVersion: string
  /** Scripted WeChat identity for development against the reference backend. */
  wechatDev?: boolean
  /** Map tile address for the place picker; none shows no map. */
  mapTileUrl?: string
}

export function createWebPlatform(options: WebPlatformOptions): Platform {
  // QR pictures and posters are made on a few pages only: their code loads on first use.
  const qr = onFirstUse(() => import('./web/qr').then((m) => m.createWebQr()))
  // The import resolves to a module, so the then step creates the port from it; callers awaiting
  // the loader get the port itself.
  const poster = onFirstUse(() => import('./web/poster').then((m) => m.createWebPoster()))
  return {
    storage: createWebStorage(),
    http: createWebHttp(),
    socket: createWebSocketPort(),
    notice: createWebNotice(),
    location: createWebLocation({ tileUrl: options.mapTileUrl }),
    media: createWebMedia(),
    clipboard: createWebClipboard(),
    phone: createWebPhone(),
    wechat: options.wechatDev ? createDevWechat() : createWebWechat(),
    runtime: createWebRuntime(options.appVersion),
    device: createWebDevice(options.appVersion),
    network: createWebNetwork(),
    crypto: createWebCrypto(),
    share: createWebShare(),
    qr: { toDataUrl: async (text, size) => (await qr()).toDataUrl(text, size) },
    poster: {
      // Both poster methods go through the same loader, so either may be called first. If the
      // import fails, the rejection reaches the caller of draw or save, not the code that created
      // the platform.
      draw: async (content) => (await poster()).draw(content),
      save: async (path, fileName) => (await poster()).save(path, fileName),
    },
    address: createWebAddress(),
    pickers: createWebPickers(),
    notify: createWebNotify(),
    viewport: createWebViewport(),
  }
}
