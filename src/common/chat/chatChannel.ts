// The WebSocket of a chat page (customer chat, support chat): one connection while the page
// is in front, closed when it is hidden or closed, connected again when it is shown. A
// connection that drops (a server restart, a lost network, a socket silent past its
// heartbeat) is opened again by itself with a growing pause, at once when the app comes
// back to the foreground or the network returns; `down` tells the page to say so.
//
//   const channel = useChatChannel({ url: () => base + userId, onAccepted: loadHistory, onOpen: flush, onFrame: reload })
//   onLoad(() => channel.start())      // and on every show, by itself
//   channel.send(JSON.stringify(frame))   // throws when there is no open channel
import { computed, ref } from 'vue'
import { onHide, onShow, onUnload, usePage } from '@/framework'
import type { SocketConnection } from '@/platform/types'
import { useApp } from '@/common/client/services'
import { storedToken } from '@/common/client/session'

export const CONNECTING_TEXT = '连接中...'
export const POOR_NETWORK = '网络较差，请稍后再试'
export const SOCKET_TIMEOUT_MS = 60000
/** Pauses before each new try after a drop; the last one repeats. */
export const RECONNECT_DELAYS_MS = [1000, 2000, 4000, 8000, 15000, 30000] as const
/** A ping this often while the channel is quiet... */
export const HEARTBEAT_MS = 25000
/** ...which must be answered (by any frame) within this, or the channel counts as dropped. */
export const HEARTBEAT_TIMEOUT_MS = 10000
const PING = '{"type":"ping"}'
/**
 * Close codes after which a new try would not help: the session ended (4401), or a newer
 * connection of the merchant took this one's place (4409), which a new try would push out.
 */
const FINAL_CLOSE_CODES = new Set([4401, 4409])

export interface ChatChannelOptions {
  /** The channel's address for the stored user, or null when it cannot be built. */
  url: () => string | null
  /** The platform took the connect request (before the channel is open). */
  onAccepted?: () => void
  /** The channel is open (the first time and after every reconnect). */
  onOpen?: () => void
  /** The channel dropped; messages handed to it may not have arrived. */
  onDrop?: () => void
  /** A frame came in, parsed when it is JSON (else its text); pongs are not passed on. */
  onFrame: (frame: unknown) => void
}

export function useChatChannel(options: ChatChannelOptions) {
  const { platform, queue } = useApp()
  const page = usePage()
  const connected = ref(false)
  const connecting = ref(false)
  /** No new try will follow by itself; a tap on the bar starts one. */
  const stopped = ref(false)
  /** The channel dropped and is not open again yet (the first connect not counted while it runs). */
  const dropped = ref(false)
  let socket: SocketConnection | null = null
  let shown = false
  let attempt = 0
  let retryTimer = 0
  let pingTimer = 0
  let deadline = 0

  const clear = (id: number) => {
    if (id) page.clearTimer(id)
    return 0
  }

  /** Connects unless connected or on the way (load and show both ask; the second one does nothing). */
  function start(): void {
    shown = true
    if (!connected.value && !connecting.value) open(true)
  }

  function open(withNotice: boolean): void {
    retryTimer = clear(retryTimer)
    stopped.value = false
    connecting.value = true
    if (withNotice) queue.showLoading(CONNECTING_TEXT)
    const url = options.url()
    if (!url) {
      // No merchant to connect as: no try will do better.
      console.warn('[chat] no channel address')
      connecting.value = false
      if (withNotice) queue.hideLoading()
      return lost(false)
    }
    let s: SocketConnection
    try {
      s = platform.socket.connect(url, {
        headers: { 'content-type': 'application/json', token: storedToken(platform.storage) ?? '' },
        timeoutMs: SOCKET_TIMEOUT_MS,
      })
    } catch (err) {
      // Refused outright: no event will follow, so nothing may stay "connecting".
      console.warn('[chat] connect refused', err)
      connecting.value = false
      if (withNotice) queue.hideLoading()
      lost(false)
      return
    }
    socket = s
    // Events of a socket this page has already let go of change nothing.
    const current = () => socket === s
    s.onOpen(() => {
      if (!current()) return
      connecting.value = false
      connected.value = true
      dropped.value = false
      attempt = 0
      queue.hideLoading()
      beat()
      options.onOpen?.()
    })
    s.onError(() => {
      if (!current()) return
      console.info('[chat] channel error')
      queue.hideLoading()
      drop(s, true)
    })
    s.onMessage((text) => {
      if (!current()) return
      alive()
      let frame: unknown = text
      try {
        frame = JSON.parse(text)
      } catch {
        // Plain text stays as sent.
      }
      if (isPong(frame)) return
      options.onFrame(frame)
    })
    s.onClose((code) => {
      if (!current()) return
      drop(s, !FINAL_CLOSE_CODES.has(code))
    })
    if (withNotice) queue.hideLoading()
    options.onAccepted?.()
  }

  /** Lets go of a socket that failed or closed and, while the page is in front, tries again later. */
  function drop(s: SocketConnection, retry: boolean): void {
    socket = null
    try {
      s.close()
    } catch {
      // Already gone.
    }
    lost(retry)
  }

  function lost(retry: boolean): void {
    const was = connected.value || connecting.value
    connected.value = false
    connecting.value = false
    pingTimer = clear(pingTimer)
    deadline = clear(deadline)
    if (was) options.onDrop?.()
    if (!shown) return
    dropped.value = true
    if (!retry) {
      stopped.value = true
      return
    }
    const delay = RECONNECT_DELAYS_MS[Math.min(attempt, RECONNECT_DELAYS_MS.length - 1)]
    attempt++
    retryTimer = clear(retryTimer)
    retryTimer = page.setTimeout(() => {
      retryTimer = 0
      if (shown && !connected.value && !connecting.value) open(false)
    }, delay)
  }

  // The heartbeat: a quiet channel is pinged; one that answers nothing counts as dropped.
  function beat(): void {
    pingTimer = clear(pingTimer)
    pingTimer = page.setTimeout(() => {
      pingTimer = 0
      probe()
    }, HEARTBEAT_MS)
  }

  function probe(): void {
    const s = socket
    if (!s || !connected.value || deadline) return
    try {
      s.send(PING)
    } catch {
      return drop(s, true)
    }
    deadline = page.setTimeout(() => {
      deadline = 0
      if (socket === s) drop(s, true)
    }, HEARTBEAT_TIMEOUT_MS)
  }

  function alive(): void {
    deadline = clear(deadline)
    if (connected.value) beat()
  }

  /** A try now, after a drop (the bar's tap, the foreground, the network back). */
  function retryNow(): void {
    if (!shown || connected.value || connecting.value) return
    attempt = 0
    open(false)
  }

  function close(): void {
    shown = false
    retryTimer = clear(retryTimer)
    pingTimer = clear(pingTimer)
    deadline = clear(deadline)
    const s = socket
    socket = null
    connected.value = false
    connecting.value = false
    dropped.value = false
    stopped.value = false
    s?.close()
  }

  /** Sends one text frame; throws when no channel is held or the platform refuses it. */
  function send(text: string): void {
    if (!socket || !connected.value) throw new Error('no channel')
    socket.send(text)
  }

  // Back in front or back online: a dropped channel tries at once; an open one is checked,
  // since a socket can die silently while the app is in the background.
  let active = true
  const wake = () => {
    if (!active || !shown) return
    if (connected.value) {
      pingTimer = clear(pingTimer)
      probe()
    } else retryNow()
  }
  platform.runtime.onForeground(wake)
  platform.network.onChange((online) => {
    if (online) wake()
  })

  onShow(start)
  onHide(close)
  onUnload(() => {
    close()
    queue.hideLoading()
  })
  page.own(() => {
    active = false
    close()
  })

  /** The bar's state: "down" while the channel dropped and a try is waiting or running. */
  const state = computed<'open' | 'down' | 'stopped' | 'idle'>(() =>
    connected.value ? 'open' : stopped.value ? 'stopped' : dropped.value ? 'down' : 'idle',
  )

  return { connected, connecting, state, start, close, send, retryNow }
}

function isPong(frame: unknown): boolean {
  return frame === 'pong' || (typeof frame === 'object' && frame !== null && (frame as { type?: unknown }).type === 'pong')
}
