import type { SocketConnection, SocketOptions, SocketPort } from '../types'
import { DEFAULT_TIMEOUT_MS, TimeoutError } from './http'

/** The subprotocol that announces a token offered as the next subprotocol. */
export const TOKEN_PROTOCOL = 'token'

/**
 * Browsers cannot set headers on a WebSocket, so a `token` header is offered as the two
 * subprotocols "token" and the token itself; the server accepts "token" and reads the
 * second offer. Other headers have no carrier in a browser and are dropped.
 */
export function socketProtocols(options: SocketOptions = {}): string[] {
  const token = options.headers?.token
  return [...(token ? [TOKEN_PROTOCOL, token] : []), ...(options.protocols ?? [])]
}

// Browsers accept only 1000 and 3000-4999 from scripts; anything else would throw.
function closeCode(code?: number): number {
  return code === 1000 || (code !== undefined && code >= 3000 && code <= 4999) ? code : 1000
}

export function createWebSocketPort(): SocketPort {
  return {
    connect(url, options = {}): SocketConnection {
      const handlers = {
        open: [] as (() => void)[],
        message: [] as ((text: string) => void)[],
        error: [] as ((err: unknown) => void)[],
        close: [] as ((code: number, reason: string) => void)[],
      }
      const fireError = (err: unknown) => handlers.error.forEach((cb) => cb(err))
      const fireClose = (code: number, reason: string) => handlers.close.forEach((cb) => cb(code, reason))
      // Text sent before the connection opened goes out once it opens.
      const pending: string[] = []
      let closed = false

      let ws: WebSocket | null = null
      try {
        ws = new WebSocket(url, socketProtocols(options))
      } catch (err) {
        // A malformed URL or protocol: report it as the socket would, after the caller
        // had a chance to register its handlers.
        closed = true
        setTimeout(() => {
          fireError(err)
          fireClose(1006, String((err as Error)?.message ?? err))
        })
      }

      if (ws) {
        const socket = ws
        const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS
        const connectTimer = setTimeout(() => {
          if (socket.readyState !== WebSocket.CONNECTING) return
          fireError(new TimeoutError(timeoutMs))
          socket.close()
        }, timeoutMs)
        socket.onopen = () => {
          clearTimeout(connectTimer)
          for (const text of pending.splice(0)) socket.send(text)
          handlers.open.forEach((cb) => cb())
        }
        socket.onmessage = (ev) => {
          const text = typeof ev.data === 'string' ? ev.data : String(ev.data)
          handlers.message.forEach((cb) => cb(text))
        }
        socket.onerror = (ev) => fireError(ev)
        socket.onclose = (ev) => {
          clearTimeout(connectTimer)
          closed = true
          fireClose(ev.code, ev.reason)
        }
      }

      return {
        onOpen: (cb) => void handlers.open.push(cb),
        onMessage: (cb) => void handlers.message.push(cb),
        onError: (cb) => void handlers.error.push(cb),
        onClose: (cb) => void handlers.close.push(cb),
        send(text) {
          if (!ws || closed || ws.readyState >= WebSocket.CLOSING) throw new Error('socket closed')
          if (ws.readyState === WebSocket.CONNECTING) pending.push(text)
          else ws.send(text)
        },
        close(code, reason) {
          if (!ws || closed || ws.readyState >= WebSocket.CLOSING) return
          ws.close(closeCode(code), reason)
        },
      }
    },
  }
}
