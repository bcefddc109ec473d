// The server benchmark, fair: every server runs in a process of its own, configured as
// `npm start` configures it (its logging included), and the load comes from other processes.
// On each engine (SQLite, then PostgreSQL: a throw-away cluster from the machine's binaries,
// or BENCH_DATABASE_URL):
//   1. throughput of endpoints against a bare route, in interleaved rounds (bare, endpoint,
//      bare, endpoint...), each figure the median of its rounds, printed as a ratio to the bare
//      route; beside them the same app with one change undone, to show what each one gives;
//   2. polling: N merchants, each on its own keep-alive connection with its own session, on the
//      app's poll timers; the largest N whose p99 stays within 50 ms, per server core used (on
//      SQLite also with the 消息 tab open; on PostgreSQL with its own CPU beside it, and for
//      several processes behind nginx when nginx is installed, with what limited them).
// Then the task pool figures (pool.ts) and the messaging figures (messaging.ts), and last the
// table of every figure against its goal.
// Usage: npm run bench [-- --rounds 5 --seconds 2 --connections 50 --poll-seconds 10 --processes 4 --load-workers 8
//                         --ladder 1000,2000,... --many-ladder 1000,2000,... --refine 2 --engine sqlite|postgres|both
//                         --no-throughput --no-poll --no-pool --no-messaging]
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { canRunCluster, freePort, startCluster, type Cluster } from '../test/pgCluster.js'
import type { PollJob, PollResult, PollTimer, ThroughputJob, ThroughputResult } from './load.js'
import { buildApp } from '../src/app.js'
import { benchMessaging } from './messaging.js'
import { benchPool } from './pool.js'
import { FIGURE_ORDERS } from './profile.js'
import { benchLogin } from './login.js'

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '5' },
    seconds: { type: 'string', default: '2' },
    connections: { type: 'string', default: '50' },
    'poll-seconds': { type: 'string', default: '10' },
    processes: { type: 'string', default: '4' },
    'load-workers': { type: 'string', default: '8' },
    'no-poll': { type: 'boolean', default: false },
    'no-pool': { type: 'boolean', default: false },
    'no-messaging': { type: 'boolean', default: false },
    'no-throughput': { type: 'boolean', default: false },
    'no-login': { type: 'boolean', default: false },
    // The first step warms the server and the connections up.
    ladder: { type: 'string', default: '200,1000,2000,4000,6000,8000,10000,12000,16000,20000,24000,32000,40000,48000' },
    // The ladder of several processes behind nginx (default: the same, on to 80,000, since
    // several times one process's figure lies past the one-process ladder's end).
    'many-ladder': { type: 'string' },
    // Steps that halve the bracket the ladder ends in.
    refine: { type: 'string', default: '2' },
    engine: { type: 'string', default: 'both' },
  },
})
const ROUNDS = Number(values.rounds)
const SECONDS = Number(values.seconds)
const CONNECTIONS = Number(values.connections)
const POLL_MS = Number(values['poll-seconds']) * 1000
const PROCESSES = Number(values.processes)
const LOAD_WORKERS = Number(values['load-workers'])
// Requests a second per load process in the polling ladder (10,000 merchants on the app's
// timers, at 40-50 µs of the load's CPU each here): a step uses as many of the processes as
// this gives. On loopback, every answer a server writes also runs the receiving side's network
// stack and wakes the receiving process, on the server's CPU; a load process that is mostly
// idle makes each wake-up cost the server more (one machine measured 68 µs a poll against 2
// load processes and 85 µs against 8, the same server). Phones on other machines cost the
// server nothing of the sort, so the ladder keeps its load processes busy, short of full.
const REQUESTS_PER_LOADER = 12000
const TARGETS = { read: 0.6, auth: 0.5 }
const POLL_P99_MS = 50
const FIGURES_P99_MS = 50
const GOALS = { sqlitePerCore: 12_000, postgresPerCore: 10_000, messageTabPerCore: 4_000, processesScale: 3.5 }

// The app's timers, one request each: the unread poll's two counts every 2 s, the new-order
// check and the pool every 10 s: 1.2 requests per second and merchant.
const POLL_TIMERS: PollTimer[] = [
  { path: '/api/app/chat/selectChatCount', everyMs: 2000 },
  { path: '/api/app/chats/userCount', everyMs: 2000 },
  { path: '/api/app/orders/getOrdersRemind', everyMs: 10_000 },
  { path: '/api/app/help/selectNewHelpOrderList?page=1&limit=10&gameId=&latitude=&longitude=&sort=1', everyMs: 10_000 },
]
// A merchant on the 消息 tab: the same, and the tab's two lists every second: 3.2 per second.
const MESSAGE_TAB_TIMERS: PollTimer[] = [
  ...POLL_TIMERS,
  { path: '/api/app/chat/selectChatConversationPage?page=1&limit=100', everyMs: 1000 },
  { path: '/api/app/message/selectMessageByUserIdLimit1', everyMs: 1000 },
]
const rateOf = (timers: PollTimer[]) => timers.reduce((s, t) => s + 1000 / t.everyMs, 0)
const mixOf = (timers: PollTimer[]) =>
  `${timers.map((t) => `${t.path.split('?')[0].replace('/api', '')} every ${t.everyMs / 1000} s`).join(', ')}: ${rateOf(timers).toFixed(1)} requests per second and merchant`

/** Every figure with its goal, printed together at the end of the run. */
const report: { figure: string; value: string; goal: string; ok: boolean | null }[] = []
function goal(figure: string, value: string, goalText: string, ok: boolean | null): string {
  report.push({ figure, value, goal: goalText, ok })
  return ok === null ? `  (${goalText}: not measured)` : `  (${goalText}: ${ok ? 'ok' : 'missed'})`
}
const LADDER = values.ladder.split(',').map(Number)
const MANY_LADDER = values['many-ladder']?.split(',').map(Number) ?? [...LADDER, ...[56_000, 64_000, 72_000, 80_000].filter((n) => n > LADDER[LADDER.length - 1])]
const REFINE = Number(values.refine)

const HERE = import.meta.dirname

/** A forked helper process that answers messages by id. */
class Helper {
  readonly child: ChildProcess
  readonly ready: Promise<{ port?: number }>
  private next = 1
  private waiting = new Map<number, { resolve(v: any): void; reject(e: Error): void }>()

  constructor(script: string, env: Record<string, string | undefined>) {
    this.child = fork(join(HERE, script), [], {
      // BENCH_SERVER_ARGS: node options for the servers alone (a CPU profile, say).
      execArgv: ['--import', 'tsx', ...(script === 'serve.ts' && process.env.BENCH_SERVER_ARGS ? process.env.BENCH_SERVER_ARGS.split(' ') : [])],
      env: { ...process.env, ...env },
      // The servers' log lines go to /dev/null: written, as `npm start` writes them, and dropped.
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    })
    this.ready = new Promise((resolve, reject) => {
      this.child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)))
      this.child.on('message', (msg: any) => {
        if (msg.ready) return resolve(msg)
        const w = this.waiting.get(msg.id)
        this.waiting.delete(msg.id)
        if (msg.error) w?.reject(new Error(msg.error))
        else w?.resolve(msg)
      })
    })
  }

  ask<T>(message: object): Promise<T> {
    const id = this.next++
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject })
      this.child.send({ id, ...message })
    })
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      if (this.child.exitCode !== null) return resolve()
      this.child.once('exit', () => resolve())
      this.child.kill('SIGTERM')
    })
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

function percentile(xs: number[], p: number): number {
  if (!xs.length) return Number.NaN
  const sorted = Float64Array.from(xs).sort()
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]
}

async function startApp(dataDir: string, databaseUrl: string | undefined, env: Record<string, string> = {}): Promise<Helper & { port: number }> {
  const helper = new Helper('serve.ts', { BENCH_ROLE: 'app', DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', LOG_LEVEL: 'info', ...env })
  const { port } = await helper.ready
  return Object.assign(helper, { port: port! })
}

async function cpuOf(servers: Helper[]): Promise<number> {
  const all = await Promise.all(servers.map((s) => s.ask<{ cpu: number }>({ op: 'cpu' })))
  return all.reduce((sum, a) => sum + a.cpu, 0)
}

function monthRange(): string {
  const day = (d: Date) => d.toISOString().slice(0, 10)
  return `startTime=${day(new Date(Date.now() - 30 * 86_400_000))}&endTime=${day(new Date())}`
}

interface Case {
  name: string
  server: Helper & { port: number }
  path: string
  /** A session of a new merchant (true), of a demo account (its phone), or none. */
  token: boolean | string
  target?: number
  /** A bound on the p99 in ms, and the figure it is reported under. */
  p99Goal?: { ms: number; figure: string }
}

async function throughput(engine: string, databaseUrl: string | undefined): Promise<void> {
  const dirs: string[] = []
  const dir = () => (dirs.push(mkdtempSync(join(tmpdir(), 'velloria-bench-'))), dirs.at(-1)!)
  const bare = new Helper('serve.ts', { BENCH_ROLE: 'bare' })
  const load = new Helper('load.ts', {})
  const servers: Helper[] = [bare, load]
  try {
    const barePort = (await bare.ready).port!
    await load.ready
    // On PostgreSQL the variants share the database; the first process migrates and seeds it.
    const app = await startApp(dir(), databaseUrl)
    servers.push(app)
    const noCache = await startApp(dir(), databaseUrl, { SESSION_CACHE_MS: '0', CONFIG_CACHE_MS: '0', POLLED_MEMORY_MS: '0' })
    const accessLog = await startApp(dir(), databaseUrl, { ACCESS_LOG: '1' })
    servers.push(noCache, accessLog)
    // On SQLite each process has a database of its own: each gets its own merchant.
    const tokens = new Map<Helper, string>()
    for (const server of [app, noCache, accessLog]) tokens.set(server, (await server.ask<{ tokens: string[] }>({ op: 'merchants', n: 1 })).tokens[0])
    const cases: Case[] = [
      { name: 'read   GET /app/common/type/188', server: app, path: '/api/app/common/type/188', token: false, target: TARGETS.read },
      { name: 'auth   GET /app/user/selectUserById', server: app, path: '/api/app/user/selectUserById', token: true, target: TARGETS.auth },
      { name: 'poll   GET /app/chat/selectChatCount', server: app, path: POLL_TIMERS[0].path, token: true },
      { name: 'read   without the config cache', server: noCache, path: '/api/app/common/type/188', token: false },
      { name: 'auth   without the caches', server: noCache, path: '/api/app/user/selectUserById', token: true },
      { name: 'poll   without the caches', server: noCache, path: POLL_TIMERS[0].path, token: true },
      // Services: the demo merchant's own list, and another merchant's look at a service on
      // sale, which also records a browse.
      { name: 'auth   GET /app/orderTaking/selectMyRelease', server: app, path: '/api/app/orderTaking/selectMyRelease?status=&page=1&limit=10', token: '13800000001' },
      { name: 'write  GET /app/orderTaking/queryTakingDetails', server: app, path: '/api/app/orderTaking/queryTakingDetails?id=1', token: '13800000002' },
      // The dashboard's figures over FIGURE_ORDERS orders: all time, and one month.
      {
        name: `figures selectShopData, ${FIGURE_ORDERS} orders`, server: app, path: '/api/app/orderTaking/selectShopData?startTime=&endTime=', token: '13800000001',
        p99Goal: { ms: FIGURES_P99_MS, figure: `selectShopData, ${FIGURE_ORDERS} orders, ${CONNECTIONS} concurrent, all time` },
      },
      {
        name: 'figures selectShopData, one month', server: app, path: `/api/app/orderTaking/selectShopData?${monthRange()}`, token: '13800000001',
        p99Goal: { ms: FIGURES_P99_MS, figure: `selectShopData, ${FIGURE_ORDERS} orders, ${CONNECTIONS} concurrent, one month` },
      },
      { name: 'read   with access logs (ACCESS_LOG=1)', server: accessLog, path: '/api/app/common/type/188', token: false },
      { name: 'auth   with access logs (ACCESS_LOG=1)', server: accessLog, path: '/api/app/user/selectUserById', token: true },
    ]
    await app.ask({ op: 'orders', phone: '13800000001' })
    const demo = new Map<string, string>()
    for (const c of cases) {
      if (typeof c.token === 'string' && !demo.has(c.token)) demo.set(c.token, (await app.ask<{ token: string }>({ op: 'token', phone: c.token })).token)
    }
    const headersOf = (c: Case): Record<string, string> =>
      typeof c.token === 'string' ? { token: demo.get(c.token)! } : c.token ? { token: tokens.get(c.server)! } : {}
    // An answer that is not a success would make a case look fast.
    for (const c of cases) {
      const answer = (await (await fetch(`http://127.0.0.1:${c.server.port}${c.path}`, { headers: headersOf(c) })).json()) as { code?: number; status?: number }
      if ((answer.code ?? answer.status) !== 0) throw new Error(`${c.name}: ${JSON.stringify(answer)}`)
    }
    const run = (port: number, path: string, headers: Record<string, string>, seconds: number) =>
      load.ask<{ result: ThroughputResult }>({ job: { op: 'throughput', port, path, headers, seconds, connections: CONNECTIONS } satisfies ThroughputJob }).then((r) => r.result)
    // Warm-up: JIT, caches, connection pools.
    await run(barePort, '/bare', {}, 1)
    for (const c of cases) await run(c.server.port, c.path, headersOf(c), 1)

    const bareRounds: ThroughputResult[] = []
    const rounds = new Map<Case, ThroughputResult[]>(cases.map((c) => [c, []]))
    for (let r = 0; r < ROUNDS; r++) {
      for (const c of cases) {
        bareRounds.push(await run(barePort, '/bare', {}, SECONDS))
        rounds.get(c)!.push(await run(c.server.port, c.path, headersOf(c), SECONDS))
      }
    }
    const floor = median(bareRounds.map((r) => r.rps))
    console.log(`\n${engine}: throughput, ${CONNECTIONS} connections from a separate process, median of ${ROUNDS} interleaved rounds of ${SECONDS} s`)
    console.log(`${'bare   GET /bare (Fastify, no logger)'.padEnd(44)} ${floor.toFixed(0).padStart(7)} req/s   p99 ${median(bareRounds.map((r) => r.p99ms)).toFixed(0).padStart(3)} ms`)
    for (const c of cases) {
      const rs = rounds.get(c)!
      const rps = median(rs.map((r) => r.rps))
      const ratio = rps / floor
      const errors = rs.reduce((s, r) => s + r.errors, 0)
      const p99 = median(rs.map((r) => r.p99ms))
      // Three places: 0.599 must not read as the goal of 0.60.
      const ratioGoal =
        c.target === undefined ? '' : goal(`${c.name.slice(7).trim()} against the bare route, ${engine}`, ratio.toFixed(3), `ratio >= ${c.target}`, ratio >= c.target)
      const p99Goal = c.p99Goal ? goal(`${c.p99Goal.figure}, ${engine}`, `p99 ${p99.toFixed(1)} ms`, `p99 <= ${c.p99Goal.ms} ms`, p99 <= c.p99Goal.ms && !errors) : ''
      console.log(
        `${c.name.padEnd(44)} ${rps.toFixed(0).padStart(7)} req/s   p99 ${p99.toFixed(0).padStart(3)} ms   ratio ${ratio.toFixed(2)}` +
          ratioGoal +
          p99Goal +
          (errors ? `   errors ${errors}` : ''),
      )
    }
  } finally {
    await Promise.all(servers.map((s) => s.stop()))
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  }
}

function nginxBin(): string | null {
  if (process.env.NGINX_BIN) return process.env.NGINX_BIN
  for (const p of ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx']) {
    if (spawnSync(p, ['-v'], { stdio: 'ignore' }).status === 0) return p
  }
  return null
}

// Each worker holds its merchants' connections and, while answers are slow, one to a server for
// every request in flight, all within the file limit: four of them at 20,000 ran out near
// 64,000 merchants, when a pause of the servers piled up requests. Its CPU is per request, not
// per worker.
const NGINX_WORKERS = Math.min(8, cpus().length)

/** Files a process may open here: `-n` the soft limit a process starts with, `-Hn` the most it may raise it to. */
const fileLimit = (flag: '-n' | '-Hn') => Number(spawnSync('sh', ['-c', `ulimit ${flag}`], { encoding: 'utf8' }).stdout) || undefined

interface Balancer {
  port: number
  pid: number
  /** nginx's complaints logged since the last call, each kind once with its count. */
  complaints(): string[]
  stop(): Promise<void>
}

/**
 * nginx in front of the ports, as the README sets it up, with keep-alive to the servers: idle
 * ones closed before the servers close them (after 10 s), or a request sent just then is reset.
 */
async function startNginx(bin: string, ports: number[]): Promise<Balancer> {
  const dir = mkdtempSync(join(tmpdir(), 'velloria-nginx-'))
  const port = await freePort()
  // Files a process may open here: each of nginx's workers holds a merchant's connection and one to a server.
  const files = fileLimit('-Hn') ?? 20000
  const conf = `
worker_processes ${NGINX_WORKERS};
worker_rlimit_nofile ${files};
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
daemon off;
events { worker_connections ${files}; }
http {
  access_log off;
  client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy; fastcgi_temp_path ${dir}/fcgi; uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;
  keepalive_requests 1000000;
  upstream velloria { hash $http_token$http_sec_websocket_protocol consistent; ${ports.map((p) => `server 127.0.0.1:${p} max_fails=0;`).join(' ')} keepalive 512; keepalive_timeout 5s; }
  server {
    listen 127.0.0.1:${port} backlog=16384 reuseport;
    location / { proxy_pass http://velloria; proxy_http_version 1.1; proxy_set_header Connection ""; proxy_set_header Host $host; proxy_set_header X-Forwarded-For $remote_addr; }
  }
}`
  writeFileSync(join(dir, 'nginx.conf'), conf)
  const child = spawn(bin, ['-c', join(dir, 'nginx.conf'), '-p', dir], { stdio: ['ignore', 'ignore', 'inherit'] })
  for (let i = 0; i < 100; i++) {
    try {
      await fetch(`http://127.0.0.1:${port}/api/app/common/type/188`)
      break
    } catch {
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  let read = 0
  return {
    port,
    pid: child.pid!,
    complaints() {
      const log = join(dir, 'error.log')
      if (!existsSync(log)) return []
      const text = readFileSync(log, 'utf8')
      const fresh = text.slice(read)
      read = text.length
      const kinds = new Map<string, number>()
      for (const line of fresh.split('\n')) {
        // "2026/01/01 10:00:00 [alert] 12#12: *34 768 worker_connections are not enough while ..., client: ..."
        const m = /\[(\w+)\] \d+#\d+: (?:\*\d+ )?(.*?)(?:, client: .*)?$/.exec(line)
        if (!m) continue
        const kind = `${m[1]}: ${m[2].replace(/\d+/g, 'N')}`
        kinds.set(kind, (kinds.get(kind) ?? 0) + 1)
      }
      return [...kinds].map(([k, n]) => `${n} × ${k}`)
    },
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => {
          rmSync(dir, { recursive: true, force: true })
          resolve()
        })
        child.kill('SIGQUIT')
      }),
  }
}

interface Step {
  merchants: number
  rps: number
  p99ms: number
  errors: number
  errorKinds: Record<string, number>
  cores: number
  /** PostgreSQL's own CPU in cores, when its processes can be read (a cluster of this run, on Linux). */
  pgCores: number | null
  /** nginx's CPU in cores, when it runs. */
  nginxCores: number | null
  /** The load generators' CPU in cores, and how many took part. */
  loadCores: number
  loaders: number
  /** The longest the servers' event loops were held, in ms. */
  loopMaxMs: number
  /** nginx ran out of connections a worker and closed merchants' idle ones (which then reset). */
  nginxShort?: boolean
  /** The servers' garbage collection: its longest pause and its time summed over them, in ms. */
  gcMaxMs: number
  gcMs: number
}

interface PollFigure {
  merchants: number
  perCore: number
  /** PostgreSQL's CPU per poll, in ms. */
  pgMsPerPoll: number | null
  limit: string
}

// Clock ticks per second of /proc's CPU times: USER_HZ, 100 on Linux.
const USER_HZ = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout) || 100

// The last CPU ticks read of each process under a parent: one that has exited since still counts.
const treeTicks = new Map<number, Map<number, number>>()

/** CPU time (ms) so far of a process and its children (a postmaster and its backends, nginx and its workers), on Linux. */
function treeCpuMs(root: number): number | null {
  if (!existsSync('/proc/self/stat')) return null
  let seen = treeTicks.get(root)
  if (!seen) treeTicks.set(root, (seen = new Map()))
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      // The fields after the command (which may hold spaces): state, ppid, ... utime (14), stime (15).
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      if (Number(entry) === root || Number(f[1]) === root) seen.set(Number(entry), Number(f[11]) + Number(f[12]))
    } catch {
      // gone in between
    }
  }
  let ticks = 0
  for (const t of seen.values()) ticks += t
  return (ticks / USER_HZ) * 1000
}

/** CPU time (ms) so far of a PostgreSQL cluster of this run: its postmaster and its backends. */
function postgresCpuMs(cluster: Cluster | undefined): number | null {
  const pidFile = cluster && join(cluster.dir, 'data', 'postmaster.pid')
  if (!pidFile || !existsSync(pidFile)) return null
  return treeCpuMs(Number(readFileSync(pidFile, 'utf8').split('\n')[0]))
}

/** The polling figure of `processes` server processes (behind nginx when more than one). */
async function polling(engine: string, databaseUrl: string | undefined, processes: number, timers: PollTimer[], nginx?: string): Promise<PollFigure | null> {
  const dirs: string[] = []
  const servers: (Helper & { port: number })[] = []
  const loaders = Array.from({ length: LOAD_WORKERS }, () => new Helper('load.ts', {}))
  let balancer: Balancer | undefined
  try {
    for (let i = 0; i < processes; i++) {
      dirs.push(mkdtempSync(join(tmpdir(), 'velloria-bench-')))
      // Behind nginx as the README sets them up: its address is a trusted proxy's, whose
      // connections the bound per client address does not count.
      servers.push(await startApp(dirs[i], databaseUrl, processes > 1 ? { TRUST_PROXY: '127.0.0.1' } : {}))
    }
    await Promise.all(loaders.map((l) => l.ready))
    if (processes > 1) balancer = await startNginx(nginx!, servers.map((s) => s.port))
    const ports = balancer ? [balancer.port] : [servers[0].port]
    const tokens: string[] = []
    const steps: Step[] = []
    const where = processes > 1 ? `${processes} processes behind nginx` : '1 process'
    console.log(`\n${engine}: polling, ${where}; each merchant its own connection and session; ${mixOf(timers)}`)
    const measure = async (n: number): Promise<boolean> => {
      while (tokens.length < n) tokens.push(...(await servers[0].ask<{ tokens: string[] }>({ op: 'merchants', n: Math.min(2000, n - tokens.length) })).tokens)
      // A merchant's first ask of each timer reads the database, as after a server start; the
      // figure is of phones that have been polling a while: warm for the longest period.
      const warmupMs = Math.max(3000, ...timers.map((t) => t.everyMs))
      // Rounded first: the rate's sum of fractions runs a hair over, and 12,000 requests would take a third process.
      const used = loaders.slice(0, Math.min(loaders.length, Math.ceil(Math.round(n * rateOf(timers)) / REQUESTS_PER_LOADER)))
      const slices = used.map((_, i) => tokens.slice(0, n).filter((_, k) => k % used.length === i))
      const running = used.map((l, i) =>
        l.ask<{ result: PollResult }>({ job: { op: 'poll', ports, tokens: slices[i], timers, warmupMs, measureMs: POLL_MS } satisfies PollJob }),
      )
      await new Promise((r) => setTimeout(r, warmupMs))
      await Promise.all(servers.map((s) => s.ask({ op: 'loop' })))
      const cpu0 = await cpuOf(servers)
      const pg0 = databaseUrl ? postgresCpuMs(cluster) : null
      const nginx0 = balancer ? treeCpuMs(balancer.pid) : null
      const load0 = await cpuOf(loaders)
      const t0 = performance.now()
      await new Promise((r) => setTimeout(r, POLL_MS))
      const cores = (await cpuOf(servers)) - cpu0
      const pg1 = pg0 === null ? null : postgresCpuMs(cluster)
      const nginx1 = nginx0 === null ? null : treeCpuMs(balancer!.pid)
      const loadCpu = (await cpuOf(loaders)) - load0
      const loops = await Promise.all(servers.map((s) => s.ask<{ p99: number; max: number; gcMax: number; gc: number }>({ op: 'loop' })))
      const wall = performance.now() - t0
      const results = (await Promise.all(running)).map((r) => r.result)
      const latencies = results.flatMap((r) => r.latencies)
      const step: Step = {
        merchants: n,
        rps: latencies.length / (POLL_MS / 1000),
        p99ms: percentile(latencies, 0.99),
        errors: results.reduce((s, r) => s + r.errors, 0),
        errorKinds: results.reduce<Record<string, number>>((all, r) => {
          for (const [k, v] of Object.entries(r.errorKinds)) all[k] = (all[k] ?? 0) + v
          return all
        }, {}),
        cores: cores / 1000 / wall,
        pgCores: pg0 === null || pg1 === null ? null : (pg1 - pg0) / wall,
        nginxCores: nginx0 === null || nginx1 === null ? null : (nginx1 - nginx0) / wall,
        loadCores: loadCpu / 1000 / wall,
        loaders: used.length,
        loopMaxMs: Math.max(...loops.map((l) => l.max)),
        gcMaxMs: Math.max(...loops.map((l) => l.gcMax)),
        gcMs: loops.reduce((s, l) => s + l.gc, 0),
      }
      steps.push(step)
      const good = step.p99ms <= POLL_P99_MS && step.errors === 0
      // load.ts counts a request still unanswered at the end as taking 1e9 ms.
      const ms = (v: number) => (v >= 1e9 ? 'unanswered' : v.toFixed(1))
      const perPath = timers.map((t) => `${t.path.split('?')[0].split('/').pop()} ${ms(percentile(results.flatMap((r) => r.byPath[t.path]), 0.99))}`).join(', ')
      console.log(
        `  ${String(n).padStart(6)} merchants  ${step.rps.toFixed(0).padStart(6)} req/s   p99 ${ms(step.p99ms).padStart(7)} ms   server cores ${step.cores.toFixed(2)}` +
          (step.pgCores === null ? '' : `   PostgreSQL cores ${step.pgCores.toFixed(2)}`) +
          (step.nginxCores === null ? '' : `   nginx cores ${step.nginxCores.toFixed(2)}`) +
          `   load cores ${step.loadCores.toFixed(2)} of ${step.loaders}   server loop held at most ${step.loopMaxMs.toFixed(0)} ms` +
          `   collecting ${((step.gcMs / processes / wall) * 100).toFixed(1)}% of the time, at most ${step.gcMaxMs.toFixed(0)} ms` +
          (step.errors ? `   errors ${step.errors} (${Object.entries(step.errorKinds).map(([k, v]) => `${k} ${v}`).join(', ')})` : '') +
          (good ? '' : `   over the limit (p99 by path, ms: ${perPath})`),
      )
      for (const c of balancer?.complaints() ?? []) {
        console.log(`      nginx: ${c}`)
        if (c.includes('worker_connections are not enough')) step.nginxShort = true
      }
      return good
    }
    let lastGood = 0
    let firstBad = 0
    for (const n of processes > 1 ? MANY_LADDER : LADDER) {
      if (!(await measure(n))) {
        firstBad = n
        break
      }
      lastGood = n
    }
    // The ladder's steps are coarse near the limit (4,000 to 5,000 is a quarter): halve the
    // bracket it ends in a few times, so the figure does not depend on where the steps fall.
    for (let k = 0; k < REFINE && lastGood && firstBad && firstBad - lastGood > lastGood * 0.04; k++) {
      const mid = Math.round((lastGood + firstBad) / 2 / 100) * 100
      if (await measure(mid)) lastGood = mid
      else firstBad = mid
    }
    const best = steps.find((s) => s.merchants === lastGood)
    if (!best) {
      console.log(`polling ${where}: no step within p99 <= ${POLL_P99_MS} ms`)
      return null
    }
    const perCore = best.merchants / best.cores
    const pgMsPerPoll = best.pgCores === null ? null : (best.pgCores * 1000) / best.rps
    // What stopped the ladder: the step past the last good one, by where the CPU went.
    const over = steps.find((s) => s.merchants === firstBad)
    const machine = cpus().length
    const spent = over && `servers ${over.cores.toFixed(2)} cores${over.pgCores === null ? '' : `, PostgreSQL ${over.pgCores.toFixed(2)}`}${over.nginxCores === null ? '' : `, nginx ${over.nginxCores.toFixed(2)} of its ${NGINX_WORKERS}`}, load ${over.loadCores.toFixed(2)} of its ${over.loaders}`
    const files = fileLimit('-n') ?? Infinity
    const limit = !over
      ? `the ladder's end at ${best.merchants} (a lower bound)`
      : processes === 1 && over.merchants >= files * 0.98
        ? `the server process's file limit (${files} open files, one a merchant's connection: ulimit -n)`
        : over.nginxShort
          ? `nginx's connections a worker (worker_connections, as many as the machine's file limit allows; ${spent})`
          : over.cores + (over.pgCores ?? 0) + (over.nginxCores ?? 0) + over.loadCores >= machine * 0.85
            ? `the machine's ${machine} cores (${spent})`
            : over.cores / processes >= 0.9
              ? `the server processes' own core (${(over.cores / processes).toFixed(2)} cores each)`
              : over.pgCores !== null && over.pgCores >= 0.9
                ? `PostgreSQL (${over.pgCores.toFixed(2)} cores)`
                : over.nginxCores !== null && over.nginxCores >= NGINX_WORKERS * 0.9
                  ? `nginx (${spent})`
                  : over.loadCores >= over.loaders * 0.9
                    ? `the load generators (${spent})`
                    : over.loopMaxMs >= POLL_P99_MS
                      ? `pauses of a server's event loop, up to ${over.loopMaxMs.toFixed(0)} ms, before its core is full (${spent})`
                      : `latency before any core is full (${spent})`
    console.log(
      `polling ${where}: ${best.merchants} merchants within p99 <= ${POLL_P99_MS} ms on ${best.cores.toFixed(2)} server cores = ${perCore.toFixed(0)} merchants per core` +
        (pgMsPerPoll === null ? '' : `; PostgreSQL ${best.pgCores!.toFixed(2)} cores = ${(pgMsPerPoll * 1000).toFixed(0)} µs of its CPU per poll`) +
        // The same load code on every engine and run: how fast this machine ran at the time.
        `; the load's own CPU ${((best.loadCores / best.rps) * 1e6).toFixed(0)} µs a request` +
        `; limit: ${limit}`,
    )
    return { merchants: best.merchants, perCore, pgMsPerPoll, limit }
  } finally {
    await balancer?.stop()
    await Promise.all([...servers, ...loaders].map((s) => s.stop()))
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  }
}

/** The messaging figures (messaging.ts), on a database that an app made. */
async function messaging(engine: string, databaseUrl: string | undefined): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velloria-bench-'))
  const app = await buildApp({ dataDir, serveApp: false, databaseUrl })
  try {
    console.log(`\n${engine}: messaging`)
    await benchMessaging({
      db: app.db,
      dataDir,
      databaseUrl,
      seconds: SECONDS,
      line: (name, r) => console.log(`${name.padEnd(44)} ${r.rps.toFixed(0).padStart(7)} req/s   p99 ${r.p99ms.toFixed(2).padStart(6)} ms${r.errors ? `   errors ${r.errors}` : ''}`),
    })
  } finally {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** The table of goals: every figure of the run beside its goal. */
function printReport(): void {
  if (!report.length) return
  console.log('\nGoals')
  const width = Math.max(...report.map((r) => r.figure.length))
  for (const r of report) console.log(`  ${r.figure.padEnd(width)}  ${r.value.padStart(22)}   goal ${r.goal}: ${r.ok === null ? 'not measured' : r.ok ? 'ok' : 'MISSED'}`)
  console.log('  (the first screen against the bare page is measured by npm run bench:render, which builds the app)')
}

async function pollingGoals(engine: string, url: string | undefined, perCoreGoal: number): Promise<PollFigure | null> {
  const one = await polling(engine, url, 1, POLL_TIMERS)
  const value = one ? `${one.perCore.toFixed(0)} per core` : 'none within p99'
  goal(`polling merchants per server core, ${engine}, one process`, value, `>= ${perCoreGoal}`, !!one && one.perCore >= perCoreGoal)
  if (url) {
    const pg = one?.pgMsPerPoll
    goal(`PostgreSQL's CPU per poll, ${engine}`, pg == null ? 'not readable' : `${(pg * 1000).toFixed(0)} µs`, 'printed', pg == null ? null : true)
  }
  return one
}

console.log(`${cpus().length} cores; load from up to ${LOAD_WORKERS} separate processes, one per ${REQUESTS_PER_LOADER} requests a second (polling), or one (throughput)`)
let cluster: Cluster | undefined
try {
  if (values.engine !== 'postgres') {
    if (!values['no-throughput']) await throughput('SQLite', undefined)
    if (!values['no-poll']) {
      await pollingGoals('SQLite', undefined, GOALS.sqlitePerCore)
      const tab = await polling('SQLite', undefined, 1, MESSAGE_TAB_TIMERS)
      goal('merchants on the 消息 tab per server core, SQLite', tab ? `${tab.perCore.toFixed(0)} per core` : 'none within p99', `>= ${GOALS.messageTabPerCore}`, !!tab && tab.perCore >= GOALS.messageTabPerCore)
    }
    if (!values['no-pool']) await benchPool('SQLite', {}, goal)
    if (!values['no-messaging']) await messaging('SQLite', undefined)
    if (!values['no-login']) await benchLogin('SQLite', {})
  }
  let url = process.env.BENCH_DATABASE_URL
  if (values.engine === 'sqlite') url = undefined
  else if (!url && canRunCluster()) {
    cluster = await startCluster()
    url = cluster.adminUrl
  }
  if (url) {
    if (!values['no-throughput']) await throughput('PostgreSQL', url)
    if (!values['no-poll']) {
      const one = await pollingGoals('PostgreSQL', url, GOALS.postgresPerCore)
      const nginx = nginxBin()
      const figure = `${PROCESSES} processes behind nginx against one, PostgreSQL`
      if (nginx && PROCESSES > 1) {
        const many = await polling('PostgreSQL', url, PROCESSES, POLL_TIMERS, nginx)
        const scale = one && many ? many.merchants / one.merchants : 0
        goal(figure, `${scale.toFixed(2)}x${many ? `, limit: ${many.limit}` : ''}`, `>= ${GOALS.processesScale}x`, scale >= GOALS.processesScale)
      } else if (PROCESSES > 1) {
        console.log(`\nPostgreSQL: polling with ${PROCESSES} processes skipped (no nginx; set NGINX_BIN)`)
        goal(figure, 'no nginx', `>= ${GOALS.processesScale}x`, null)
      }
    }
    if (!values['no-pool']) await benchPool('PostgreSQL', { databaseUrl: url }, goal)
    if (!values['no-messaging']) await messaging('PostgreSQL', url)
  } else if (values.engine !== 'sqlite') console.log('\nPostgreSQL: skipped (no PostgreSQL binaries; set BENCH_DATABASE_URL to use a server)')
  printReport()
} finally {
  cluster?.destroy()
}
