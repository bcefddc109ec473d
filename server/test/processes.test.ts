// Servers as separate processes on one PostgreSQL database, a database that cannot be reached
// at start, and one that restarts while the server runs.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, inject, test } from 'vitest'
import { buildApp } from '../src/app.js'
import { ENGINE, freshDatabase, httpApi, listen, nextFrame, openSocket, tokenFor } from './helpers.js'
import { freePort, startCluster, type Cluster } from './pgCluster.js'

const ROOT = join(import.meta.dirname, '..', '..')
const quietEnv = (env: Record<string, string>) => ({ ...process.env, LOG_LEVEL: 'warn', HOST: '127.0.0.1', ...env })

function startServer(script: string, env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', script], { cwd: ROOT, env: quietEnv(env), stdio: ['ignore', 'ignore', 'pipe'] })
}

async function upAt(base: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 150; i++) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`)
    try {
      if ((await fetch(`${base}/api/app/common/type/188`)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`no server at ${base}`)
}

const stop = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })

describe.runIf(ENGINE === 'postgres')('two server processes on one database', () => {
  const children: ChildProcess[] = []
  let dirs: string[] = []
  let drop: () => Promise<void>

  afterAll(async () => {
    await Promise.all(children.map(stop))
    await drop?.()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  })

  test("a frame sent through process A reaches the user's socket on process B, and B's session is good on A", async () => {
    const database = await freshDatabase()
    drop = database.drop
    const uploads = mkdtempSync(join(tmpdir(), 'velloria-uploads-'))
    dirs = [mkdtempSync(join(tmpdir(), 'velloria-a-')), mkdtempSync(join(tmpdir(), 'velloria-b-')), uploads]
    const [portA, portB] = [await freePort(), await freePort()]
    const env = (dataDir: string, port: number) => ({ DATABASE_URL: database.url!, DATA_DIR: dataDir, UPLOAD_DIR: uploads, PORT: String(port) })
    // B first: it migrates and seeds; A then finds the world made.
    const b = startServer('server/src/main.ts', env(dirs[1], portB))
    children.push(b)
    await upAt(`http://127.0.0.1:${portB}`, b)
    const a = startServer('server/test/fixtures/serve.ts', env(dirs[0], portA))
    children.push(a)
    await upAt(`http://127.0.0.1:${portA}`, a)

    const onB = httpApi(`http://127.0.0.1:${portB}`)
    const token = await onB.login('13800000001', '123456')
    const me = (await onB.get('/app/user/selectUserById', token)).data.userId as number
    const socket = await openSocket(`http://127.0.0.1:${portB}`, 'chat', { token, userId: me })
    const got = nextFrame(socket)
    const sent = await fetch(`http://127.0.0.1:${portA}/api/probe/publish`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userId: me, channel: 'chat', frame: { type: 'message', content: 'A 发给 B' } }),
    })
    expect(sent.status).toBe(200)
    expect(await got).toEqual({ type: 'message', content: 'A 发给 B' })
    socket.close()

    // The session made on B is good on A: sessions live in the database.
    expect((await httpApi(`http://127.0.0.1:${portA}`).get('/app/user/selectUserById', token)).data.userId).toBe(me)
  })
})

describe.runIf(ENGINE === 'postgres')('a DATABASE_URL that does not work', () => {
  let dataDir: string
  beforeAll(() => void (dataDir = mkdtempSync(join(tmpdir(), 'velloria-badurl-'))))
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

  test.each([
    { name: 'nothing listening', url: async () => `postgres://velloria:sekret@127.0.0.1:${await freePort()}/x`, says: /cannot reach the database at postgres:\/\/velloria:\*\*\*@127\.0\.0\.1/ },
    {
      name: 'an unknown database',
      url: async () => {
        const u = new URL(inject('pgAdminUrl')!)
        u.pathname = '/no_such_database'
        return u.toString()
      },
      says: /cannot reach the database .*no_such_database.*does not exist/,
    },
    { name: 'not a PostgreSQL URL', url: async () => 'mysql://root:sekret@localhost/app', says: /DATABASE_URL must be a postgres:\/\/ URL/ },
  ])('stops the start with one clear line and a non-zero exit: $name', async ({ url, says }) => {
    const res = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: quietEnv({ DATABASE_URL: await url(), DATA_DIR: dataDir, PORT: String(await freePort()) }),
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(res.status).toBe(1)
    const lines = res.stderr.trim().split('\n')
    expect(lines, res.stderr).toHaveLength(1)
    expect(lines[0]).toMatch(says)
    expect(res.stderr + res.stdout).not.toContain('sekret')
  })
})

describe.runIf(ENGINE === 'postgres')('a PostgreSQL restart while the server runs', () => {
  let cluster: Cluster
  beforeAll(async () => void (cluster = await startCluster()), 60_000)
  afterAll(() => cluster?.destroy())
  afterEach(() => {
    try {
      cluster.start()
    } catch {
      // already running
    }
  })

  test('answers 500 envelopes during the outage, never hangs, and recovers by itself, sockets included', async () => {
    const app = await buildApp({ databaseUrl: cluster.adminUrl, serveApp: false })
    try {
      const base = await listen(app)
      const http = httpApi(base)
      const me = await tokenFor(app, '13800000001')
      expect((await http.get('/app/user/selectUserById', me.token)).code).toBe(0)
      const socket = await openSocket(base, 'chat', me)

      cluster.stop()
      for (const path of ['/app/common/type/188', '/app/user/selectUserById']) {
        const started = Date.now()
        const res = await fetch(`${base}/api${path}`, { headers: { token: me.token } })
        expect(res.status).toBe(500)
        expect(await res.json()).toEqual({ code: 500, msg: '服务器繁忙,请稍后再试', data: null })
        expect(Date.now() - started).toBeLessThan(10_000)
      }

      cluster.start()
      let answer: Record<string, any> = {}
      for (let i = 0; i < 100 && answer.code !== 0; i++) {
        answer = await http.get('/app/user/selectUserById', me.token).catch(() => ({}))
        if (answer.code !== 0) await new Promise((r) => setTimeout(r, 100))
      }
      expect(answer.code).toBe(0)

      // The listening connection comes back too: a frame published now arrives.
      let frame: unknown
      for (let i = 0; i < 50 && frame === undefined; i++) {
        const got = nextFrame(socket, 300).catch(() => undefined)
        await app.sockets.publish(me.userId, 'chat', { type: 'after-restart' })
        frame = await got
      }
      expect(frame).toEqual({ type: 'after-restart' })
      socket.close()
    } finally {
      await app.close()
    }
  }, 60_000)
})
