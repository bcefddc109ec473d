import { spawnSync } from 'node:child_process'
import { rmSync, writeFileSync } from 'node:fs'
import type { Server } from 'node:http'
import { createRequire } from 'node:module'
import { createServer, type AddressInfo } from 'node:net'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from './app.js'
import { memberDiscountFrom } from './services/service.js'
import { boundsFromEnv } from './guards/bounds.js'
import { shutdown } from './http/hardening.js'
import { LISTEN_BACKLOG } from './http/front.js'
import { METRICS_PATH, serveMetrics } from './http/metrics.js'
import { DbOpenError, shownUrl } from './db/index.js'
import { DEMO_CUSTOMERS, DEMO_MERCHANT, DEMO_PASSWORD } from './db/demo.js'
import { hasDemoWorld } from './db/seed.js'
import { logFormatFromEnv, prettyLogStream, requestLogFromEnv } from './http/requestLog.js'
import { lockDataDir } from './db/serverLock.js'
import { runningServerPid } from './ops/database.js'
import { assertWritableDir, dataDirFromEnv, dbFileIn, demoWorldFromEnv, PID_FILE_NAME, storageFailure, uploadDirFromEnv } from './db/settings.js'

/** One clear line for the operator and a non-zero exit, not a stack: a setting is wrong, or the data cannot be reached or written. */
function notStarted(message: string): never {
  console.error(`Velloria backend not started: ${message}`)
  process.exit(1)
}

function metricsPortFrom(text: string | undefined): number | undefined {
  if (!text?.trim()) return undefined
  const port = Number(text)
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`METRICS_PORT must be a port number, got "${text}"`)
  return port
}

const SERVER_SRC = dirname(fileURLToPath(import.meta.url))
const port = Number(process.env.PORT || 8080)
const host = process.env.HOST || '0.0.0.0'
const dataDir = dataDirFromEnv()
const uploadDir = uploadDirFromEnv(dataDir)
const databaseUrl = process.env.DATABASE_URL || undefined

let config
try {
  config = {
    bounds: boundsFromEnv(),
    logFormat: logFormatFromEnv(),
    demoWorld: demoWorldFromEnv(),
    metricsPort: metricsPortFrom(process.env.METRICS_PORT),
  }
  // Before anything is made in them: a read-only or full folder stops here, in one line.
  assertWritableDir(dataDir, 'data folder')
  assertWritableDir(uploadDir, 'upload folder')
} catch (e) {
  notStarted((e as Error).message)
}
const metrics = process.env.METRICS === '1' || config.metricsPort !== undefined

// One server per SQLite data folder: the lock ends with this process, however it ends. Taken
// before the build of `npm start`, so a second start changes neither dist/ nor the data.
// Kept referenced for the process's life: a collected handle would close, and so release, it.
export const dataDirLock = databaseUrl ? null : lockDataDir(dataDir)
if (!databaseUrl && !dataDirLock) {
  const pid = runningServerPid(dataDir)
  notStarted(`another server${pid ? ` (pid ${pid})` : ''} uses the data folder ${dataDir}: stop it first, or give this one its own DATA_DIR`)
}
const pidFile = join(dataDir, PID_FILE_NAME)

if (process.argv.includes('--build')) {
  await assertPortFree(port, host)
  const steps = [
    ['--import', 'tsx', join(SERVER_SRC, 'ops.ts'), 'release-key', '--quiet'],
    [join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js'), 'build'],
  ]
  for (const args of steps) {
    const run = spawnSync(process.execPath, args, { cwd: join(SERVER_SRC, '..', '..'), stdio: 'inherit' })
    if (run.status !== 0) notStarted(`${args.includes('build') ? 'the app build' : 'the release key'} failed (see above); the build being served, if any, is unchanged`)
  }
}

let app: Awaited<ReturnType<typeof buildApp>>
try {
  app = await buildApp({
    bounds: config.bounds,
    trustProxy: process.env.TRUST_PROXY || undefined,
    dataDir,
    databaseUrl,
    uploadDir,
    demoWorld: config.demoWorld,
    logger: true,
    logLevel: process.env.LOG_LEVEL || 'info',
    ...(config.logFormat === 'pretty' ? { logStream: prettyLogStream(1, process.stdout.isTTY === true) } : {}),
    ...requestLogFromEnv(),
    sessionCacheMs: process.env.SESSION_CACHE_MS ? Number(process.env.SESSION_CACHE_MS) : undefined,
    configCacheMs: process.env.CONFIG_CACHE_MS ? Number(process.env.CONFIG_CACHE_MS) : undefined,
    polledMemoryMs: process.env.POLLED_MEMORY_MS ? Number(process.env.POLLED_MEMORY_MS) : undefined,
    wechatDev: process.env.WECHAT_DEV === '1',
    publicUrl: process.env.PUBLIC_URL || undefined,
    memberDiscount: memberDiscountFrom(process.env.MEMBER_DISCOUNT),
    metrics,
    // On a port of its own the figures stay off the public one.
    metricsRoute: config.metricsPort === undefined,
  })
} catch (e) {
  if (e instanceof DbOpenError) notStarted(e.message)
  const why = storageFailure(e)
  if (why) notStarted(`cannot write the data in ${databaseUrl ? uploadDir : dataDir}: ${why}`)
  throw e
}

// Names the process holding the data folder's lock, for the operator's messages.
if (!databaseUrl) writeFileSync(pidFile, String(process.pid))

let metricsServer: Server | undefined
let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return
    closing = true
    // SIGTERM comes from a supervisor or a proxy's deploy: /readyz fails first and the process
    // keeps answering while traffic moves away. Ctrl-C at a terminal stops at once.
    const drainMs = signal === 'SIGTERM' ? app.settings.bounds.shutdownDrainMs : 0
    if (drainMs > 0) app.log.info(`stopping: /readyz answers 503 for ${drainMs / 1000} s while requests are still answered, then new connections are refused`)
    // Requests already received are answered; sockets hear 1001; the database closes last.
    shutdown(app, app.settings.bounds.shutdownGraceMs, drainMs)
      .then(() => new Promise((r) => (metricsServer ? metricsServer.close(r) : r(undefined))))
      .finally(() => {
        if (!databaseUrl) rmSync(pidFile, { force: true })
        process.exit(0)
      })
  })
}

/** Stops with one line before a build when the port is already taken. */
function assertPortFree(port: number, host: string): Promise<void> {
  return new Promise((resolve) => {
    const probe = createServer()
    probe.once('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'EADDRINUSE') notStarted(`cannot listen on ${host}:${port} (PORT): another program uses that port`)
      resolve()
    })
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve()))
  })
}

/** Listens, or stops with one line when the port is taken or not ours to use. */
async function listenOr<T>(what: string, listen: () => Promise<T>): Promise<T> {
  try {
    return await listen()
  } catch (e) {
    const { code, message } = e as NodeJS.ErrnoException
    if (code !== 'EADDRINUSE' && code !== 'EACCES' && code !== 'EADDRNOTAVAIL') throw e
    if (!databaseUrl) rmSync(pidFile, { force: true })
    notStarted(`cannot listen on ${what}: ${code === 'EADDRINUSE' ? 'another program uses that port' : message}`)
  }
}

await listenOr(`${host}:${port} (PORT)`, () => app.listen({ port, host, backlog: LISTEN_BACKLOG }))
if (config.metricsPort !== undefined && app.metrics) {
  const figures = app.metrics
  metricsServer = await listenOr(`${host}:${config.metricsPort} (METRICS_PORT)`, () => serveMetrics(figures, config.metricsPort!, host))
}

// The first lines a newcomer reads: where to open the app, where its data is, how to log in.
const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host
const base = `http://${shown}:${(app.server.address() as AddressInfo).port}`
const servesApp = app.hasRoute({ method: 'GET', url: '/*' })
app.log.info(servesApp ? `Velloria is running: open ${base} in a phone-sized browser window` : `Velloria backend at ${base}/api (no app build in dist/: npm start builds one)`)
app.log.info(
  `data: ${databaseUrl ? `PostgreSQL database ${shownUrl(databaseUrl)}` : `SQLite database ${dbFileIn(dataDir)}`}, uploads in ${uploadDir}; back it up with npm run ops -- backup <dir>`,
)
if (await hasDemoWorld(app.db)) {
  app.log.info(
    `demo accounts, password ${DEMO_PASSWORD}: merchant ${DEMO_MERCHANT} (certified, 1000.00 in the wallet), 13800000002 to 13800000004 (other certification states); customers ${DEMO_CUSTOMERS.join(', ')} (npm run ops -- help)`,
  )
} else {
  app.log.info('no demo accounts in this database (DEMO_WORLD was off at its first start): merchants register in the app')
}
app.log.info('SMS codes are not sent anywhere: each one appears in this log as "[sms] ..." and in npm run ops -- sms')
if (metrics) app.log.info(`metrics at http://${shown}:${config.metricsPort ?? port}${METRICS_PATH}`)
