// Sessions that end, bounds on abuse, and a server that a client cannot hold open.
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, test, vi } from 'vitest'
import WebSocket from 'ws'
import { buildApp } from '../src/app.js'
import { issueToken } from '../src/guards/auth.js'
import { boundsFromEnv, type Bounds } from '../src/guards/bounds.js'
import { nowText } from '../src/db/dialect.js'
import { solidPng } from '../src/db/pictures.js'
import { ok } from '../src/http/envelope.js'
import { shutdown } from '../src/http/hardening.js'
import { HashQueue } from '../src/guards/passwords.js'
import { NO_SPACE_MSG } from '../src/routes/upload.js'
import { findUserByPhone } from '../src/account/users.js'
import { CLOSE_REPLACED, CLOSE_SESSION_ENDED } from '../src/ws/sessions.js'
import { spawn } from 'node:child_process'
import { freePort } from './pgCluster.js'
import { freshDatabase, listen, testApp, tokenFor, type Answer } from './helpers.js'

/**
 * The tests count on these accounts being in the database that start opens, and the login tests
 * need PASSWORD to be the password of both merchants. NEW_PHONE has to belong to nobody, since the
 * phone change below moves an account to it.
 */
const MERCHANT = '13800000001'
const OTHER_MERCHANT = '13800000002'
const CUSTOMER = '13900000001'
const PASSWORD = '123456'
const NEW_PHONE = '13800000009'
/**
 * The minutes in this text are the time left, so it matches only straight after a lock begins. Ten
 * minutes later the same refusal says 5.
 */
const LOCKED_15 = '尝试次数过多，请15分钟后再试'

/**
 * Shared by send, login and me, which read it with app!, so a test calls start before any of them.
 * A test that closes the app itself sets this back to undefined.
 */
let app: FastifyInstance | undefined
const cleanups: (() => void | Promise<void>)[] = []

afterEach(async () => {
  // The real clock comes back first, so neither the cleanups nor the next test runs at a time that
  // a lock test has moved.
  vi.useRealTimers()
  // Cleanups run one at a time in the order they were added, and before the app closes. Taking
  // them out with splice leaves the list empty for the next test.
  for (const c of cleanups.splice(0)) await c()
  await app?.close()
  app = undefined
})

// Locked refusals answer at once here, but where their pause is the point.
async function start(bounds: Partial<Bounds> = {}, options: { dataDir?: string; publicUrl?: string; sessionCacheMs?: number } = {}) {
  // The zero delay stands before the spread, so a test that passes its own loginLockedDelayMs
  // still gets it.
  app = await testApp({ bounds: { loginLockedDelayMs: 0, ...bounds }, ...options })
  return app
}

/** A request through inject from a given client address. */
async function send(
  method: 'GET' | 'POST',
  url: string,
  opts: { form?: Record<string, string>; token?: string; from?: string; headers?: Record<string, string>; payload?: Buffer } = {},
): Promise<Answer> {
  // A copy, so that adding the token or the content type does not change the object the caller
  // passed.
  const headers: Record<string, string> = { ...opts.headers }
  if (opts.token) headers.token = opts.token
  let payload: string | Buffer | undefined = opts.payload
  if (opts.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded'
    payload = new URLSearchParams(opts.form).toString()
  }
  // Inject opens no port, so remoteAddress alone decides which client the per-address bounds see.
  // Calls without from all count as 127.0.0.1.
  const res = await app!.inject({ method, url, headers, payload, remoteAddress: opts.from ?? '127.0.0.1' })
  return res.json()
}

const login = (phone: string, password: string, from?: string) =>
  send('POST', '/api/app/Login/loginApp', { form: { phone, password, openId: '' }, from })
const me = (token: string) => send('GET', '/api/app/user/selectUserById', { token })

// Each login hashes a password: on a busy machine a handful of them take seconds.
const HASHING = { timeout: 30_000 }

describe('password tries', HASHING, () => {
  test('five wrong passwords lock the account for 15 minutes, the right one included; after that it logs in', async () => {
    // Only Date is faked. It stands still until setSystemTime moves it, while real timers go on
    // running, so work that waits on a timer still finishes.
    vi.useFakeTimers({ toFake: ['Date'] })
    await start()
    for (let i = 1; i <= 4; i++) expect(await login(MERCHANT, 'wrong' + i)).toMatchObject({ code: 1, msg: '手机号或密码错误' })
    // The fifth failure is itself answered with the lock; it does not take a sixth try to find
    // out.
    expect(await login(MERCHANT, 'wrong5')).toMatchObject({ code: 1, msg: LOCKED_15 })
    // from another address too: the lock is the account's
    expect(await login(MERCHANT, PASSWORD, '10.0.0.9')).toMatchObject({ code: 1, msg: LOCKED_15 })
    // 15 minutes less 10 leaves the 5 in the next answer. The second step ends one second past the
    // 15 minutes, and the login then works, so the tries refused in between did not extend the
    // lock.
    vi.setSystemTime(Date.now() + 10 * 60 * 1000)
    expect((await login(MERCHANT, PASSWORD)).msg).toBe('尝试次数过多，请5分钟后再试')
    // another merchant is not locked by it
    expect((await login(OTHER_MERCHANT, PASSWORD)).code).toBe(0)
    vi.setSystemTime(Date.now() + 5 * 60 * 1000 + 1000)
    expect((await login(MERCHANT, PASSWORD)).code).toBe(0)
  })

  test('a locked refusal answers after its pause, so a client that keeps trying is slowed down', async () => {
    // With a limit of one, the first wrong password locks the account, and the second try is the
    // locked refusal whose pause is measured.
    await start({ loginFailsPerAccount: 1, loginLockedDelayMs: 300 })
    expect((await login(MERCHANT, 'wrong')).msg).toBe(LOCKED_15)
    const started = Date.now()
    expect((await login(MERCHANT, 'wrong')).msg).toBe(LOCKED_15)
    // Ten milliseconds under the set pause, because a timer and the clock can round differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290)
  })

  test('the right password clears the count of the account', async () => {
    await start()
    // Four failures are one short of the limit. Had the good login not cleared them, the first
    // wrong password after it would be the fifth and answer with the lock.
    for (let i = 0; i < 4; i++) await login(MERCHANT, 'wrong')
    expect((await login(MERCHANT, PASSWORD)).code).toBe(0)
    for (let i = 0; i < 4; i++) expect((await login(MERCHANT, 'wrong')).msg).toBe('手机号或密码错误')
  })

  test('one address trying many accounts is locked; other addresses are not', async () => {
    await start({ loginFailsPerAddress: 3 })
    // Three different accounts get one failure each, far from the limit of five per account, so
    // only the count of the address can cause the lock on the third.
    const phones = ['13800000001', '13800000002', '13000000000']
    expect((await login(phones[0], 'wrong', '10.0.0.1')).msg).toBe('手机号或密码错误')
    expect((await login(phones[1], 'wrong', '10.0.0.1')).msg).toBe('手机号或密码错误')
    expect((await login(phones[2], 'wrong', '10.0.0.1')).msg).toBe(LOCKED_15)
    // The right password of an account with no failures is refused from the locked address and
    // accepted from another, which shows that the lock belongs to the address.
    expect((await login('13800000003', PASSWORD, '10.0.0.1')).msg).toBe(LOCKED_15)
    expect((await login('13800000003', PASSWORD, '10.0.0.2')).code).toBe(0)
  })

  test('the old-password check of a password change is bounded the same way', async () => {
    await start()
    const { token } = await tokenFor(app!, MERCHANT)
    const change = (oldPwd: string) => send('POST', '/api/app/user/updatePwd', { token, form: { oldPwd, pwd: 'newpass1' } })
    for (let i = 0; i < 4; i++) expect((await change('wrong')).msg).toBe('旧密码错误')
    expect((await change('wrong')).msg).toBe(LOCKED_15)
    expect((await change(PASSWORD)).msg).toBe(LOCKED_15)
    // No login has failed here, yet the login is locked: wrong old passwords and wrong logins add
    // to one count per account.
    expect((await login(MERCHANT, PASSWORD)).msg).toBe(LOCKED_15)
  })
})

describe('bound settings', () => {
  // Worked out: 15 minutes × 60,000 = 900,000 ms, 1 MB = 1024 × 1024 = 1,048,576 bytes, and 2.5 s
  // = 2500 ms, so fractions are allowed. An empty SMS_PER_HOUR sets nothing; it is not read as
  // zero.
  test.each([
    { env: { LOGIN_LOCK_MINUTES: '15', UPLOAD_MIN_FREE_MB: '1', SHUTDOWN_GRACE_SECONDS: '2.5' }, want: { loginLockMs: 900_000, uploadMinFreeBytes: 1_048_576, shutdownGraceMs: 2500 } },
    { env: { LOGIN_LOCKED_DELAY_MS: '0', SMS_PER_HOUR: '' }, want: { loginLockedDelayMs: 0 } },
  ])('read from the environment in their units: $env', ({ env, want }) => {
    expect(boundsFromEnv(env)).toEqual(want)
  })

  // Zero workers are refused although a zero delay is accepted above: no delay is a usable
  // setting, no workers is not. Text that is no number and negative values fail too.
  test.each([{ HASH_WORKERS: '0' }, { IDLE_TIMEOUT_SECONDS: 'soon' }, { LOGIN_LOCKED_DELAY_MS: '-1' }])('a value that would switch a bound off is refused at start: %o', (env) => {
    expect(() => boundsFromEnv(env)).toThrow(/must be a positive number/)
  })
})

describe('the hash queue', () => {
  const gate = () => {
    // The Promise constructor runs its callback at once, so open is assigned before gate returns;
    // the exclamation mark tells TypeScript so.
    let open!: () => void
    const promise = new Promise<void>((r) => (open = r))
    return { promise, open }
  }

  test('serves waiting addresses in turn, so a flood from one does not delay another by the flood', async () => {
    const queue = new HashQueue({ workers: 1, queue: 100, queuePerKey: 100 })
    const order: string[] = []
    const first = gate()
    // This job holds the only worker until first.open(), so the five flood jobs and the other one
    // are all waiting when the queue chooses what runs next.
    const running = queue.run('flood', () => first.promise.then(() => void order.push('flood-0')))
    const flood = Array.from({ length: 5 }, (_, i) => queue.run('flood', async () => void order.push(`flood-${i + 1}`)))
    const other = queue.run('other', async () => void order.push('other'))
    first.open()
    await Promise.all([running, other, ...flood])
    // After flood-0 the waiting addresses take turns: flood-1, then other. In plain order of
    // arrival, other would come seventh, behind all five waiting flood jobs.
    expect(order.slice(0, 3)).toEqual(['flood-0', 'flood-1', 'other'])
  })

  test('one address never holds every worker: another address starts at once', async () => {
    const queue = new HashQueue({ workers: 2, queue: 100, queuePerKey: 100 })
    const hold = gate()
    // These jobs cannot finish before hold.open(), which comes only after the other address has
    // run. If they took both workers, the await below would hang until the test timed out.
    const flood = Array.from({ length: 5 }, () => queue.run('flood', () => hold.promise))
    let otherRan = false
    await queue.run('other', async () => void (otherRan = true))
    expect(otherRan).toBe(true)
    hold.open()
    await Promise.all(flood)
  })

  test('refuses at once when an address or the whole queue is full', async () => {
    const queue = new HashQueue({ workers: 1, queue: 3, queuePerKey: 2 })
    const hold = gate()
    // The first job runs and the next two wait, which fills the two places of a, so its fourth is
    // refused. The job of b takes the third and last place of the queue, and c is refused although
    // it has nothing waiting. A running job takes up no place.
    const jobs = [queue.run('a', () => hold.promise), queue.run('a', async () => {}), queue.run('a', async () => {})]
    await expect(queue.run('a', async () => {})).rejects.toMatchObject({ message: '服务器繁忙,请稍后再试' })
    jobs.push(queue.run('b', async () => {}))
    await expect(queue.run('c', async () => {})).rejects.toMatchObject({ message: '服务器繁忙,请稍后再试' })
    hold.open()
    await Promise.all(jobs)
    // drained, it takes work again
    await expect(queue.run('c', async () => 7)).resolves.toBe(7)
  })
})

describe('sessions', HASHING, () => {
  test('logout ends the token it came with, and only that one', async () => {
    await start()
    // Logging in twice gives two sessions side by side; the second login does not end the first.
    const a = (await login(MERCHANT, PASSWORD)).token
    const b = (await login(MERCHANT, PASSWORD)).token
    expect(await send('POST', '/api/app/Login/logout', { token: a })).toMatchObject({ code: 0 })
    expect((await me(a)).code).toBe(401)
    expect((await me(b)).code).toBe(0)
    // without a token there is nothing to end
    expect((await send('POST', '/api/app/Login/logout')).code).toBe(0)
  })

  test('a session unused for the idle time has ended; its last use is written at most once an hour', async () => {
    // Every request looks the session up, as a cache miss does.
    await start({ sessionIdleMs: 30 * 24 * 3600 * 1000 }, { sessionCacheMs: 0 })
    const { token, userId } = await tokenFor(app!, MERCHANT)
    // Moves the last use into the past in the database, so the test need not wait or fake the
    // clock. It touches every session of the user, and here there is one.
    const setSeen = (msAgo: number) => app!.db.updateTable('sessions').set({ last_seen_at: nowText(new Date(Date.now() - msAgo)) }).where('user_id', '=', userId).execute()
    const seen = async () => (await app!.db.selectFrom('sessions').select('last_seen_at').where('user_id', '=', userId).executeTakeFirstOrThrow()).last_seen_at

    // Half an hour is under the hour, so the request is served and the stored time stays exactly
    // as it was.
    await setSeen(30 * 60 * 1000)
    const halfHourAgo = await seen()
    expect((await me(token)).code).toBe(0)
    expect(await seen()).toBe(halfHourAgo)

    // Two hours is past the hour, so this request writes a new time. The comparison is between
    // texts, which works as long as the form nowText writes sorts in order of time.
    await setSeen(2 * 3600 * 1000)
    const before = nowText()
    expect((await me(token)).code).toBe(0)
    expect((await seen())! >= before).toBe(true)

    // 31 days is past the 30 allowed. The request is refused and also deletes the row, so the last
    // check selects without seen, which throws when there is no row.
    await setSeen(31 * 24 * 3600 * 1000)
    expect((await me(token)).code).toBe(401)
    expect(await app!.db.selectFrom('sessions').select('token_hash').where('user_id', '=', userId).execute()).toEqual([])
  })

  test('a password reset ends every session of the account', async () => {
    await start()
    const a = (await login(MERCHANT, PASSWORD)).token
    const b = (await login(MERCHANT, PASSWORD)).token
    const other = (await login(OTHER_MERCHANT, PASSWORD)).token
    expect((await send('GET', `/api/app/Login/sendMsg/${MERCHANT}/forget`)).code).toBe(0)
    // The code is read from the table where outgoing texts are stored, which stands in for reading
    // the phone. The request before it must come first, or there is no row to take.
    const code = (await app!.db.selectFrom('sms_outbox').select('code').where('phone', '=', MERCHANT).executeTakeFirstOrThrow()).code
    expect((await send('POST', '/api/app/Login/forgetPwd', { form: { phone: MERCHANT, pwd: 'newpass1', msg: code } })).code).toBe(0)
    expect([(await me(a)).code, (await me(b)).code, (await me(other)).code]).toEqual([401, 401, 0])
  })

  test.each([
    {
      name: 'a password change',
      change: async (token: string) => send('POST', '/api/app/user/updatePwd', { token, form: { oldPwd: PASSWORD, pwd: 'newpass1' } }),
    },
    {
      name: 'a phone change',
      // The code goes to the new number, not the old one, and is asked for with the token of the
      // session that makes the change.
      change: async (token: string, userId: number) => {
        expect((await send('GET', `/api/appLogin/sendMsg/${NEW_PHONE}/bind`, { token })).code).toBe(0)
        const code = (await app!.db.selectFrom('sms_outbox').select('code').where('phone', '=', NEW_PHONE).executeTakeFirstOrThrow()).code
        return send('POST', `/api/app/updatePhone?userId=${userId}&phone=${NEW_PHONE}&msg=${code}`, { token })
      },
    },
  ])('$name keeps the session it was made in and ends the others', async ({ change }) => {
    await start()
    const current = (await login(MERCHANT, PASSWORD)).token
    const elsewhere = (await login(MERCHANT, PASSWORD)).token
    // Looked up before the change, while the account still has this number.
    const userId = (await findUserByPhone(app!.db, MERCHANT))!.id
    expect((await change(current, userId)).code).toBe(0)
    expect((await me(current)).code).toBe(0)
    expect((await me(elsewhere)).code).toBe(401)
  })

  test("a customer's session is refused by merchant routes", async () => {
    await start()
    // The token itself is valid, so the answer is 403 for the kind of account, not the 401 that an
    // ended session gets.
    const { token } = await tokenFor(app!, CUSTOMER)
    expect(await me(token)).toMatchObject({ code: 403, msg: '该账号不能登录商家端', data: null })
    expect((await send('GET', '/api/app/UserVip/isUserVip', { token })).code).toBe(403)
    expect((await send('POST', '/api/app/chat/insertChatConversation', { token, form: { focusedUserId: '1' } })).code).toBe(403)
  })
})

/** A database and a data directory of the test's own, for server processes; removed after it. */
async function processData(prefix: string) {
  const database = await freshDatabase()
  const dataDir = mkdtempSync(join(tmpdir(), prefix))
  cleanups.push(async () => {
    await database.drop()
    rmSync(dataDir, { recursive: true, force: true })
  })
  return { database, dataDir }
}

/** The server as `npm run serve` runs it, on a free port; resolves once it answers. */
async function serverProcess(env: Record<string, string>) {
  const port = await freePort()
  // The tsx import lets Node run the TypeScript source directly. The script path is relative to
  // the working directory, which is two levels above this folder. With stdio ignored there is no
  // pipe that could fill up and stall the server.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: join(import.meta.dirname, '..', '..'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: 'ignore',
  })
  // Listened for right after the spawn, so an early exit is not missed. The code is null when a
  // signal ended the process.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
  cleanups.push(() => void child.kill('SIGKILL'))
  // Asks about every 100 ms and gives up after some 30 seconds of pauses. A refused connection
  // counts as not ready yet, so it leads to another try instead of an error.
  for (let i = 0; ; i++) {
    if (i > 300) throw new Error('the server did not start')
    if (await fetch(`http://127.0.0.1:${port}/api/app/common/type/188`).then((r) => r.ok, () => false)) break
    await new Promise((r) => setTimeout(r, 100))
  }
  return { port, child, exited }
}

/**
 * Checking opened narrows the type: only an opened outcome has a socket and a close code to wait
 * for, and only a refused one has an HTTP status.
 */
type SocketOutcome = { opened: true; socket: WebSocket; closed: Promise<number> } | { opened: false; status: number }

function openSocket(url: string, token: string): Promise<SocketOutcome> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, [], { headers: { token } })
    // Attached before the socket opens, so the close code is kept even if the server closes it
    // before a test starts to wait.
    const closed = new Promise<number>((r) => socket.once('close', (code) => r(code)))
    socket.once('open', () => resolve({ opened: true, socket, closed }))
    // A server that answers the upgrade with a plain HTTP status gives a result, not a rejection,
    // so callers have to check opened.
    socket.once('unexpected-response', (_req, res) => resolve({ opened: false, status: res.statusCode ?? 0 }))
    socket.once('error', reject)
  })
}

describe('sockets and their sessions', HASHING, () => {
  async function socketsOf(token: string, userId: number, count: number) {
    // A server can listen only once, so the first call starts it and later calls in the same test
    // build the address from the port it already has.
    const base = app!.server.listening ? `ws://127.0.0.1:${(app!.server.address() as net.AddressInfo).port}` : (await listen(app!)).replace('http', 'ws')
    const opened: Extract<SocketOutcome, { opened: true }>[] = []
    // One after another, not in parallel, so the array is in order of age. The test of the cap
    // relies on the first being the oldest.
    for (let i = 0; i < count; i++) {
      const o = await openSocket(`${base}/api/wss/chatSocket/${userId}`, token)
      if (!o.opened) throw new Error('refused')
      opened.push(o)
      cleanups.push(() => o.socket.terminate())
    }
    return opened
  }

  test('logout closes the open sockets of that session, not those of another session', async () => {
    await start()
    const a = (await login(MERCHANT, PASSWORD)).token
    const b = (await login(MERCHANT, PASSWORD)).token
    const userId = (await findUserByPhone(app!.db, MERCHANT))!.id
    const [ofA] = await socketsOf(a, userId, 1)
    const [ofB] = await socketsOf(b, userId, 1)
    await send('POST', '/api/app/Login/logout', { token: a })
    expect(await ofA.closed).toBe(CLOSE_SESSION_ENDED)
    // Checked only once the other socket has closed, when the logout has had its effect.
    expect(ofB.socket.readyState).toBe(WebSocket.OPEN)
  })

  test('a session ended outside this process closes its sockets at the next check', async () => {
    // A check every 100 ms lets the test see the close without a long wait.
    await start({ socketCheckMs: 100 })
    const { token, userId } = await tokenFor(app!, MERCHANT)
    const [socket] = await socketsOf(token, userId, 1)
    // as another server process (or ops) would: straight in the database
    await app!.db.deleteFrom('sessions').where('user_id', '=', userId).execute()
    expect(await socket.closed).toBe(CLOSE_SESSION_ENDED)
  })

  test('a logout through one server process closes the socket of that session on another at once', { timeout: 60_000 }, async () => {
    const { database, dataDir } = await processData('velloria-peer-')
    // The other process checks its sockets only every 10 minutes: what closes them is the announcement.
    const other = await serverProcess({ DATA_DIR: join(dataDir, 'b'), DATABASE_URL: database.url ?? '', SOCKET_CHECK_SECONDS: '600' })
    // Both servers must see the same sessions. With a database URL they share that database and
    // keep separate data directories; without one they share the directory b.
    app = await buildApp(database.url ? { databaseUrl: database.url, dataDir: join(dataDir, 'a') } : { dataDir: join(dataDir, 'b') })
    const { token, userId } = await tokenFor(app, MERCHANT)
    const socket = await openSocket(`ws://127.0.0.1:${other.port}/api/wss/chatSocket/${userId}`, token)
    if (!socket.opened) throw new Error('refused')
    cleanups.push(() => socket.socket.terminate())
    const started = Date.now()
    expect((await send('POST', '/api/app/Login/logout', { token })).code).toBe(0)
    expect(await socket.closed).toBe(CLOSE_SESSION_ENDED)
    expect(Date.now() - started).toBeLessThan(5000)
  })

  test('an open socket is not an idle HTTP connection: it outlives the idle timeout', async () => {
    await start({ idleTimeoutMs: 200 })
    const { token, userId } = await tokenFor(app!, MERCHANT)
    const [socket] = await socketsOf(token, userId, 1)
    // 700 ms is more than three times the idle timeout of 200 ms, and the test sends nothing on
    // the socket meanwhile.
    await new Promise((r) => setTimeout(r, 700))
    expect(socket.socket.readyState).toBe(WebSocket.OPEN)
  })

  test('past the cap per user and channel, a new socket closes the oldest', async () => {
    await start({ socketsPerUser: 3 })
    const { token, userId } = await tokenFor(app!, MERCHANT)
    // With a cap of three, the fourth socket is accepted and the first is closed with its own
    // code, so the client can tell it from an ended session. The server's own count then agrees at
    // three.
    const sockets = await socketsOf(token, userId, 4)
    expect(await sockets[0].closed).toBe(CLOSE_REPLACED)
    expect(sockets.slice(1).map((s) => s.socket.readyState)).toEqual([WebSocket.OPEN, WebSocket.OPEN, WebSocket.OPEN])
    expect(app!.sockets.connections('chat', userId)).toBe(3)
  })
})

describe('texts', () => {
  const sendMsg = (phone: string, type: string, from = '127.0.0.1') => send('GET', `/api/app/Login/sendMsg/${phone}/${type}`, { from })

  test('one address gets a few texts an hour, whatever the numbers; other addresses are not held up', async () => {
    await start({ smsPerAddressPerHour: 3 })
    // Each number is used once, so a limit per number cannot explain the refusal that follows.
    for (const phone of ['13700000001', '13700000002', '13700000003']) expect((await sendMsg(phone, '1')).code).toBe(0)
    expect(await sendMsg('13700000004', '1')).toMatchObject({ code: 1, msg: '验证码获取过于频繁，请60分钟后再试' })
    expect((await sendMsg('13700000004', '1', '10.0.0.2')).code).toBe(0)
    // One row, from the second address: the refused request stored no text.
    expect(await app!.db.selectFrom('sms_outbox').select('phone').where('phone', '=', '13700000004').execute()).toHaveLength(1)
  })

  test('the server as a whole sends a bounded number an hour', async () => {
    await start({ smsPerHour: 2 })
    // Every request comes from an address of its own, so only the count for the whole server can
    // refuse the third.
    expect((await sendMsg('13700000001', '1', '10.0.0.1')).code).toBe(0)
    expect((await sendMsg('13700000002', '1', '10.0.0.2')).code).toBe(0)
    expect(await sendMsg('13700000003', '1', '10.0.0.3')).toMatchObject({ code: 1, msg: '短信发送繁忙，请稍后再试' })
  })

  test('"registered" answers count against the same bound, so numbers cannot be listed', async () => {
    await start({ smsPerAddressPerHour: 2 })
    // No new code is given for a registered number, yet each such answer uses up one of the two
    // allowed. The kinds of text share the count, so asking for a reset is refused as well.
    expect((await sendMsg(MERCHANT, '1')).msg).toBe('该手机号已注册')
    expect((await sendMsg(OTHER_MERCHANT, '1')).msg).toBe('该手机号已注册')
    expect((await sendMsg('13800000003', '1')).msg).toBe('验证码获取过于频繁，请60分钟后再试')
    expect((await sendMsg('13700000001', 'forget')).msg).toBe('验证码获取过于频繁，请60分钟后再试')
  })
})

describe('uploads', HASHING, () => {
  const PNG = solidPng([10, 20, 30], 8)
  let dataDir: string

  function form(file: Buffer) {
    // The multipart body is put together by hand because inject sends raw bytes. The picture goes
    // in as a buffer, since passing it through a string would damage its binary content.
    const boundary = '----bound' + Math.random().toString(16).slice(2)
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
    return {
      payload: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    }
  }
  const upload = (from = '127.0.0.1', host = 'boss.test') => {
    const f = form(PNG)
    return send('POST', '/oss/alioss/upload', { from, payload: f.payload, headers: { ...f.headers, host } })
  }
  // Files whose names start with demo- are left out, so the list holds only what the test
  // uploaded.
  const stored = () => readdirSync(join(dataDir, 'uploads')).filter((f) => !f.startsWith('demo-'))

  async function startIn(bounds: Partial<Bounds>, publicUrl?: string) {
    // The new path goes into the variable that stored reads, so after a second start in one test
    // it lists the new directory.
    dataDir = mkdtempSync(join(tmpdir(), 'velloria-bounds-'))
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }))
    await start(bounds, { dataDir, publicUrl })
  }

  test('are counted per address, in files and in bytes an hour', async () => {
    await startIn({ uploadsPerAddressPerHour: 2 })
    expect((await upload()).code).toBe(0)
    expect((await upload()).code).toBe(0)
    expect(await upload()).toMatchObject({ code: 1, msg: '上传过于频繁，请60分钟后再试', data: null })
    expect((await upload('10.0.0.2')).code).toBe(0)
    // Two from the first address and one from the second; the refused upload left no file.
    expect(stored()).toHaveLength(3)

    // The next start replaces app, and afterEach closes only the last one, so this one is closed
    // here.
    await app!.close()
    // Room for exactly two pictures: the second reaches the bound and is accepted, the third would
    // pass it.
    await startIn({ uploadBytesPerAddressPerHour: PNG.length * 2 })
    expect((await upload()).code).toBe(0)
    expect((await upload()).code).toBe(0)
    expect((await upload()).msg).toBe('上传过于频繁，请60分钟后再试')
  })

  test('are refused, with nothing written, when the free space would fall below the floor; logins still work', async () => {
    // No disk has this many bytes free, so any upload would fall below the floor.
    await startIn({ uploadMinFreeBytes: Number.MAX_SAFE_INTEGER })
    expect(await upload()).toMatchObject({ code: 1, msg: NO_SPACE_MSG, data: null })
    expect(stored()).toEqual([])
    expect((await login(MERCHANT, PASSWORD)).code).toBe(0)
  })

  test.each([
    { name: 'without PUBLIC_URL the answer is relative, whatever the Host header says', publicUrl: undefined, url: /^\/files\/[0-9a-f]{32}\.png$/ },
    { name: 'with PUBLIC_URL it is absolute on that address', publicUrl: 'https://boss.example.com/', url: /^https:\/\/boss\.example\.com\/files\/[0-9a-f]{32}\.png$/ },
  ])('$name', async ({ publicUrl, url }) => {
    await startIn({}, publicUrl)
    // A foreign Host is sent in both cases and appears in neither answer. The stored name is 32
    // hex digits, not the a.png of the form, and the slash that ends PUBLIC_URL is not doubled.
    const answer = await upload('127.0.0.1', 'evil.example')
    expect(answer.data).toMatch(url)
  })
})

describe('connections', () => {
  const rawSocket = (port: number, localAddress = '127.0.0.1') =>
    new Promise<net.Socket>((resolve, reject) => {
      const s = net.connect({ port, host: '127.0.0.1', localAddress }, () => resolve(s))
      s.once('error', reject)
      cleanups.push(() => void s.destroy())
    })
  const closedWithin = (s: net.Socket, ms: number) =>
    new Promise<boolean>((resolve) => {
      // A destroyed socket may have sent its close event already, and waiting for it would then
      // run into the timer and report false.
      if (s.destroyed) return resolve(true)
      const timer = setTimeout(() => resolve(false), ms)
      s.once('close', () => {
        clearTimeout(timer)
        resolve(true)
      })
      // An error event without a listener is thrown, so a connection reset by the server would
      // fail the test. The close event still follows the error.
      s.on('error', () => {})
    })
  const getFrom = (port: number, localAddress = '127.0.0.1') =>
    new Promise<number>((resolve, reject) => {
      // With agent off, each request opens a connection of its own and does not reuse one. The
      // body has to be read, here by resume, or the end event would not come.
      http
        .get({ host: '127.0.0.1', port, path: '/api/app/common/type/188', localAddress, agent: false }, (res) => {
          res.resume()
          res.on('end', () => resolve(res.statusCode ?? 0))
        })
        .once('error', reject)
    })

  test('a client that sends nothing, or stops inside its headers, is let go while another client is served', async () => {
    // The silent client falls to the idle timeout of 300 ms. The other sends a byte every 100 ms
    // and so is never idle that long; the limit of 600 ms on its headers ends it.
    await start({ idleTimeoutMs: 300, headersTimeoutMs: 600, requestTimeoutMs: 1000 })
    const port = Number(new URL(await listen(app!)).port)
    const silent = await rawSocket(port)
    const trickling = await rawSocket(port)
    // The blank line that ends the headers is never sent, so the request stays unfinished.
    trickling.write('GET /api/app/common/type/188 HTTP/1.1\r\nHost: x\r\n')
    // a header byte now and then keeps the connection from going idle
    const drip = setInterval(() => !trickling.destroyed && trickling.write('X'), 100)
    cleanups.push(() => clearInterval(drip))
    expect(await getFrom(port)).toBe(200)
    expect(await closedWithin(silent, 2000)).toBe(true)
    expect(await closedWithin(trickling, 3000)).toBe(true)
  })

  test('one address past its cap of connections cannot stop another address', async () => {
    // The idle timeout of a minute rules itself out: when the sixth connection closes within a
    // second, the cap of five did it.
    await start({ connectionsPerAddress: 5, idleTimeoutMs: 60_000 })
    const port = Number(new URL(await listen(app!)).port)
    const held = await Promise.all(Array.from({ length: 5 }, () => rawSocket(port)))
    // The connection is made before the server can turn it away, so rawSocket resolves and the
    // refusal shows as a close.
    const extra = await rawSocket(port)
    expect(await closedWithin(extra, 1000)).toBe(true)
    expect(held.some((s) => s.destroyed)).toBe(false)
    expect(await getFrom(port, '127.0.0.2')).toBe(200)
  })
})

describe('headers', () => {
  test.each([
    { name: 'API answers', url: '/api/app/common/type/188', want: { 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' } },
    { name: 'an API refusal', url: '/api/app/user/selectUserById', want: { 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' } },
    { name: 'the upload address', url: '/oss/alioss/upload', want: { 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' } },
    { name: 'the app page', url: '/index.html', want: { 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'x-frame-options': 'DENY' } },
  ])('$name carry them', async ({ url, want }) => {
    await start()
    // Inject sends a GET without a token here, which is why the user route answers with a refusal.
    const res = await app!.inject({ url })
    expect(res.headers).toMatchObject(want)
    if (url.startsWith('/api') || url.startsWith('/oss')) expect(res.headers['content-security-policy']).toBeUndefined()
  })

  test("the app page's policy allows its own scripts and workers only, and no framing", async () => {
    await start()
    const csp = String((await app!.inject({ url: '/' })).headers['content-security-policy'])
    // Turns the header into a table: connect-src 'self' blob: becomes the key connect-src with the
    // rest as its value. Values are compared whole, so one more allowed source fails the test,
    // while further directives do not.
    const directives = Object.fromEntries(csp.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]))
    expect(directives).toMatchObject({
      'script-src': "'self'",
      'worker-src': "'self'",
      'connect-src': "'self' blob:",
      'img-src': "'self' blob: data:",
      'frame-ancestors': "'none'",
      'object-src': "'none'",
    })
  })

  test('stored pictures keep their own stricter policy', async () => {
    await start()
    // The test uploads nothing, so it needs the start to have put at least one picture in the
    // directory.
    const name = readdirSync(app!.settings.uploadDir)[0]
    const res = await app!.inject({ url: `/files/${name}` })
    expect(res.headers['content-security-policy']).toBe("default-src 'none'")
  })
})

describe('shutdown', () => {
  /** Raw HTTP on an open socket: the status and body, once the server closes the connection. */
  function answerOf(socket: net.Socket): Promise<{ status: number; body: string }> {
    // Settles only when the connection closes, so it also proves that the server closes it. The
    // status is the second word of the first line, 200 in HTTP/1.1 200 OK, and 0 if the connection
    // closed without an answer.
    return new Promise((resolve, reject) => {
      let text = ''
      socket.on('data', (d) => (text += d.toString()))
      socket.once('error', reject)
      socket.once('close', () => {
        const [head, body = ''] = text.split('\r\n\r\n')
        resolve({ status: Number(head.split(' ')[1] ?? 0), body })
      })
    })
  }

  test('requests sent just before it are all answered; then sockets hear 1001 and the database closes', async () => {
    const a = await start({ shutdownGraceMs: 5000 })
    // Added before listen, because Fastify takes no new routes once it is listening. The 150 ms
    // keep the requests in progress while the shutdown runs.
    a.post('/api/test/slow', async () => {
      await new Promise((r) => setTimeout(r, 150))
      return ok('done')
    })
    const base = await listen(a)
    const port = Number(new URL(base).port)
    const { token, userId } = await tokenFor(a, MERCHANT)
    const ws = await openSocket(`${base.replace('http', 'ws')}/api/wss/chatSocket/${userId}`, token)
    if (!ws.opened) throw new Error('refused')

    const sockets = await Promise.all(
      Array.from({ length: 20 }, () => new Promise<net.Socket>((resolve) => {
        const s = net.connect({ port, host: '127.0.0.1' }, () => resolve(s))
      })),
    )
    // A client can see its connection as open before the server has accepted it. Waiting for 21,
    // the 20 raw sockets and the WebSocket, makes sure that the shutdown meets them all.
    while ((await new Promise<number>((r) => a.server.getConnections((_e, n) => r(n)))) < 21) await new Promise((r) => setTimeout(r, 5))
    const answers = sockets.map(answerOf)
    for (const s of sockets) s.write('POST /api/test/slow HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n')
    // Not awaited yet: it starts in the same turn as the writes, when the server may not have read
    // any of the requests.
    const closing = shutdown(a, 5000)

    const results = await Promise.all(answers)
    expect(results.map((r) => r.status)).toEqual(Array(20).fill(200))
    expect(results.every((r) => JSON.parse(r.body).code === 0)).toBe(true)
    // 1001 is the standard WebSocket code for an endpoint that is going away, unlike the codes for
    // an ended or replaced session.
    expect(await ws.closed).toBe(1001)
    await closing
    app = undefined
    // Fails because the database is closed, and the connection after it fails because nothing
    // listens on the port any more.
    await expect(issueToken(a.db, userId)).rejects.toThrow()
    await expect(new Promise((resolve, reject) => net.connect({ port, host: '127.0.0.1' }, () => resolve('connected')).once('error', reject))).rejects.toThrow()
  })

  test('the server process on SIGTERM answers the requests on its open connections, then exits 0', { timeout: 60_000 }, async () => {
    const { database, dataDir } = await processData('velloria-term-')
    const { port, child, exited } = await serverProcess({ DATA_DIR: dataDir, DATABASE_URL: database.url ?? '' })
    const sockets = await Promise.all(
      Array.from({ length: 20 }, () => new Promise<net.Socket>((resolve) => {
        const s = net.connect({ port, host: '127.0.0.1' }, () => resolve(s))
      })),
    )
    // The connections of another process cannot be counted from here, so a fixed pause gives it
    // time to accept them.
    await new Promise((r) => setTimeout(r, 200))
    const answers = sockets.map(answerOf)
    for (const s of sockets) s.write('GET /api/app/common/type/188 HTTP/1.1\r\nHost: x\r\n\r\n')
    child.kill('SIGTERM')
    expect((await Promise.all(answers)).map((a) => a.status)).toEqual(Array(20).fill(200))
    // Zero means the process handled the signal and ended by itself; one killed by the signal
    // would give null.
    expect(await exited).toBe(0)
  })
})
