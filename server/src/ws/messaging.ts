// What the two chat channels do with an incoming frame: check it, store it as a message of
// the sender's conversation (or support chat), and tell the members' open sockets on any
// server process. The sender is the socket's user; ids of people in the frame are ignored.
import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { WebSocket } from 'ws'
import { ApiError } from '../http/errors.js'
import { isBlank } from '../../../rules/blank.js'
import { MAX_TEXT, MESSAGE_TYPES, SEND_TYPE, SUPPORT_TYPES, sendChat, sendSupport } from '../messaging/service.js'
import { FILES_PREFIX } from '../routes/upload.js'
import { steadyNext, takeSteady, type SteadyRule } from '../guards/bounds.js'
import type { Channel } from './bus.js'

/**
 * The frame that tells a member's sockets a conversation changed; the app reloads on any
 * frame. It carries the sender's own id of the message, by which the sender's app knows it stored.
 */
export function chatChanged(m: { id: number; conversationId: number; senderId: number; createTime: string; clientId?: string }, messageType: number, content: string) {
  return {
    type: 'chat',
    chatConversationId: m.conversationId,
    chatContentId: m.id,
    userId: m.senderId,
    messageType,
    content,
    createTime: m.createTime,
    ...(m.clientId ? { clientId: m.clientId } : {}),
  }
}

export function supportChanged(m: { id: number; chatId: number; createTime: string; clientId?: string }, type: number, sendType: number, content: string) {
  return { type: 'support', chatId: m.chatId, id: m.id, content, messageType: type, sendType, createTime: m.createTime, ...(m.clientId ? { clientId: m.clientId } : {}) }
}

export class FrameError extends Error {}

/** The app's own id of a message: letters, digits, "-" and "_". */
const CLIENT_ID = /^[A-Za-z0-9_-]{8,64}$/

/** The frame's client id, or undefined when it names none (or none we take). */
export function clientIdOf(message: unknown): string | undefined {
  const value = message && typeof message === 'object' ? (message as { clientId?: unknown }).clientId : undefined
  return typeof value === 'string' && CLIENT_ID.test(value) ? value : undefined
}

const UPLOADED_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/

/** Characters as people count them (an emoji is one), not UTF-16 units. */
const length = (text: string) => [...text].length

function positiveId(value: unknown): number {
  const n = typeof value === 'string' && /^\d{1,10}$/.test(value.trim()) ? Number(value) : value
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > 2_147_483_647) throw new FrameError('会话不存在')
  return n
}

function textOf(value: unknown): string {
  if (typeof value !== 'string') throw new FrameError('消息内容不能为空')
  if (isBlank(value)) throw new FrameError('消息内容不能为空')
  if (length(value) > MAX_TEXT) throw new FrameError(`消息不能超过${MAX_TEXT}字`)
  return value
}

export interface UploadOrigin {
  /** Bases the server's own upload answers start with ("" for the relative /files/... one). */
  bases: string[]
  uploadDir: string
}

/** A picture URL that one of our own uploads answered: our base (or none), /files/, a stored random name. */
export function ownUpload(value: unknown, origin: UploadOrigin): string {
  if (typeof value !== 'string' || value.length > 500) throw new FrameError('图片地址无效')
  const base = origin.bases.find((b) => value.startsWith(b + FILES_PREFIX))
  const name = base === undefined ? '' : value.slice(base.length + FILES_PREFIX.length)
  if (!UPLOADED_NAME.test(name) || !existsSync(join(origin.uploadDir, name))) throw new FrameError('图片地址无效')
  return value
}

function typeOf(value: unknown, allowed: readonly number[]): number {
  const n = typeof value === 'string' && /^\d$/.test(value) ? Number(value) : value
  if (typeof n !== 'number' || !allowed.includes(n)) throw new FrameError('消息类型无效')
  return n
}

const CARD_PARTS: Record<number, number> = { [SUPPORT_TYPES.orderCard]: 6, [SUPPORT_TYPES.shopCard]: 4 }

/** A card's parts joined with ","; its picture, when given, must be a web address or a path of this site. */
function cardOf(value: unknown, type: number): string {
  const content = textOf(value)
  const parts = content.split(',')
  if (parts.length < CARD_PARTS[type]) throw new FrameError('卡片内容无效')
  if (parts[0] !== '' && !/^(https?:\/\/|\/(?!\/))/i.test(parts[0])) throw new FrameError('卡片内容无效')
  return content
}

/**
 * What our upload answers: /files/<name> relative to this site, or under PUBLIC_URL. Never
 * under the handshake's Host, which the client writes: any site's address would pass.
 */
function originOf(app: FastifyInstance): UploadOrigin {
  const bases = ['']
  if (app.settings.publicUrl) bases.push(app.settings.publicUrl)
  return { bases, uploadDir: app.settings.uploadDir }
}

export const framesTooFastMsg = (waitMs: number) => `发送过于频繁，请${Math.max(1, Math.ceil(waitMs / 1000))}秒后再试`

function object(message: unknown): Record<string, unknown> {
  if (!message || typeof message !== 'object' || Array.isArray(message)) throw new FrameError('消息格式错误')
  return message as Record<string, unknown>
}

/** Where a frame came from: its sender and the socket it came on (which hears a repeat's answer). */
export interface FrameSource {
  senderId: number
  socket: WebSocket
  origin: UploadOrigin
}

/**
 * A customer-chat frame {content, messageType, userId, chatConversationId[, clientId]}. A
 * message sent again under its client id is not stored twice; the socket hears it was stored.
 */
export async function receiveChatFrame(app: FastifyInstance, { senderId, socket, origin }: FrameSource, message: unknown): Promise<void> {
  const m = object(message)
  const conversationId = positiveId(m.chatConversationId)
  const messageType = typeOf(m.messageType, [MESSAGE_TYPES.text, MESSAGE_TYPES.picture])
  const content = messageType === MESSAGE_TYPES.text ? textOf(m.content) : ownUpload(m.content, origin)
  const sent = await sendChat(app.db, senderId, conversationId, content, messageType, clientIdOf(m))
  const frame = chatChanged(sent, messageType, content)
  if (sent.duplicate) return answer(socket, frame)
  // Both members: the sender's other devices show it too.
  await Promise.all([app.sockets.publish(sent.recipientId, 'chat', frame), app.sockets.publish(senderId, 'chat', frame)])
}

/** A support-chat frame {userId, content, chatId, type, storeId, sendType[, clientId]} from the merchant. */
export async function receiveSupportFrame(app: FastifyInstance, { senderId, socket, origin }: FrameSource, message: unknown): Promise<void> {
  const m = object(message)
  const chatId = positiveId(m.chatId)
  const type = typeOf(m.type, Object.values(SUPPORT_TYPES))
  const content =
    type === SUPPORT_TYPES.text ? textOf(m.content) : type === SUPPORT_TYPES.picture ? ownUpload(m.content, origin) : cardOf(m.content, type)
  // A merchant's socket writes as the merchant, whatever sendType the frame names.
  const sent = await sendSupport(app.db, senderId, chatId, content, type, SEND_TYPE.merchant, clientIdOf(m))
  const frame = supportChanged(sent, type, SEND_TYPE.merchant, content)
  if (sent.duplicate) return answer(socket, frame)
  await app.sockets.publish(senderId, 'support', frame)
}

function refusal(err: unknown): string | null {
  if (err instanceof FrameError || err instanceof ApiError) return err.message
  return null
}

function answer(socket: WebSocket, frame: object): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame))
}

/**
 * Wires the two channels' frames to the handlers above. A socket's frames are handled one
 * after the other, so they are stored in the order sent (with a pool of connections, two
 * at once could commit the other way round).
 *
 * Frames are bounded per socket and per user and channel (a burst, then a steady rate):
 * past either, the frame is answered with an error and nothing is stored or told. The
 * socket's bound is checked as the frame arrives, so a flood is refused before it queues;
 * the user's is kept in the database, so sockets on other processes share it.
 */
export function registerChatFrames(app: FastifyInstance): void {
  const receivers: Record<Channel, typeof receiveChatFrame> = { chat: receiveChatFrame, support: receiveSupportFrame }
  const queues = new WeakMap<WebSocket, Promise<void>>()
  const caughtUp = new WeakMap<WebSocket, number>()
  const { chatFramesBurst, chatFramesPerMinute } = app.settings.bounds
  const rule: SteadyRule = { burst: chatFramesBurst, perMinute: chatFramesPerMinute }
  for (const channel of Object.keys(receivers) as Channel[]) {
    app.sockets.onMessage(channel, ({ user, socket, message, request }) => {
      // The client id tells the app which of its messages was not stored.
      const answerError = (msg: string) => {
        const clientId = clientIdOf(message)
        answer(socket, { type: 'error', msg, ...(clientId ? { clientId } : {}) })
      }
      const now = Date.now()
      const step = steadyNext(caughtUp.get(socket) ?? 0, now, rule)
      if ('waitMs' in step) return answerError(framesTooFastMsg(step.waitMs))
      caughtUp.set(socket, step.next)

      const source = { senderId: user.id, socket, origin: originOf(app) }
      const handle = async () => {
        try {
          const wait = await takeSteady(app.db, `frames:${channel}:${user.id}`, rule, now)
          if (wait > 0) return answerError(framesTooFastMsg(wait))
          await receivers[channel](app, source, message)
        } catch (err) {
          const msg = refusal(err)
          if (msg === null) request.log.error({ err }, `${channel} frame failed`)
          answerError(msg ?? '服务器繁忙,请稍后再试')
        }
      }
      const next = (queues.get(socket) ?? Promise.resolve()).then(handle)
      queues.set(socket, next)
    })
  }
}
