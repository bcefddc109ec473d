// The two chat channels end to end: frames from real sockets are checked, stored and fanned
// out; operator commands act for the customer and for support while the server runs.
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import WebSocket from 'ws'
import { buildApp } from '../src/app.js'
import type { DbConfig } from '../src/db/index.js'
import type { Bounds } from '../src/guards/bounds.js'
import { openConversation, supportChatOf } from '../src/messaging/service.js'
import { runOps } from '../src/ops/commands.js'
import { dbFileIn } from '../src/db/settings.js'
import { api, ENGINE, freshDatabase, listen, nextFrame, openSocket, tokenFor } from './helpers.js'
import { CHANNEL_PATHS } from '../src/ws/index.js'

const MERCHANT = '13800000001'
const CUSTOMER = '13900000001'
/**
 * A member of none of the conversations opened here, used to test access from outside.
 */
const STRANGER = '13900000002'

let app: FastifyInstance
let base: string
let dataDir: string
let config: DbConfig
let drop: () => Promise<void>
/**
 * Servers and sockets that tests open beside the main app are registered in these two lists, and
 * afterEach closes them even after a failed test.
 */
const extra: FastifyInstance[] = []
const sockets: WebSocket[] = []

// A file database on SQLite, so operator commands (another process) see the same data.
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velloria-chat-'))
  const database = await freshDatabase()
  drop = database.drop
  // Holds either a url or a file, depending on the engine. restartWith and ops reuse it, so a
  // restarted server and the operator commands work on the same database.
  config = ENGINE === 'postgres' ? { url: database.url } : { file: dbFileIn(dataDir) }
  app = await buildApp({ dataDir, ...(config.url ? { databaseUrl: config.url } : {}), serveApp: false })
  base = await listen(app)
})

afterEach(async () => {
  // Order matters: sockets go first, then the servers, and the database is dropped once no server
  // holds a connection to it. The data folder goes last, as on SQLite it contains the database
  // file. splice(0) empties the lists while handing over their contents, so the next test starts
  // with none.
  for (const s of sockets.splice(0)) s.close()
  for (const other of extra.splice(0)) await other.close()
  await app.close()
  await drop()
  rmSync(dataDir, { recursive: true, force: true })
})

/** The server again on the same data, with these settings. */
async function restartWith(options: { bounds?: Partial<Bounds>; publicUrl?: string }): Promise<void> {
  // The old server stops before the new one opens the same data. Both app and base are replaced,
  // so call this before opening sockets or building addresses from base.
  await app.close()
  app = await buildApp({ dataDir, ...(config.url ? { databaseUrl: config.url } : {}), serveApp: false, ...options })
  base = await listen(app)
}

type User = { token: string; userId: number }
/**
 * Reads app at call time, so after restartWith the token comes from the new server.
 */
const user = (phone: string) => tokenFor(app, phone)

/**
 * The default for at is evaluated on each call and follows base through a restart. A test passes
 * its own address to reach a second server.
 */
async function socket(of: User, channel: 'chat' | 'support' = 'chat', at = base): Promise<WebSocket> {
  const s = await openSocket(at, channel, of)
  sockets.push(s)
  return s
}

/** Frames a socket got within `ms`, parsed. */
function framesWithin(s: WebSocket, ms = 300): Promise<unknown[]> {
  // The listener is attached before the promise is returned, so call this before the send it
  // should watch. It waits out the full time even when frames arrive early, which is what lets an
  // empty result mean that nothing was delivered.
  const got: unknown[] = []
  const on = (d: unknown) => got.push(JSON.parse(String(d)))
  s.on('message', on)
  return new Promise((resolve) => setTimeout(() => (s.off('message', on), resolve(got)), ms))
}

const ops = async (...args: string[]) => {
  // Runs a command with its own database settings instead of the app's open connection, as a
  // separate operator process would. The printed lines are collected so that tests can check the
  // output along with the exit code.
  const lines: string[] = []
  const code = await runOps(args, { db: config, dataDir, uploadDir: app.settings.uploadDir }, (l) => lines.push(l))
  return { code, lines }
}

/**
 * Sorted by id, so slice(before) with an earlier row count yields just the rows added since then.
 */
const messages = () => app.db.selectFrom('chat_messages').select(['user_id', 'content', 'message_type']).orderBy('id').execute()

describe('customer chat frames', () => {
  test('are stored with the socket user as sender and reach the other member', async () => {
    const [merchant, customer] = [await user(MERCHANT), await user(CUSTOMER)]
    const { chatConversationId } = await openConversation(app.db, merchant.userId, customer.userId)
    const before = (await messages()).length
    const mine = await socket(merchant)
    const theirs = await socket(customer)
    // Start waiting before the send; a listener attached afterwards could miss a quick answer.
    const got = nextFrame(mine)
    // The frame names the merchant as userId: the server takes the sender from the token.
    theirs.send(JSON.stringify({ content: '师傅明天几点到？', messageType: 1, userId: String(merchant.userId), chatConversationId: String(chatConversationId) }))
    // The ids went out as strings, yet the delivered frame carries numbers, and its userId is the
    // customer's although the frame named the merchant.
    expect(await got).toMatchObject({ type: 'chat', chatConversationId, userId: customer.userId, content: '师傅明天几点到？' })
    expect((await messages()).slice(before)).toEqual([{ user_id: customer.userId, content: '师傅明天几点到？', message_type: 1 }])
  })

  test('into a conversation of others is refused, stored nowhere and told to no one', async () => {
    const [merchant, customer, stranger] = [await user(MERCHANT), await user(CUSTOMER), await user(STRANGER)]
    const { chatConversationId } = await openConversation(app.db, merchant.userId, customer.userId)
    const before = (await messages()).length
    const member = await socket(merchant)
    const intruder = await socket(stranger)
    // The member's window opens before the stranger sends. The error answer is awaited first and
    // then the rest of the 300 ms, so the row count below is read after the server has dealt with
    // the frame.
    const seen = framesWithin(member)
    const answer = nextFrame(intruder)
    intruder.send(JSON.stringify({ content: 'hi', messageType: 1, userId: merchant.userId, chatConversationId }))
    expect(await answer).toMatchObject({ type: 'error' })
    expect(await seen).toEqual([])
    expect(await messages()).toHaveLength(before)
  })

  // BASE stands for the server's address, which is not known while this table is built; the test
  // body fills it in. The picture names with 32 repeated letters have the form of an upload name
  // but no file behind them, so a correct form alone is not enough.
  test.each([
    { name: 'an empty text', frame: { content: '  ', messageType: 1 } },
    { name: 'a text over 2000 characters', frame: { content: '长'.repeat(2001), messageType: 1 } },
    { name: 'an unknown type', frame: { content: 'x', messageType: 3 } },
    { name: 'a picture from elsewhere', frame: { content: `https://evil.example/files/${'a'.repeat(32)}.png`, messageType: 2 } },
    { name: 'a picture that was never uploaded', frame: { content: `BASE/files/${'b'.repeat(32)}.png`, messageType: 2 } },
    { name: 'a picture path outside the uploads', frame: { content: 'BASE/files/../app.db', messageType: 2 } },
    { name: 'a relative picture that was never uploaded', frame: { content: `/files/${'d'.repeat(32)}.png`, messageType: 2 } },
    { name: 'a picture of another site by a path of ours', frame: { content: `//evil.example/files/${'a'.repeat(32)}.png`, messageType: 2 } },
    { name: 'a bad conversation id', frame: { content: 'x', messageType: 1, chatConversationId: 'abc' } },
    { name: 'no object', frame: 'hello' },
  ])('refuses $name', async ({ frame }) => {
    const [merchant, customer] = [await user(MERCHANT), await user(CUSTOMER)]
    const { chatConversationId } = await openConversation(app.db, merchant.userId, customer.userId)
    const before = (await messages()).length
    const s = await socket(customer)
    const answer = nextFrame(s)
    // The spread order lets a case replace the valid conversation id, as 'abc' does, while the
    // content with BASE filled in comes last and wins. A plain string is sent as it is, to test a
    // frame that is not a JSON object.
    const body = typeof frame === 'string' ? frame : JSON.stringify({ chatConversationId, ...frame, content: String(frame.content).replace('BASE', base) })
    s.send(body)
    expect(await answer).toMatchObject({ type: 'error' })
    expect(await messages()).toHaveLength(before)
  })

  test('take a picture of our own upload, as the upload answered it (with or without PUBLIC_URL), and 2000 characters of text', async () => {
    // The configured address ends in a slash, while the accepted picture address below has a
    // single slash before files.
    await restartWith({ publicUrl: 'https://img.velloria.example/' })
    const [merchant, customer] = [await user(MERCHANT), await user(CUSTOMER)]
    const { chatConversationId } = await openConversation(app.db, merchant.userId, customer.userId)
    const name = `${'c'.repeat(32)}.png`
    // Written straight into the upload folder, so a file of this name exists when the server
    // checks the picture address.
    writeFileSync(join(app.settings.uploadDir, name), 'png')
    const s = await socket(customer)
    // Each echo is awaited before the next frame goes out, so an echo cannot be matched with the
    // wrong content. 2000 characters is the longest text accepted; the refusal table above tries
    // 2001.
    for (const [content, messageType] of [[`/files/${name}`, 2], [`https://img.velloria.example/files/${name}`, 2], ['长'.repeat(2000), 1]] as const) {
      const echo = nextFrame(s)
      s.send(JSON.stringify({ content, messageType, userId: merchant.userId, chatConversationId }))
      expect(await echo).toMatchObject({ type: 'chat', content, messageType })
    }
  })

  test("refuse a picture under the handshake's own host, which the client chose", async () => {
    const [merchant, customer] = [await user(MERCHANT), await user(CUSTOMER)]
    const { chatConversationId } = await openConversation(app.db, merchant.userId, customer.userId)
    const name = `${'f'.repeat(32)}.png`
    // The file does exist here, so the refusals below come from the host in the address and not
    // from a missing upload.
    writeFileSync(join(app.settings.uploadDir, name), 'png')
    const url = `${base.replace(/^http/, 'ws')}${CHANNEL_PATHS.chat.replace(':userId', String(customer.userId))}`
    // Opened by hand instead of through the socket helper, because the handshake has to carry a
    // host header of its own. It is still added to sockets for cleanup.
    const s = new WebSocket(url, [], { headers: { token: customer.token, host: 'evil.example' } })
    sockets.push(s)
    // Settles on whichever comes first, so a refused handshake fails the test at once instead of
    // letting it run into the timeout.
    await new Promise((resolve, reject) => (s.once('open', resolve), s.once('error', reject)))
    const before = (await messages()).length
    // No public address is configured in this test, so even the address the server really listens
    // on is refused. Without that setting an upload is named by its relative path.
    for (const content of [`http://evil.example/files/${name}`, `${base}/files/${name}`]) {
      const answer = nextFrame(s)
      s.send(JSON.stringify({ content, messageType: 2, userId: merchant.userId, chatConversationId }))
      expect(await answer).toMatchObject({ type: 'error', msg: '图片地址无效' })
    }
    expect(await messages()).toHaveLength(before)
  })

  test.skipIf(ENGINE !== 'postgres')('a frame on one server process reaches a socket on another', async () => {
    // Both servers run inside this test process but have separate sockets and are joined by the
    // database url. The first one has already prepared the database, so this one does not seed it.
    const second = await buildApp({ databaseUrl: config.url!, serveApp: false, seed: false })
    extra.push(second)
    const secondBase = await listen(second)
    const [merchant, customer] = [await user(MERCHANT), await user(CUSTOMER)]
    const { chatConversationId } = await openConversation(app.db, merchant.userId, customer.userId)
    // Sender and receiver sit on different servers, so the frame has to travel from one to the
    // other before the merchant can see it.
    const onB = await socket(merchant, 'chat', secondBase)
    const onA = await socket(customer, 'chat', base)
    const got = nextFrame(onB)
    onA.send(JSON.stringify({ content: '跨进程', messageType: 1, userId: merchant.userId, chatConversationId }))
    expect(await got).toMatchObject({ type: 'chat', content: '跨进程', userId: customer.userId })
  })
})

describe('support chat frames', () => {
  test("are stored as the merchant's, whatever sendType says, and reach the merchant's sockets", async () => {
    const merchant = await user(MERCHANT)
    const chatId = await supportChatOf(app.db, merchant.userId)
    const s = await socket(merchant, 'support')
    // A second socket of the same merchant. Waiting on this one shows that a frame reaches the
    // merchant's other sockets and is not merely echoed to the sender.
    const other = await socket(merchant, 'support')
    const got = nextFrame(other)
    // sendType '2' is the value that support's own replies carry. The frame claims it, but both
    // the delivered frame and the stored row must say 1, the merchant's side.
    s.send(JSON.stringify({ userId: String(merchant.userId), content: 'https://img/o.png,全屋保洁,9,NO9,2026-06-15 09:00:00,150', chatId: String(chatId), type: 3, storeId: '0', sendType: '2' }))
    expect(await got).toMatchObject({ type: 'support', chatId, sendType: 1, messageType: 3 })
    const last = await app.db.selectFrom('support_messages').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect([last.type, last.send_type]).toEqual([3, 1])
  })

  test('take our own relative upload address as a picture', async () => {
    const merchant = await user(MERCHANT)
    const chatId = await supportChatOf(app.db, merchant.userId)
    const name = `${'e'.repeat(32)}.webp`
    writeFileSync(join(app.settings.uploadDir, name), 'webp')
    const s = await socket(merchant, 'support')
    const echo = nextFrame(s)
    s.send(JSON.stringify({ userId: merchant.userId, content: `/files/${name}`, chatId, type: 2, storeId: '0', sendType: '1' }))
    expect(await echo).toMatchObject({ type: 'support', messageType: 2, content: `/files/${name}` })
  })

  test("into another merchant's support chat is refused", async () => {
    const [merchant, other] = [await user(MERCHANT), await user('13800000002')]
    // A real chat id that belongs to someone else, so the refusal is about ownership and not about
    // an unknown chat.
    const theirs = await supportChatOf(app.db, other.userId)
    const s = await socket(merchant, 'support')
    const answer = nextFrame(s)
    s.send(JSON.stringify({ userId: merchant.userId, content: 'x', chatId: theirs, type: 1, storeId: '0', sendType: '1' }))
    expect(await answer).toMatchObject({ type: 'error' })
  })
})

describe('delivery', () => {
  // Frames of both channels, numbered, naming the client id when given.
  const frames = {
    // userId 0 is no real sender; the server takes the sender from the socket's token, so the
    // value does not matter. The clientId key is left out altogether when none is given, which
    // makes the frame one without a client id.
    chat: (conversation: number, n: number | string, clientId?: string) => ({ content: String(n), messageType: 1, userId: 0, chatConversationId: conversation, ...(clientId ? { clientId } : {}) }),
    support: (chatId: number, n: number | string, clientId?: string) => ({ userId: 0, content: String(n), chatId, type: 1, storeId: '0', sendType: '1', ...(clientId ? { clientId } : {}) }),
  }
  // Both readers return the content oldest first, so tests can compare rows with the order of
  // sending, whichever channel they run on.
  const stored = {
    chat: () => app.db.selectFrom('chat_messages').select('content').orderBy('id').execute(),
    support: () => app.db.selectFrom('support_messages').select('content').orderBy('id').execute(),
  }
  // Gives the id that a frame of the channel is addressed to: the merchant's support chat, or a
  // conversation between the merchant and CUSTOMER. The table tests can then run the same steps on
  // both channels.
  async function target(channel: 'chat' | 'support', merchant: User): Promise<number> {
    if (channel === 'support') return supportChatOf(app.db, merchant.userId)
    return (await openConversation(app.db, merchant.userId, (await user(CUSTOMER)).userId)).chatConversationId
  }
  /** The next `n` frames of the socket, parsed. */
  const framesOf = (s: WebSocket, n: number) =>
    new Promise<any[]>((resolve, reject) => {
      // The listener is attached as soon as the function is called, so call it before sending. If
      // fewer than n frames arrive in ten seconds it rejects and says how many came, which tells
      // more than a test timeout.
      const got: any[] = []
      const timer = setTimeout(() => reject(new Error(`${got.length} of ${n} frames arrived`)), 10_000)
      s.on('message', (d) => {
        got.push(JSON.parse(String(d)))
        if (got.length === n) (clearTimeout(timer), resolve(got))
      })
    })

  test.each(['chat', 'support'] as const)('30 frames sent back to back on one %s socket are stored in the order sent', async (channel) => {
    const merchant = await user(MERCHANT)
    const id = await target(channel, merchant)
    const before = (await stored[channel]()).length
    const s = await socket(merchant, channel)
    const echoes = framesOf(s, 30)
    // No answer is awaited between sends, so many frames can be waiting at the server together. If
    // it handled them side by side, a later insert could overtake an earlier one and the stored
    // order would differ from 1 to 30.
    for (let n = 1; n <= 30; n++) s.send(JSON.stringify(frames[channel](id, n)))
    await echoes
    expect((await stored[channel]()).slice(before).map((r) => r.content)).toEqual(Array.from({ length: 30 }, (_, i) => String(i + 1)))
  })

  test.each(['chat', 'support'] as const)('a %s message sent again under its client id is stored once; each sending socket hears it stored', async (channel) => {
    const merchant = await user(MERCHANT)
    const id = await target(channel, merchant)
    const before = (await stored[channel]()).length
    const first = await socket(merchant, channel)
    const echo = nextFrame(first)
    first.send(JSON.stringify(frames[channel](id, '在吗', 'm-0001-abcd')))
    expect(await echo).toMatchObject({ content: '在吗', clientId: 'm-0001-abcd' })
    // After a reconnect, from another socket: the same message again.
    const second = await socket(merchant, channel)
    // The repeated message must be answered like the first one. A client that lost the first echo
    // would otherwise not learn that its message was stored.
    const again = nextFrame(second)
    second.send(JSON.stringify(frames[channel](id, '在吗', 'm-0001-abcd')))
    expect(await again).toMatchObject({ content: '在吗', clientId: 'm-0001-abcd' })
    // Two sends and two echoes, but one row: the client id marks the second send as a repeat.
    expect((await stored[channel]()).slice(before).map((r) => r.content)).toEqual(['在吗'])

    // The history has to return the client id too, so that a client can match its pending messages
    // after a reload. The message just sent is taken from the front of the chat list and from the
    // end of the support list.
    const history =
      channel === 'chat'
        ? (await api(app).get(`/app/chat/selectChatContent?page=1&limit=1000&chatConversationId=${id}`, merchant.token)).data.list[0]
        : (await api(app).get(`/app/chats/list?chatId=${id}`, merchant.token)).data.at(-1)
    expect(history).toMatchObject({ content: '在吗', clientId: 'm-0001-abcd' })
  })

  test('a refused frame is answered with its client id, so the app knows which message failed', async () => {
    const merchant = await user(MERCHANT)
    const id = await target('chat', merchant)
    const s = await socket(merchant)
    const answer = nextFrame(s)
    // The blank content is spread over a valid frame, so it is the one thing wrong with it.
    // toEqual below then requires the answer to hold exactly type, msg and clientId.
    s.send(JSON.stringify({ ...frames.chat(id, 'x', 'm-0002-abcd'), content: '   ' }))
    expect(await answer).toEqual({ type: 'error', msg: '消息内容不能为空', clientId: 'm-0002-abcd' })
  })

  describe('past the frame bounds', () => {
    /** Every frame the sockets get from now on, parsed. */
    function collect(...on: WebSocket[]) {
      // The returned array is live: it keeps growing after the return, and frames of several
      // sockets are mixed in order of arrival. Call it before sending.
      const got: any[] = []
      for (const s of on) s.on('message', (d) => got.push(JSON.parse(String(d))))
      return got
    }
    async function until(done: () => boolean | Promise<boolean>, what: string) {
      // Checks the condition before the deadline, then sleeps 20 ms and checks again. After ten
      // seconds it throws with the given description, so a failure names what did not happen.
      for (const end = Date.now() + 10_000; !(await done()); ) {
        if (Date.now() > end) throw new Error(`never: ${what}`)
        await new Promise((r) => setTimeout(r, 20))
      }
    }
    // The zero padding makes text order equal to number order: 7 gives m-0007-rate and 12 gives
    // m-0012-rate. The sorted comparison of refused ids relies on it.
    const clientId = (n: number) => `m-${String(n).padStart(4, '0')}-rate`
    // The other member's socket, or for support a second socket of the merchant.
    const listener = async (channel: 'chat' | 'support', merchant: User) => socket(channel === 'chat' ? await user(CUSTOMER) : merchant, channel)

    test.each(['chat', 'support'] as const)('a %s burst on one socket: the frames past it get an error frame and are stored and told nowhere', async (channel) => {
      // At one frame a minute nothing noticeable is added back during the test, so exactly the
      // burst of 5 gets through.
      await restartWith({ bounds: { chatFramesBurst: 5, chatFramesPerMinute: 1 } })
      const merchant = await user(MERCHANT)
      const id = await target(channel, merchant)
      const before = (await stored[channel]()).length
      const [s, other] = [await socket(merchant, channel), await listener(channel, merchant)]
      const [mine, theirs] = [collect(s), collect(other)]
      for (let n = 1; n <= 20; n++) s.send(JSON.stringify(frames[channel](id, n, clientId(n))))
      // Each frame gets one answer, an echo or an error, so 20 sends are settled once 5 echoes and
      // 15 errors are in.
      await until(() => mine.length === 20, '20 answers')
      // Time for a frame that should not be delivered to show up at the other socket; checking at
      // once could miss it.
      await new Promise((r) => setTimeout(r, 200))

      expect((await stored[channel]()).slice(before).map((r) => r.content)).toEqual(['1', '2', '3', '4', '5'])
      expect(theirs.map((f) => f.content)).toEqual(['1', '2', '3', '4', '5'])
      const errors = mine.filter((f) => f.type === 'error')
      // Frames 1 to 5 use up the burst, so the refused ids run from 6 to 20, which is what i + 6
      // yields for 15 entries.
      expect(errors.map((f) => f.clientId).sort()).toEqual(Array.from({ length: 15 }, (_, i) => clientId(i + 6)))
      expect(errors[0].msg).toMatch(/^发送过于频繁，请\d+秒后再试$/)
    })

    test("a user's sockets share one bound", async () => {
      await restartWith({ bounds: { chatFramesBurst: 5, chatFramesPerMinute: 1 } })
      const merchant = await user(MERCHANT)
      const id = await target('chat', merchant)
      const before = (await stored.chat()).length
      const [a, b] = [await socket(merchant), await socket(merchant)]
      const errors = collect(a, b)
      // Four on each: within either socket's burst, past the user's.
      for (let n = 1; n <= 8; n++) (n % 2 ? a : b).send(JSON.stringify(frames.chat(id, n, clientId(n))))
      // Eight frames against a shared burst of 5 leave 3 refused. Only the counts are checked, as
      // the two sockets race and either may get its frames in first. The list holds echoes as
      // well, hence the filter on type.
      await until(async () => errors.filter((f) => f.type === 'error').length === 3 && (await stored.chat()).length - before === 5, '5 stored and 3 refused')
      await new Promise((r) => setTimeout(r, 200))
      expect((await stored.chat()).length - before).toBe(5)
    })

    test('500 frames back to back under the default bounds store about the burst', async () => {
      const merchant = await user(MERCHANT)
      const id = await target('chat', merchant)
      const before = (await stored.chat()).length
      const [s, other] = [await socket(merchant), await listener('chat', merchant)]
      const [mine, theirs] = [collect(s), collect(other)]
      // Sent without client ids, so none of these frames can be taken for a repeat of another.
      for (let n = 1; n <= 500; n++) s.send(JSON.stringify(frames.chat(id, n)))
      await until(() => mine.length === 500, '500 answers')
      await new Promise((r) => setTimeout(r, 200))
      // The exact number depends on how long the 500 frames take, so it is measured and then held
      // against a range. The checks after it must agree with it: the other member hears kept
      // frames, and the sender gets 500 - kept errors.
      const kept = (await stored.chat()).length - before
      // The burst, and what the steady rate (one a second) adds while they arrive.
      expect(kept).toBeGreaterThanOrEqual(app.settings.bounds.chatFramesBurst)
      expect(kept).toBeLessThanOrEqual(app.settings.bounds.chatFramesBurst + 2)
      expect(theirs).toHaveLength(kept)
      expect(mine.filter((f) => f.type === 'error')).toHaveLength(500 - kept)
    })
  })
})

describe('operator commands while the server runs', () => {
  test('say reaches the merchant’s open chat, and the count rises until read', async () => {
    const merchant = await user(MERCHANT)
    const s = await socket(merchant)
    const { get } = api(app)
    // The count is compared with its earlier value rather than with a fixed number, so messages
    // already in the data do not matter.
    const before = (await get('/app/chat/selectChatCount', merchant.token)).data.chatCount
    const got = nextFrame(s)
    const run = await ops('say', CUSTOMER, MERCHANT, '师傅明天几点到？')
    // The second argument is the failure message, so a failing command shows its own output in the
    // test report.
    expect(run.code, run.lines.join('\n')).toBe(0)
    expect(await got).toMatchObject({ type: 'chat', content: '师傅明天几点到？' })
    // Delivery over an open socket does not count as reading: the unread count still goes up by
    // one.
    expect((await get('/app/chat/selectChatCount', merchant.token)).data.chatCount).toBe(before + 1)
  })

  test('inbox shows what the merchant wrote, newest last', async () => {
    const [merchant, customer] = [await user(MERCHANT), await user(CUSTOMER)]
    const { chatConversationId } = await openConversation(app.db, merchant.userId, customer.userId)
    const s = await socket(merchant)
    const echo = nextFrame(s)
    s.send(JSON.stringify({ content: '上午十点到', messageType: 1, userId: customer.userId, chatConversationId }))
    // The echo tells that the message is stored; without this wait the command could read the
    // inbox too early.
    await echo
    const run = await ops('inbox', CUSTOMER)
    expect(run.code).toBe(0)
    expect(run.lines.at(-1)).toContain('上午十点到')
    expect(run.lines.at(-1)).toContain(MERCHANT)
  })

  test('support-reply reaches the support chat; notify adds an unread notice of its state', async () => {
    const merchant = await user(MERCHANT)
    const s = await socket(merchant, 'support')
    const got = nextFrame(s)
    // The command is given the merchant's phone, not a chat id, and the reply arrives marked
    // sendType 2, as support's side.
    expect((await ops('support-reply', MERCHANT, '您好，已为您处理')).code).toBe(0)
    expect(await got).toMatchObject({ type: 'support', sendType: 2, content: '您好，已为您处理' })

    const { get } = api(app)
    // Notices are counted in messageCount, apart from the chatCount that chat messages raise.
    const before = (await get('/app/chat/selectChatCount', merchant.token)).data.messageCount
    expect((await ops('notify', MERCHANT, '--state', '4', '订单消息', '您有新的订单')).code).toBe(0)
    // ops is another process: its change reaches the server's polled answers within a moment.
    await expect.poll(async () => (await get('/app/chat/selectChatCount', merchant.token)).data.messageCount, { timeout: 2000, interval: 50 }).toBe(before + 1)
    // The list is filtered by the same state the notice was created with, and the new notice comes
    // first in it, still unread.
    const orders = await get('/app/message/selectMessageByUserId?page=1&limit=10&state=4', merchant.token)
    expect(orders.data.list[0]).toMatchObject({ title: '订单消息', content: '您有新的订单', isSee: 0 })
  })

  // One wrong argument in each row: an unknown phone, a missing text, a chat with oneself, a state
  // outside 4 and 5, and a limit of zero.
  test.each([
    { args: ['say', CUSTOMER, '13000000000', 'hi'], msg: /no user/ },
    { args: ['say', CUSTOMER, MERCHANT], msg: /text missing/ },
    { args: ['say', CUSTOMER, CUSTOMER, 'hi'], msg: /不能和自己聊天/ },
    { args: ['notify', MERCHANT, '--state', '9', 't', 'c'], msg: /4 or 5/ },
    { args: ['inbox', CUSTOMER, '--limit', '0'], msg: /limit/ },
  ])('refuse $args', async ({ args, msg }) => {
    const run = await ops(...args)
    // Bad input ends in exit code 1 with the reason on the last printed line, not in a thrown
    // error, which would have failed the await above.
    expect(run.code).toBe(1)
    expect(run.lines.at(-1)).toMatch(msg)
  })
})
