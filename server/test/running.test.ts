// The server process as an operator runs it: its first lines and log format, a start it refuses
// in one line, and a stop under traffic that resets no connection.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { freshDatabase } from './helpers.js'
import { freePort } from './pgCluster.js'

const ROOT = join(import.meta.dirname, '..', '..')
const cleanups: (() => void | Promise<void>)[] = []
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c()
})

async function dataFor(prefix: string) {
  const database = await freshDatabase()
  const dataDir = mkdtempSync(join(tmpdir(), prefix))
  cleanups.push(async () => {
    await database.drop()
    rmSync(dataDir, { recursive: true, force: true })
  })
  return { DATA_DIR: dataDir, ...(database.url ? { DATABASE_URL: database.url } : {}) }
}

interface Running {
  port: number
  child: ChildProcess
  exited: Promise<number | null>
  /** Everything the process printed on stdout so far. */
  stdout(): string
}

/** `npm run serve` as its own process (its stdout a pipe, as when redirected); resolves once /readyz answers 200. */
async function serve(env: Record<string, string>): Promise<Running> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.resume()
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
  cleanups.push(() => void child.kill('SIGKILL'))
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`)
    if (i > 300) throw new Error('the server did not start')
    if (await fetch(`http://127.0.0.1:${port}/readyz`).then((r) => r.ok, () => false)) break
    await new Promise((r) => setTimeout(r, 100))
  }
  // The first lines follow the listening socket by a moment.
  for (let i = 0; i < 50 && !out.includes('SMS codes'); i++) await new Promise((r) => setTimeout(r, 50))
  return { port, child, exited, stdout: () => out }
}

const lines = (text: string) => text.split('\n').filter((l) => l.trim() !== '')
const isJson = (line: string) => {
  try {
    return typeof JSON.parse(line) === 'object'
  } catch {
    return false
  }
}

describe('the log of a server process', () => {
  test('LOG_FORMAT=pretty: plain lines that say where to open the app, where the data is, how to log in and where the SMS codes are', { timeout: 60_000 }, async () => {
    const env = await dataFor('velloria-pretty-')
    const server = await serve({ ...env, LOG_FORMAT: 'pretty' })
    await fetch(`http://127.0.0.1:${server.port}/api/app/Login/sendMsg/13700000001/1`)
    for (let i = 0; i < 50 && !server.stdout().includes('register code'); i++) await new Promise((r) => setTimeout(r, 50))
    const printed = lines(server.stdout())
    expect(printed.filter(isJson), server.stdout()).toEqual([])
    const text = printed.join('\n')
    // The address to open: the app's when a build is there (not in a fresh clone), else the API's.
    const base = `http://127.0.0.1:${server.port}`
    expect(text.includes(`open ${base} in a phone-sized browser window`) || text.includes(`Velloria backend at ${base}/api`), text).toBe(true)
    expect(text).toContain(env.DATABASE_URL ? 'data: PostgreSQL database' : `data: SQLite database ${join(env.DATA_DIR, 'app.db')}`)
    expect(text).toMatch(/demo accounts, password 123456: merchant 13800000001/)
    expect(text).toContain('npm run ops -- sms')
    expect(text).toMatch(/INFO: \[sms\] register code for 13700000001: \d{6}/)
    // One address to open, not one line per network interface.
    expect(text).not.toContain('Server listening at')
    if (env.DATABASE_URL) expect(text).not.toContain(new URL(env.DATABASE_URL).password || '\u0000')
  })

  test('redirected, every line is JSON, the SMS outbox line included', { timeout: 60_000 }, async () => {
    const server = await serve(await dataFor('velloria-json-'))
    await fetch(`http://127.0.0.1:${server.port}/api/app/Login/sendMsg/13700000001/1`)
    for (let i = 0; i < 50 && !server.stdout().includes('register code'); i++) await new Promise((r) => setTimeout(r, 50))
    const printed = lines(server.stdout())
    expect(printed.length).toBeGreaterThan(3)
    expect(printed.filter((l) => !isJson(l))).toEqual([])
    expect(printed.map((l) => JSON.parse(l).msg)).toContainEqual(expect.stringMatching(/^\[sms\] register code for 13700000001/))
  })
})

describe('a start refused in one line', () => {
  const taken = { port: 0, server: net.createServer() }
  beforeAll(async () => {
    await new Promise<void>((r) => taken.server.listen(0, '127.0.0.1', r))
    taken.port = (taken.server.address() as net.AddressInfo).port
  })
  afterAll(() => void taken.server.close())

  const start = (env: Record<string, string>) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
      encoding: 'utf8',
      timeout: 30_000,
    })

  test.for([
    {
      name: 'a data folder under a file',
      env: (dir: string) => {
        writeFileSync(join(dir, 'plain-file'), '')
        return { DATA_DIR: join(dir, 'plain-file', 'data') }
      },
      says: /^Velloria backend not started: cannot write to the data folder .*plain-file.*: a file is in the way$/,
    },
    {
      name: 'a read-only data folder',
      // root writes anywhere: only another user sees the folder as read-only
      skip: process.getuid?.() === 0,
      env: (dir: string) => {
        spawnSync('chmod', ['0555', dir])
        return { DATA_DIR: dir }
      },
      says: /^Velloria backend not started: cannot write to the data folder .*: permission denied$/,
    },
    { name: 'a port another program listens on', env: (dir: string) => ({ DATA_DIR: dir, PORT: String(taken.port) }), says: /cannot listen on 127\.0\.0\.1:\d+ \(PORT\): another program uses that port$/ },
    { name: 'an unknown LOG_FORMAT', env: (dir: string) => ({ DATA_DIR: dir, LOG_FORMAT: 'xml' }), says: /LOG_FORMAT must be pretty or json/ },
    { name: 'a DEMO_WORLD that is not 1 or 0', env: (dir: string) => ({ DATA_DIR: dir, DEMO_WORLD: 'yes' }), says: /DEMO_WORLD must be 1 or 0/ },
  ])('$name', ({ env, says, skip }, context) => {
    if (skip) context.skip()
    const dir = mkdtempSync(join(tmpdir(), 'velloria-refused-'))
    cleanups.push(() => {
      spawnSync('chmod', ['0755', dir])
      rmSync(dir, { recursive: true, force: true })
    })
    const res = start(env(dir))
    expect(res.status).toBe(1)
    expect(res.stderr.trim().split('\n'), res.stderr).toHaveLength(1)
    expect(res.stderr.trim()).toMatch(says)
  })
})

type Outcome = { status: number; close: boolean } | { error: string }

/** A connection whose outcome is watched from the moment it connects: an answer, or how it failed. */
interface Conn {
  send(path: string): void
  outcome: Promise<Outcome>
}

function connect(port: number): Promise<Conn | { error: string }> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' })
    let text = ''
    let failure: string | undefined
    socket.on('data', (d) => (text += d.toString()))
    const outcome = new Promise<Outcome>((done) => {
      socket.once('close', () => {
        if (failure) return done({ error: failure })
        if (!text) return done({ error: 'closed without an answer' })
        const head = text.split('\r\n\r\n')[0]
        done({ status: Number(head.split(' ')[1]), close: /\r\nconnection: close(\r\n|$)/i.test(head) })
      })
    })
    socket.once('connect', () => resolve({ send: (path) => socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`), outcome }))
    socket.on('error', (err: NodeJS.ErrnoException) => {
      failure ??= err.code ?? err.message
      resolve({ error: failure })
    })
  })
}

/** One request on a new connection. */
async function request(port: number, path: string): Promise<Outcome> {
  const conn = await connect(port)
  if ('error' in conn) return conn
  conn.send(path)
  return conn.outcome
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('SIGTERM under traffic', () => {
  test('/readyz fails at once, every request sent meanwhile is answered with Connection: close, later ones are refused, none is reset unless queued in the kernel as the listener closes', { timeout: 60_000 }, async () => {
    const server = await serve({ ...(await dataFor('velloria-drain-')), SHUTDOWN_DRAIN_SECONDS: '1', LOG_LEVEL: 'warn' })
    const { port } = server
    // Connections the kernel has accepted, whose requests come only after the signal.
    const early = await Promise.all(Array.from({ length: 20 }, () => connect(port)))
    server.child.kill('SIGTERM')
    const stopped = server.exited

    const answers = early.map(async (conn, i) => {
      if ('error' in conn) return conn
      // Over the drain's first half: a test process slowed by its neighbours still sends them all within it.
      await sleep(20 + i * 25)
      conn.send('/api/app/common/type/188')
      return conn.outcome
    })
    // New connections all the way through the stop: answered, or refused before reaching the process.
    const later: Promise<Outcome>[] = []
    let done = false
    void stopped.then(() => sleep(200)).then(() => (done = true))
    const probe = sleep(100).then(() => request(port, '/readyz'))
    while (!done) {
      later.push(request(port, '/api/app/common/type/188'))
      await sleep(15)
    }

    expect(await probe).toEqual({ status: 503, close: true })
    expect(await Promise.all(answers)).toEqual(Array(20).fill({ status: 200, close: true }))
    // In the order they connected: answered, then refused. A connection that reaches the kernel's
    // queue in the instant between the last accept and the listener's close is reset by the
    // kernel, not by the process; so a reset may stand only on that boundary, and only one or two.
    const outcomes = await Promise.all(later)
    const kinds = outcomes.map((o) => ('status' in o ? (o.status === 200 ? 'answered' : `status ${o.status}`) : o.error === 'ECONNREFUSED' ? 'refused' : o.error))
    // And the stream really spanned the stop: some answered during the drain, some refused after it.
    expect(kinds.join(' ')).toMatch(/^(answered )+(ECONNRESET ){0,2}refused( refused)*$/)
    expect(await stopped).toBe(0)
  })
})
