/*
 * Runs the real server on a local port and drives it with the ws client, so the tests cover the
 * whole upgrade handshake as well as the socket registry. One app and two signed-in users are
 * created once and shared by all tests. The connect helper turns a handshake into an Outcome, and
 * the tests compare that with what app.sockets reports on the server side. Because the registry is
 * shared too, a test that leaves a socket open changes the counts seen by later ones.
 */
import type { FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import WebSocket from 'ws'
import { testApp, tokenFor } from './helpers.js'

let app: FastifyInstance
let base: string
let me: { token: string; userId: number }
let other: { token: string; userId: number }

// The order matters: port 0 lets the system pick a free port, so the base address can be read only
// after listen has finished.
beforeAll(async () => {
  app = await testApp()
  await app.listen({ port: 0, host: '127.0.0.1' })
  base = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  me = await tokenFor(app, '13800000001')
  other = await tokenFor(app, '13800000002')
})

afterAll(async () => {
  await app.close()
})

/**
 * A refused handshake is an ordinary result here, not a rejection, so tests can compare its
 * status. Checking opened also narrows the type to the branch that has a socket.
 */
type Outcome = { opened: true; socket: WebSocket } | { opened: false; status: number }

function connect(path: string, opts: { header?: string; protocols?: string[] } = {}): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${base}${path}`, opts.protocols ?? [], { headers: opts.header ? { token: opts.header } : {} })
    socket.once('open', () => resolve({ opened: true, socket }))
    // With a listener on this event, ws hands over the HTTP response instead of raising an error,
    // which is how a 401 or 403 reaches the test.
    socket.once('unexpected-response', (_req, res) => resolve({ opened: false, status: res.statusCode ?? 0 }))
    socket.once('error', reject)
  })
}

const nextMessage = (socket: WebSocket) =>
  new Promise<string>((resolve) => socket.once('message', (data) => resolve(data.toString())))

/**
 * Polls up to 50 times, 10 ms apart, and returns quietly even if the check never held, so callers
 * must assert the condition again afterwards.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 50 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
}

describe.each([
  { channel: 'chat', path: '/api/wss/chatSocket/' },
  { channel: 'support', path: '/api/wss/websocket/' },
] as const)('the $channel channel', ({ channel, path }) => {
  // The options and user ids are functions because this table is built before beforeAll has filled
  // in me and other. A known token on someone else's path gives 403; the other rows give 401.
  test.each([
    { name: 'no token', opts: () => ({}), user: () => me.userId, status: 401 },
    { name: 'an unknown token', opts: () => ({ header: 'nope' }), user: () => me.userId, status: 401 },
    { name: "another user's token", opts: () => ({ header: other.token }), user: () => me.userId, status: 403 },
    { name: 'a token offered without the token protocol', opts: () => ({ protocols: [me.token] }), user: () => me.userId, status: 401 },
  ])('refuses the upgrade with $name', async ({ opts, user, status }) => {
    const outcome = await connect(`${path}${user()}`, opts())
    expect(outcome).toEqual({ opened: false, status })
    expect(app.sockets.connections(channel, me.userId)).toBe(0)
  })

  test('refuses a path id that is not a number', async () => {
    const outcome = await connect(`${path}abc`, { header: me.token })
    expect(outcome.opened).toBe(false)
  })

  test('accepts the token header and registers the connection until it closes', async () => {
    const outcome = await connect(`${path}${me.userId}`, { header: me.token })
    if (!outcome.opened) throw new Error('refused')
    expect(app.sockets.connections(channel, me.userId)).toBe(1)
    outcome.socket.close()
    // The server learns of the close only after the closing handshake, so the count may still be 1
    // at first.
    await until(() => app.sockets.connections(channel, me.userId) === 0)
    expect(app.sockets.connections(channel, me.userId)).toBe(0)
  })

  test('accepts the browser offer ["token", <token>] and selects only "token"', async () => {
    const outcome = await connect(`${path}${me.userId}`, { protocols: ['token', me.token] })
    if (!outcome.opened) throw new Error('refused')
    expect(outcome.socket.protocol).toBe('token')
    outcome.socket.close()
  })

  test('send reaches every open connection of the user, and only that user', async () => {
    const a = await connect(`${path}${me.userId}`, { header: me.token })
    const b = await connect(`${path}${me.userId}`, { protocols: ['token', me.token] })
    const c = await connect(`${path}${other.userId}`, { header: other.token })
    if (!a.opened || !b.opened || !c.opened) throw new Error('refused')
    let otherGot = false
    c.socket.on('message', () => (otherGot = true))
    // Both listeners are attached before send, since a message that arrives earlier is not
    // replayed.
    const got = Promise.all([nextMessage(a.socket), nextMessage(b.socket)])
    expect(app.sockets.send(channel, me.userId, { type: 'changed', id: 7 })).toBe(2)
    expect((await got).map((m) => JSON.parse(m))).toEqual([{ type: 'changed', id: 7 }, { type: 'changed', id: 7 }])
    expect(otherGot).toBe(false)
    for (const o of [a, b, c]) o.socket.close()
  })

  test('answers pings', async () => {
    const outcome = await connect(`${path}${me.userId}`, { header: me.token })
    if (!outcome.opened) throw new Error('refused')
    const reply = nextMessage(outcome.socket)
    outcome.socket.send('ping')
    expect(await reply).toBe('pong')
    // The second listener is added after the first reply has arrived; otherwise both promises
    // would resolve with the same message.
    const json = nextMessage(outcome.socket)
    outcome.socket.send(JSON.stringify({ type: 'ping' }))
    expect(JSON.parse(await json)).toEqual({ type: 'pong' })
    outcome.socket.close()
  })
})

test('the two channels keep separate registries', async () => {
  const chat = await connect(`/api/wss/chatSocket/${me.userId}`, { header: me.token })
  if (!chat.opened) throw new Error('refused')
  expect(app.sockets.connections('chat', me.userId)).toBe(1)
  expect(app.sockets.send('support', me.userId, { x: 1 })).toBe(0)
  chat.socket.close()
})
