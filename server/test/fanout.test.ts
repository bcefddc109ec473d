// publish(userId, channel, frame) reaches the user's sockets from the server itself and from
// other processes (ops), on either engine.
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import type WebSocket from 'ws'
import { openDb, type Db, type DbConfig } from '../src/db/index.js'
import { runOps } from '../src/ops/commands.js'
import { dbFileIn } from '../src/db/settings.js'
import { remotePublisher } from '../src/ws/bus.js'
import { ENGINE, freshDatabase, listen, nextFrame, openSocket, tokenFor } from './helpers.js'
import { buildApp } from '../src/app.js'

let app: FastifyInstance
let base: string
let dataDir: string
/**
 * Kept so that the second connection and the ops commands open the same database as the app.
 */
let config: DbConfig
let drop: () => Promise<void>
let other: Db
const sockets: WebSocket[] = []

// A file database on SQLite, so a second process-like connection sees the same data.
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velloria-fanout-'))
  const database = await freshDatabase()
  drop = database.drop
  // On SQLite the app is given only dataDir, so dbFileIn has to name the very file the app opens
  // there. On Postgres the url of the fresh database is shared instead.
  config = ENGINE === 'postgres' ? { url: database.url } : { file: dbFileIn(dataDir) }
  app = await buildApp({ dataDir, ...(config.url ? { databaseUrl: config.url } : {}), serveApp: false })
  // Sockets and fetch need a real port, which inject would not provide.
  base = await listen(app)
  // Opened after buildApp, which has created and migrated the database by then.
  other = await openDb(config)
})

// Sockets and both database users are closed before the database is dropped and the folder
// removed, so nothing is still using them.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.close()
  await other.destroy()
  await app.close()
  await drop()
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Opens a socket as the user with this phone and registers it for closing. Calling it twice with
 * one phone gives two sockets of the same user.
 */
async function socketOf(phone: string, channel: 'chat' | 'support' = 'chat') {
  const user = await tokenFor(app, phone)
  const socket = await openSocket(base, channel, user)
  sockets.push(socket)
  return { socket, userId: user.userId }
}

describe('publish', () => {
  test("from the server reaches every socket of the user on the channel, and no one else's", async () => {
    const a = await socketOf('13800000001')
    const b = await socketOf('13800000001')
    const support = await socketOf('13800000001', 'support')
    const stranger = await socketOf('13800000002')
    let strayFrames = 0
    // One socket has the right user but the wrong channel, the other the right channel but the
    // wrong user, so each half of the address is tested.
    for (const s of [support.socket, stranger.socket]) s.on('message', () => strayFrames++)
    // Both waits start before the publish, so a frame that arrives quickly is not missed.
    const frames = Promise.all([nextFrame(a.socket), nextFrame(b.socket)])
    await app.sockets.publish(a.userId, 'chat', { type: 'message', id: 1 })
    expect(await frames).toEqual([{ type: 'message', id: 1 }, { type: 'message', id: 1 }])
    // That nothing arrives can only be shown by waiting; 300 ms leaves time for a stray frame to
    // turn up.
    await new Promise((r) => setTimeout(r, 300))
    expect(strayFrames).toBe(0)
  })

  // Postgres limits a notification to just under 8,000 bytes. The large frame's 5,000 characters
  // take three bytes each in UTF-8, 15,000 in all, so it cannot travel in one.
  test.each([
    { name: 'a small frame', frame: { type: 'message', content: '你好' } },
    { name: 'a frame too large for one notification', frame: { type: 'message', content: '长'.repeat(5000) } },
  ])('from another process reaches the socket: $name', async ({ frame }) => {
    const { socket, userId } = await socketOf('13800000001')
    const got = nextFrame(socket)
    // The publisher gets only the second database connection and never touches app.sockets, so the
    // frame has to pass through the database as it would from another process.
    await remotePublisher(other)(userId, 'chat', frame)
    expect(await got).toEqual(frame)
  })

  test('from another process still reaches the socket after the older outbox rows were cleared away', async () => {
    const { socket, userId } = await socketOf('13800000001')
    const publish = remotePublisher(other)
    // Large frames take the outbox on both engines.
    const frame = (n: number) => ({ type: 'message', n, content: '长'.repeat(5000) })
    // Each frame is awaited before the next is sent, so the server has already read both rows when
    // they are aged below.
    for (const n of [1, 2]) {
      const got = nextFrame(socket)
      await publish(userId, 'chat', frame(n))
      expect(await got).toEqual(frame(n))
    }
    // Minutes later: the next publish clears the old rows away before it writes its own.
    await other.updateTable('socket_outbox').set({ created_at_ms: 0 }).execute()
    const got = nextFrame(socket)
    await publish(userId, 'chat', frame(3))
    // If row ids started over once the table was emptied, a server that remembers the last id it
    // read could skip this frame. Its arrival shows that clearing does not lose new rows.
    expect(await got).toEqual(frame(3))
  })

  test('ops push reaches the open socket of the running server', async () => {
    const { socket } = await socketOf('13800000001', 'support')
    const got = nextFrame(socket)
    const lines: string[] = []
    // The command is handed the database config and folders, not the running app, so it can reach
    // the socket only through what they share.
    const code = await runOps(['push', '13800000001', 'support', '{"type":"notice","n":3}'], { db: config, dataDir, uploadDir: join(dataDir, 'uploads') }, (l) => lines.push(l))
    // The collected output is the failure message, so a non-zero exit code shows what the command
    // printed.
    expect(code, lines.join('\n')).toBe(0)
    expect(await got).toEqual({ type: 'notice', n: 3 })
  })

  test('ops config changes what the running server answers at once, not when its cached entries expire', async () => {
    const valueOf = async () => ((await (await fetch(`${base}/api/app/common/type/188`)).json()) as { data: { value: string } }).data.value
    // This first read also gives the server the chance to cache the old value, which the change
    // then has to displace.
    expect(await valueOf()).toBe('否')
    const lines: string[] = []
    expect(await runOps(['config', '188', '是'], { db: config, dataDir, uploadDir: join(dataDir, 'uploads') }, (l) => lines.push(l)), lines.join('\n')).toBe(0)
    // The change reaches the server asynchronously, so the value is polled every 50 ms for up to 2
    // seconds. The loop ends quietly at the deadline, and the check after it decides.
    const deadline = Date.now() + 2000
    while ((await valueOf()) !== '是' && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50))
    expect(await valueOf()).toBe('是')
  })

  // Each case spoils one argument and keeps the others valid: the frame's text, the channel, then
  // the phone number.
  test.each([
    { args: ['push', '13800000001', 'chat', 'not json'], msg: /JSON/ },
    { args: ['push', '13800000001', 'lobby', '{}'], msg: /chat or support/ },
    { args: ['push', '13000000000', 'chat', '{}'], msg: /no user/ },
  ])('ops push refuses $args', async ({ args, msg }) => {
    const lines: string[] = []
    // A refusal is an exit code of 1 with the reason on the last printed line, not a thrown error.
    expect(await runOps(args, { db: config, dataDir, uploadDir: join(dataDir, 'uploads') }, (l) => lines.push(l))).toBe(1)
    expect(lines.at(-1)).toMatch(msg)
  })
})
