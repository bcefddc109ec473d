// The WebSocket of a chat page (customer chat, support chat): one connection while the page
// is in front, closed when it is hidden or closed, connected again when it is shown.
//
//   const channel = useChatChannel({ url: () => base + userId, onAccepted: loadHistory, onFrame: reload })
//   onLoad(() => channel.connect())
//   channel.send(JSON.stringify(frame))   // throws when there is no open channel
import { ref } from 'vue'
import { onHide, onShow, onUnload, usePage } from '@/framework'
import type { SocketConnection } from '@/platform/types'
import { useApp } from '@/common/client/services'
import { storedToken } from '@/common/client/session'

export const CONNECTING_TEXT = '连接中...'
export const ALREADY_CONNECTED = '正在连接或者已经连接，请勿重复连接'
export const POOR_NETWORK = '网络较差，请稍后再试'
export const SOCKET_TIMEOUT_MS = 60000

export interface ChatChannelOptions {
  /** The channel's address for the stored user, or null when it cannot be built. */
  url: () => string | null
  /** The platform took the connect request (before the channel is open). */
  onAccepted?: () => void
  /** A frame came in; its content is not read. */
  onFrame: () => void
}

export function useChatChannel(options: ChatChannelOptions) {
  const { platform, queue } = useApp()
  const page = usePage()
  const connected = ref(false)
  const connecting = ref(false)
  let socket: SocketConnection | null = null

  function connect(): void {
    if (connected.value || connecting.value) {
      void platform.notice.modal({ content: ALREADY_CONNECTED, showCancel: false })
      return
    }
    connecting.value = true
    queue.showLoading(CONNECTING_TEXT)
    let s: SocketConnection
    try {
      const url = options.url()
      if (!url) throw new Error('no channel address')
      s = platform.socket.connect(url, {
        headers: { 'content-type': 'application/json', token: storedToken(platform.storage) ?? '' },
        timeoutMs: SOCKET_TIMEOUT_MS,
      })
    } catch (err) {
      // Refused outright: no event will follow, so nothing may stay "connecting".
      console.warn('[chat] connect refused', err)
      connecting.value = false
      queue.hideLoading()
      return
    }
    socket = s
    // Events of a socket this page has already let go of change nothing.
    const current = () => socket === s
    s.onOpen(() => {
      if (!current()) return
      connecting.value = false
      connected.value = true
      queue.hideLoading()
    })
    s.onError(() => {
      if (!current()) return
      connecting.value = false
      connected.value = false
      queue.hideLoading()
      void platform.notice.modal({ content: POOR_NETWORK, showCancel: false })
    })
    s.onMessage(() => {
      if (current()) options.onFrame()
    })
    s.onClose(() => {
      if (!current()) return
      // A close without an error while connecting must not block the next connect either.
      connected.value = false
      connecting.value = false
      socket = null
    })
    queue.hideLoading()
    options.onAccepted?.()
  }

  function close(): void {
    const s = socket
    socket = null
    connected.value = false
    connecting.value = false
    s?.close()
  }

  /** Sends one text frame; throws when no channel is held or the platform refuses it. */
  function send(text: string): void {
    if (!socket) throw new Error('no channel')
    socket.send(text)
  }

  onShow(() => {
    if (!connected.value && !connecting.value) connect()
  })
  onHide(close)
  onUnload(() => {
    close()
    queue.hideLoading()
  })
  page.own(close)

  return { connected, connecting, connect, close, send }
}
