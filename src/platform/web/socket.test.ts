/*
 * Checks the browser socket port without a network: a stub replaces the global WebSocket, and each
 * test plays the server by driving it. The cases cover how a token is offered as subprotocols,
 * text queued until the connection opens, and the connect timeout.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { createWebSocketPort, socketProtocols } from './socket'

class StubSocket {
  /**
   * The port compares readyState with these constants on the global WebSocket, so the stub must
   * carry them with the browser's numbers.
   */
  static CONNECTING = 0
  static OPEN = 1
  static CLOSING = 2
  static CLOSED = 3
  /**
   * The port keeps its socket to itself; the constructor leaves it here for the test to reach.
   */
  static last: StubSocket
  readyState = StubSocket.CONNECTING
  sent: string[] = []
  onopen?: () => void
  onclose?: (ev: { code: number; reason: string }) => void
  onerror?: (ev: unknown) => void
  onmessage?: (ev: { data: unknown }) => void
  constructor(readonly url: string, readonly protocols: string[]) {
    StubSocket.last = this
  }
  send(text: string) {
    this.sent.push(text)
  }
  close(code = 1000, reason = '') {
    this.readyState = StubSocket.CLOSED
    // Runs the close handler synchronously, where a browser would report the close later.
    this.onclose?.({ code, reason })
  }
  open() {
    this.readyState = StubSocket.OPEN
    this.onopen?.()
  }
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('web socket', () => {
  test.each([
    { options: { headers: { token: 'abc123' } }, offered: ['token', 'abc123'] },
    { options: { headers: { token: '' } }, offered: [] },
    { options: {}, offered: [] },
    { options: { headers: { token: 't' }, protocols: ['chat'] }, offered: ['token', 't', 'chat'] },
  ])('$options offers $offered', ({ options, offered }) => {
    expect(socketProtocols(options)).toEqual(offered)
  })

  test('the token never goes into the URL', () => {
    vi.stubGlobal('WebSocket', StubSocket)
    createWebSocketPort().connect('ws://app.test/api/wss/chatSocket/7', { headers: { token: 'secret' } })
    expect(StubSocket.last.url).toBe('ws://app.test/api/wss/chatSocket/7')
    expect(StubSocket.last.protocols).toEqual(['token', 'secret'])
  })

  test('text sent before the connection opened goes out once it opens', () => {
    vi.stubGlobal('WebSocket', StubSocket)
    const conn = createWebSocketPort().connect('ws://x')
    const opened = vi.fn()
    conn.onOpen(opened)
    conn.send('hello')
    // The stub is still CONNECTING, so the text waits in the port's queue.
    expect(StubSocket.last.sent).toEqual([])
    StubSocket.last.open()
    expect(StubSocket.last.sent).toEqual(['hello'])
    expect(opened).toHaveBeenCalledOnce()
  })

  test('a connection not open within 60000 ms reports an error and closes', async () => {
    // Fake timers must be in place before connect, which starts the timeout.
    vi.useFakeTimers()
    vi.stubGlobal('WebSocket', StubSocket)
    const conn = createWebSocketPort().connect('ws://x')
    const errors = vi.fn()
    const closes = vi.fn()
    conn.onError(errors)
    conn.onClose(closes)
    vi.advanceTimersByTime(59999)
    expect(errors).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(errors).toHaveBeenCalledOnce()
    expect(closes).toHaveBeenCalledOnce()
    // The timeout closed the socket, so text is refused rather than queued for an opening that
    // cannot come.
    expect(() => conn.send('late')).toThrow()
  })
})
