import { rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { buildApp } from './app.js'
import { memberDiscountFrom } from './services/service.js'
import { boundsFromEnv } from './guards/bounds.js'
import { shutdown } from './http/hardening.js'
import { DbOpenError } from './db/index.js'
import { requestLogFromEnv } from './http/requestLog.js'
import { dataDirFromEnv, uploadDirFromEnv } from './db/settings.js'
import { PID_FILE_NAME } from './db/settings.js'

const port = Number(process.env.PORT || 8080)
const host = process.env.HOST || '0.0.0.0'
const dataDir = dataDirFromEnv()
const databaseUrl = process.env.DATABASE_URL || undefined

let app: Awaited<ReturnType<typeof buildApp>>
let bounds: ReturnType<typeof boundsFromEnv>
try {
  bounds = boundsFromEnv()
} catch (e) {
  console.error(`Velloria backend not started: ${(e as Error).message}`)
  process.exit(1)
}
try {
  app = await buildApp({
    bounds,
    trustProxy: process.env.TRUST_PROXY || undefined,
    dataDir,
    databaseUrl,
    uploadDir: uploadDirFromEnv(dataDir),
    logger: true,
    logLevel: process.env.LOG_LEVEL || 'info',
    ...requestLogFromEnv(),
    sessionCacheMs: process.env.SESSION_CACHE_MS ? Number(process.env.SESSION_CACHE_MS) : undefined,
    configCacheMs: process.env.CONFIG_CACHE_MS ? Number(process.env.CONFIG_CACHE_MS) : undefined,
    wechatDev: process.env.WECHAT_DEV === '1',
    publicUrl: process.env.PUBLIC_URL || undefined,
    memberDiscount: memberDiscountFrom(process.env.MEMBER_DISCOUNT),
  })
} catch (e) {
  // One clear line for the operator, not a stack: the setting is wrong or the server is down.
  if (!(e instanceof DbOpenError)) throw e
  console.error(`Velloria backend not started: ${e.message}`)
  process.exit(1)
}

// Lets `ops reset` see that this data directory is in use.
const pidFile = join(dataDir, PID_FILE_NAME)
writeFileSync(pidFile, String(process.pid))

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return
    closing = true
    // Requests already received are answered; sockets hear 1001; the database closes last.
    shutdown(app, app.settings.bounds.shutdownGraceMs).finally(() => {
      rmSync(pidFile, { force: true })
      process.exit(0)
    })
  })
}

await app.listen({ port, host })
const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host
app.log.info(`Velloria backend at http://${shown}:${port} (${databaseUrl ? 'PostgreSQL database of DATABASE_URL' : `data in ${dataDir}`})`)
app.log.info('SMS codes are not sent: they appear in this console and in `npm run ops -- sms`')
