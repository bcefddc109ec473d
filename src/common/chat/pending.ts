// The merchant's own messages on their way: each gets an id of its own (the client id) the
// moment 发送 is tapped, is kept in the phone's store until the server says it stored it,
// and goes out again after a reconnect (the server stores one message per client id, so
// twice is harmless). A refusal, or no word from the server for a while, marks it failed,
// with a retry.
//
//   const pending = usePendingMessages({ key: () => `chat:${id}`, transmit: (m) => sendFrame(...) })
//   pending.add('在吗', 1)      // sending; out at once when the channel is open
//   channel.onOpen -> pending.flush(); a frame naming a client id -> pending.confirm / fail
//   history -> pending.settle(clientIdsOfTheRows)
import { shallowRef } from 'vue'
import { usePage } from '@/framework'
import { useApp } from '@/common/client/services'

/** Where the phone keeps unsent messages, per conversation key (removed at logout). */
export const PENDING_KEY = 'chatPending'
/** A message handed to an open channel is failed when the server says nothing for this long. */
export const ACK_TIMEOUT_MS = 10000

/** A refused message's toast when the server gave no reason. */
export const REFUSED_TEXT = '发送失败，请重试'

export type PendingState = 'sending' | 'sent' | 'failed'

export interface PendingMessage {
  clientId: string
  content: string
  type: number
  state: PendingState
}

export interface PendingOptions {
  /** The conversation's key in the store. */
  key: () => string
  /** Hands the message to the channel; false when it could not (no open channel, no conversation yet). */
  transmit: (message: PendingMessage) => boolean
}

let counter = 0

/** An id no other message of this phone has: time, a counter and chance. */
export function newClientId(): string {
  counter = (counter + 1) % 1296
  return `${Date.now().toString(36)}-${counter.toString(36)}-${Math.random().toString(36).slice(2, 10)}`
}

function isPending(value: unknown): value is PendingMessage {
  if (!value || typeof value !== 'object') return false
  const m = value as Record<string, unknown>
  return typeof m.clientId === 'string' && typeof m.content === 'string' && typeof m.type === 'number'
}

export function usePendingMessages(options: PendingOptions) {
  const { queue } = useApp()
  const page = usePage()
  const items = shallowRef<PendingMessage[]>([])
  const timers = new Map<string, number>()

  function stored(): Record<string, unknown> {
    const all = queue.getData(PENDING_KEY)
    return all && typeof all === 'object' && !Array.isArray(all) ? { ...(all as Record<string, unknown>) } : {}
  }

  // Only what is not known stored is kept: a sent message waits for its history row in memory.
  function save(): void {
    const all = stored()
    const kept = items.value.filter((m) => m.state !== 'sent').map(({ clientId, content, type, state }) => ({ clientId, content, type, state }))
    if (kept.length) all[options.key()] = kept
    else delete all[options.key()]
    if (Object.keys(all).length) queue.setData(PENDING_KEY, all)
    else queue.remove(PENDING_KEY)
  }

  function update(clientId: string, change: Partial<PendingMessage> | null): void {
    const at = items.value.findIndex((m) => m.clientId === clientId)
    if (at < 0) return
    const next = [...items.value]
    if (change === null) next.splice(at, 1)
    else next[at] = { ...next[at], ...change }
    items.value = next
    save()
  }

  function stopTimer(clientId: string): void {
    const id = timers.get(clientId)
    if (id) page.clearTimer(id)
    timers.delete(clientId)
  }

  function transmit(message: PendingMessage): void {
    if (message.state !== 'sending' || timers.has(message.clientId)) return
    if (!options.transmit(message)) return
    timers.set(
      message.clientId,
      page.setTimeout(() => {
        timers.delete(message.clientId)
        const now = items.value.find((m) => m.clientId === message.clientId)
        if (now?.state === 'sending') update(message.clientId, { state: 'failed' })
      }, ACK_TIMEOUT_MS),
    )
  }

  /** What earlier visits left unsent in this conversation: still on their way. */
  function restore(): void {
    const kept = stored()[options.key()]
    items.value = (Array.isArray(kept) ? kept.filter(isPending) : []).map((m) => ({ ...m, state: m.state === 'failed' ? 'failed' : 'sending' }))
  }

  /** A new message: kept at once, out at once when the channel can take it. */
  function add(content: string, type: number): PendingMessage {
    const message: PendingMessage = { clientId: newClientId(), content, type, state: 'sending' }
    items.value = [...items.value, message]
    save()
    transmit(message)
    return message
  }

  /** The channel is open: every message still on its way goes out. */
  function flush(): void {
    for (const m of items.value) transmit(m)
  }

  /** The channel dropped: what was handed to it may be lost, so it goes out again once open. */
  function dropped(): void {
    for (const clientId of [...timers.keys()]) stopTimer(clientId)
  }

  /** The server stored the message. */
  function confirm(clientId: string): void {
    stopTimer(clientId)
    update(clientId, { state: 'sent' })
  }

  /** The server refused the message. */
  function fail(clientId: string): boolean {
    if (!items.value.some((m) => m.clientId === clientId)) return false
    stopTimer(clientId)
    update(clientId, { state: 'failed' })
    return true
  }

  function retry(clientId: string): void {
    const message = items.value.find((m) => m.clientId === clientId)
    if (!message || message.state !== 'failed') return
    update(clientId, { state: 'sending' })
    transmit({ ...message, state: 'sending' })
  }

  /** The history shows these client ids: those messages are stored and leave this list. */
  function settle(inHistory: Set<string>): void {
    const left = items.value.filter((m) => !inHistory.has(m.clientId))
    if (left.length === items.value.length) return
    for (const m of items.value) if (inHistory.has(m.clientId)) stopTimer(m.clientId)
    items.value = left
    save()
  }

  page.own(() => {
    for (const clientId of [...timers.keys()]) stopTimer(clientId)
  })

  /**
   * What a frame says of our own messages: a refusal marks its message failed and is shown
   * (true: the frame needs nothing more), an echo confirms its message.
   */
  function answer(frame: unknown): boolean {
    const refusal = frameRefusal(frame)
    if (refusal) {
      if (refusal.clientId) fail(refusal.clientId)
      queue.showToast(refusal.msg || REFUSED_TEXT)
      return true
    }
    const clientId = frameClientId(frame)
    if (clientId) confirm(clientId)
    return false
  }

  return { items, restore, add, flush, dropped, confirm, fail, retry, settle, answer }
}

/** The client id a frame names, when it names one. */
export function frameClientId(frame: unknown): string | null {
  const id = frame && typeof frame === 'object' ? (frame as { clientId?: unknown }).clientId : undefined
  return typeof id === 'string' && id ? id : null
}

/** The refusal a frame carries ({type: "error", msg}), or null when it is none. */
export function frameRefusal(frame: unknown): { msg: string; clientId: string | null } | null {
  if (!frame || typeof frame !== 'object' || (frame as { type?: unknown }).type !== 'error') return null
  const msg = (frame as { msg?: unknown }).msg
  return { msg: typeof msg === 'string' ? msg : '', clientId: frameClientId(frame) }
}
