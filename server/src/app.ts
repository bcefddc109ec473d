import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { parse as parseQuery } from 'node:querystring'
import { fileURLToPath } from 'node:url'
import { authPlugin } from './guards/auth.js'
import { DEFAULT_BOUNDS, type Bounds } from './guards/bounds.js'
import { addressMatcher, capConnectionsPerAddress, securityHeaders, trackRequests } from './http/hardening.js'
import { hashQueue } from './guards/passwords.js'
import { migrate, openDb, type Db } from './db/index.js'
import { seedOnce } from './db/seed.js'
import { cacheConfig } from './common/store.js'
import { Codes, fail, failStatus, usesStatusForm } from './http/envelope.js'
import { ApiError } from './http/errors.js'
import { DEFAULT_SLOW_REQUEST_MS, ServerLogController, slowRequestLog } from './http/requestLog.js'
import { healthRoutes } from './http/health.js'
import { metricsPlugin } from './http/metrics.js'
import { polledPlugin } from './http/polled.js'
import { COMPRESS_THRESHOLD, frontDoor } from './http/front.js'
import { validationText } from './http/schemas.js'
import { routePlugins } from './routes/index.js'
import { uploadRoutes } from './routes/upload.js'
import { dbFileIn, SERVER_APP_NAME } from './db/settings.js'
import { DEFAULT_MEMBER_DISCOUNT } from './services/service.js'
import { socketsPlugin, type SocketRegistry } from './ws/index.js'
import { recordUploadDir } from './release/store.js'
import { holdDatabaseShare, type HeldLock } from './db/serverLock.js'

export interface AppOptions {
  dataDir?: string
  /** PostgreSQL URL (env DATABASE_URL); without it the SQLite file `dbFile` is used. */
  databaseUrl?: string
  /** ':memory:' for tests; defaults to `<dataDir>/app.db`. */
  dbFile?: string
  /** Shared directory of uploaded pictures (env UPLOAD_DIR); defaults to `<dataDir>/uploads`. */
  uploadDir?: string
  /** Fill an empty database with what the app needs (default true); false leaves it migrated only. */
  seed?: boolean
  /** With the seed, the demo accounts too (env DEMO_WORLD; default true). */
  demoWorld?: boolean
  /** Collect figures for Prometheus (env METRICS=1 or METRICS_PORT); off by default. */
  metrics?: boolean
  /** Answer them at GET /metrics on the app's own port (default: when collected). */
  metricsRoute?: boolean
  logger?: boolean
  /** Log level when `logger` is on; default "info". */
  logLevel?: string
  /** Where log lines go when `logger` is on (stdout by default). */
  logStream?: NodeJS.WritableStream
  /** Two lines for every request when `logger` is on; otherwise only failures and slow requests. */
  accessLog?: boolean
  /** Threshold of the slow-request line, in ms (default 1000). */
  slowRequestMs?: number
  /** How long a session lookup is reused, in ms (env SESSION_CACHE_MS, default 300000, at most 5000 while the database's changes go unheard; 0 turns it off). */
  sessionCacheMs?: number
  /** How long a polled answer may be kept in memory at most, in ms (env POLLED_MEMORY_MS, default 300000; 0 turns it off). */
  polledMemoryMs?: number
  /** How long configuration entries are answered from memory, in ms (env CONFIG_CACHE_MS, default 5000; 0 turns it off). */
  configCacheMs?: number
  /** Scripted WeChat identity for development (env WECHAT_DEV=1). */
  wechatDev?: boolean
  /** Serve the built app from dist/ when it exists (default true). */
  serveApp?: boolean
  /** Folder of the built app; defaults to dist/ of the repository. */
  appDir?: string
  /** Base of public file URLs, e.g. "https://boss.example.com"; else taken from the request. */
  publicUrl?: string
  /** The factor members pay of a service's price (env MEMBER_DISCOUNT); default 0.9. */
  memberDiscount?: number
  /** Tests: fail any answer whose serialising by its response schema differs from JSON.stringify. */
  checkSerialization?: boolean
  /** Bounds on abuse, timeouts and caps; unset ones take their defaults (`DEFAULT_BOUNDS`). */
  bounds?: Partial<Bounds>
  /**
   * Proxies whose X-Forwarded-For names the client (env TRUST_PROXY: addresses or CIDR ranges,
   * comma-separated). Without it the client address is the connection's.
   */
  trustProxy?: string
}

export interface AppSettings {
  wechatDev: boolean
  /** The PostgreSQL URL when that engine is used (never logged). */
  databaseUrl?: string
  dataDir: string
  uploadDir: string
  publicUrl?: string
  memberDiscount: number
  bounds: Bounds
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: AppSettings
    sockets: SocketRegistry
  }
}

export const API_PREFIX = '/api'
const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
const DIST_DIR = join(REPO_ROOT, 'dist')

// The query string may hold an SMS code (phone change) and headers the session token:
// request logs carry the path only.
const SERVER_BUSY = '服务器繁忙,请稍后再试'

const requestSerializer = (req: { method: string; url: string; ip?: string }) => ({
  method: req.method,
  url: req.url.split('?')[0],
  remoteAddress: req.ip,
})

/** Every refusal and failure is answered here, in the envelope form of its path. */
function errorAnswer(url: string, code: number, msg: string) {
  return usesStatusForm(url) ? failStatus(msg, code) : fail(msg, code)
}

export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  // An in-memory database without a data directory gets a scratch one, removed on close.
  const scratch = (options.dbFile === ':memory:' || options.databaseUrl !== undefined) && !options.dataDir
  const dataDir = resolve(options.dataDir ?? (scratch ? mkdtempSync(join(tmpdir(), 'velloria-')) : './data'))
  const uploadDir = resolve(options.uploadDir ?? join(dataDir, 'uploads'))
  mkdirSync(dataDir, { recursive: true })
  mkdirSync(uploadDir, { recursive: true })
  const settings: AppSettings = {
    wechatDev: options.wechatDev ?? false,
    databaseUrl: options.databaseUrl,
    dataDir,
    uploadDir,
    publicUrl: options.publicUrl?.replace(/\/+$/, '') || undefined,
    memberDiscount: options.memberDiscount ?? DEFAULT_MEMBER_DISCOUNT,
    bounds: { ...DEFAULT_BOUNDS, ...options.bounds },
  }
  const { bounds } = settings
  const trustProxy = options.trustProxy?.split(',').map((a) => a.trim()).filter(Boolean) ?? []
  const trusted = addressMatcher(trustProxy)
  hashQueue.limits = { workers: bounds.hashWorkers, queue: bounds.hashQueue, queuePerKey: bounds.hashQueuePerAddress }

  const door = frontDoor()
  const app = Fastify({
    serverFactory: door.serverFactory,
    logger: options.logger
      ? { level: options.logLevel ?? 'info', serializers: { req: requestSerializer }, ...(options.logStream ? { stream: options.logStream } : {}) }
      : false,
    logController: new ServerLogController({ disableRequestLogging: !options.accessLog }),
    bodyLimit: 1024 * 1024,
    // A client that sends nothing, or stops inside its headers or body, lets go of its connection.
    connectionTimeout: bounds.idleTimeoutMs,
    keepAliveTimeout: bounds.keepAliveTimeoutMs,
    requestTimeout: bounds.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(bounds.headersTimeoutMs, bounds.requestTimeoutMs),
      // How often those two are checked (Node's default is 30 s).
      connectionsCheckingInterval: Math.min(1000, bounds.headersTimeoutMs),
    },
    ...(trustProxy.length ? { trustProxy: trustProxy.join(',') } : {}),
    // Errors raised before routing (a badly percent-encoded path) answer the envelope too.
    frameworkErrors: (error, request, reply) => frameworkError(error, request, reply as FastifyReply),
    // Forms come from phones: coerce "12" to 12 and drop unknown fields rather than refuse them.
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: 'all', useDefaults: true, allErrors: false } },
  })

  app.decorate('settings', settings)
  if (options.logger && !options.accessLog) slowRequestLog(app, options.slowRequestMs ?? DEFAULT_SLOW_REQUEST_MS)
  capConnectionsPerAddress(app.server, bounds.connectionsPerAddress, trusted)
  trackRequests(app.server)
  securityHeaders(app)
  if (scratch) app.addHook('onClose', async () => rmSync(dataDir, { recursive: true, force: true }))
  if (options.checkSerialization) checkSerialization(app)
  // Opened before any plugin, so a database that cannot be reached fails the start at once.
  const db = await openDb(
    options.databaseUrl !== undefined ? { url: options.databaseUrl, appName: SERVER_APP_NAME } : { file: options.dbFile ?? dbFileIn(dataDir) },
  )
  let share: HeldLock | undefined
  try {
    // Held for the server's life: `ops reset` and `ops restore` see it even while the pool idles.
    if (options.databaseUrl !== undefined) share = await holdDatabaseShare(options.databaseUrl, `${SERVER_APP_NAME}-lock`)
    await migrate(db)
    if (options.seed ?? true) await seedOnce(db, uploadDir, { demo: options.demoWorld ?? true })
    // `ops release` writes its package into the folders servers answer /files/ from.
    await recordUploadDir(db, uploadDir)
  } catch (e) {
    share?.release()
    await db.destroy()
    throw e
  }
  cacheConfig(db, options.configCacheMs)
  await app.register(
    fp(
      async (instance) => {
        instance.decorate('db', db)
        instance.addHook('onClose', async () => {
          await db.destroy()
          share?.release()
        })
      },
      { name: 'db' },
    ),
  )
  await app.register(authPlugin, { sessionCacheMs: options.sessionCacheMs })
  await app.register(polledPlugin, { maxAgeMs: options.polledMemoryMs })

  registerParsers(app)
  registerErrorHandling(app)

  if (options.metrics) await app.register(metricsPlugin, { route: options.metricsRoute ?? true })
  await app.register(healthRoutes)
  await app.register(socketsPlugin)

  await app.register(
    async (api) => {
      // Answers of 1 KB or more travel compressed; request bodies are taken as sent.
      await api.register(compress, { threshold: COMPRESS_THRESHOLD, encodings: ['br', 'gzip'], globalDecompression: false })
      for (const plugin of routePlugins) await api.register(plugin)
    },
    { prefix: API_PREFIX },
  )
  // The fixed upload address the pages use for shop and certification pictures.
  await app.register(uploadRoutes, { prefix: '/oss' })

  await app.register(fastifyStatic, {
    root: uploadDir,
    prefix: '/files/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    // Stored files are served as pictures only: never sniffed into HTML, never running anything.
    setHeaders: (reply) => {
      reply.header('X-Content-Type-Options', 'nosniff')
      reply.header('Content-Security-Policy', "default-src 'none'")
    },
  })
  // The app uses hash routes, so no index fallback is needed. The build wrote brotli and gzip
  // copies beside its files; hashed assets never change under their name, everything else
  // (index.html, sw.js, fixed pictures) is revalidated on each use.
  const appDir = options.appDir ?? DIST_DIR
  if ((options.serveApp ?? true) && existsSync(appDir)) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      wildcard: true,
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => reply.header('Cache-Control', cacheControlFor(path)),
    })
  }
  // With access logs every request is to be logged, which only the routes do.
  if (!options.accessLog) door.open(app)
  return app
}

// Vite names what it emits under assets/ by content: name-<8 characters of hash>.ext
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[\w-]{8}(?:\.\w+)+$/

/** Cache-Control of a file of the built app, by its path on disk. */
export function cacheControlFor(path: string): string {
  return HASHED_ASSET.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache'
}

function frameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  if ((error.statusCode ?? 500) >= 500) {
    request.log.error({ err: error }, 'request failed')
    reply.status(500).send(errorAnswer(request.url, Codes.internal, SERVER_BUSY))
    return
  }
  reply.status(400).send(errorAnswer(request.url, Codes.badRequest, '请求格式错误'))
}

function registerParsers(app: FastifyInstance): void {
  // Posts that carry everything in the query arrive with a content type but no body.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body)
    if (text.trim() === '') return done(null, {})
    try {
      // Own keys named __proto__ would poison objects the body is later merged into.
      done(null, JSON.parse(text, (key, value) => (key === '__proto__' ? undefined : value)))
    } catch {
      done(new ApiError(Codes.badRequest, '请求格式错误'), undefined)
    }
  })
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, { ...parseQuery(String(body)) })
  })
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => {
    if (String(body).trim() === '') return done(null, undefined)
    done(new ApiError(Codes.badRequest, '不支持的请求格式'), undefined)
  })
}

function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) return reply.status(error.httpStatus).send(errorAnswer(request.url, error.code, error.message))
    const { validation, validationContext } = error as FastifyError
    if (validation) {
      const schema = validationContext ? (request.routeOptions.schema as Record<string, unknown> | undefined)?.[validationContext] : undefined
      return reply.status(400).send(errorAnswer(request.url, Codes.badRequest, validationText(validation, schema)))
    }
    const status = (error as FastifyError).statusCode ?? 500
    if (status === 413 || (error as FastifyError).code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.status(413).send(errorAnswer(request.url, Codes.tooLarge, '文件过大'))
    }
    if (status >= 400 && status < 500) {
      return reply.status(status).send(errorAnswer(request.url, status === 415 ? Codes.badRequest : status, '请求格式错误'))
    }
    request.log.error({ err: error }, 'request failed')
    return reply.status(500).send(errorAnswer(request.url, Codes.internal, SERVER_BUSY))
  })
  app.setNotFoundHandler((request, reply) => {
    reply.status(404).send(errorAnswer(request.url, Codes.notFound, '接口不存在'))
  })
}

// What the response schemas write must be what JSON.stringify writes: same fields, same order.
function checkSerialization(app: FastifyInstance): void {
  const expected = new WeakMap<FastifyRequest, string>()
  app.addHook('preSerialization', async (request, _reply, payload) => {
    expected.set(request, JSON.stringify(payload))
    return payload
  })
  app.addHook('onSend', async (request, reply, payload) => {
    const want = expected.get(request)
    if (want !== undefined && typeof payload === 'string' && payload !== want) {
      reply.status(500)
      return JSON.stringify({ serializationMismatch: request.url, schemaWrote: payload, expected: want })
    }
    return payload
  })
}
