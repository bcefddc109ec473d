import { LogController, type FastifyInstance } from 'fastify'
import pretty from 'pino-pretty'

export const DEFAULT_SLOW_REQUEST_MS = 1000

export interface RequestLogOptions {
  /** Every request gets its access lines (env ACCESS_LOG=1); off by default. */
  accessLog?: boolean
  /** A request slower than this gets one line even without access logs (env SLOW_REQUEST_MS). */
  slowRequestMs?: number
}

/**
 * Without access logs a request costs no log work unless it is slow; failures get their own
 * line from the error handler. Lines carry the path only: the query may hold an SMS code.
 */
export function slowRequestLog(app: FastifyInstance, slowMs: number): void {
  app.addHook('onResponse', (request, reply, done) => {
    const ms = reply.elapsedTime
    if (ms >= slowMs) {
      request.log.warn({ method: request.method, url: request.url.split('?')[0], statusCode: reply.statusCode, responseTime: Math.round(ms) }, 'slow request')
    }
    done()
  })
}

export function requestLogFromEnv(env: NodeJS.ProcessEnv = process.env): RequestLogOptions {
  const slow = Number(env.SLOW_REQUEST_MS)
  return { accessLog: env.ACCESS_LOG === '1', slowRequestMs: env.SLOW_REQUEST_MS && Number.isFinite(slow) && slow >= 0 ? slow : DEFAULT_SLOW_REQUEST_MS }
}

/** How log lines are written: for a person on a terminal, or JSON lines for programs. */
export type LogFormat = 'pretty' | 'json'

/** LOG_FORMAT, else by where the lines go: pretty on a terminal, JSON when redirected. */
export function logFormatFromEnv(env: NodeJS.ProcessEnv = process.env, terminal = process.stdout.isTTY === true): LogFormat {
  const wanted = env.LOG_FORMAT?.trim()
  if (!wanted) return terminal ? 'pretty' : 'json'
  if (wanted === 'pretty' || wanted === 'json') return wanted
  throw new Error(`LOG_FORMAT must be pretty or json, got "${wanted}"`)
}

// The request's fields are said in the message's words; the rest stays as the printer shows it.
const SAID_IN_WORDS = ['pid', 'hostname', 'reqId', 'req', 'res', 'responseTime', 'method', 'url', 'statusCode']

type LogFields = Record<string, unknown> & { req?: { method?: string; url?: string }; res?: { statusCode?: number } }

/** "slow request: GET /api/x 200 1234 ms", "request completed: 200 3 ms": the line's request in words. */
export function requestWords(log: LogFields, messageKey = 'msg'): string {
  const ms = typeof log.responseTime === 'number' ? `${Math.round(log.responseTime)} ms` : undefined
  const said = [log.method ?? log.req?.method, log.url ?? log.req?.url, log.statusCode ?? log.res?.statusCode, ms].filter((v) => v !== undefined && v !== '')
  const msg = String(log[messageKey] ?? '')
  return said.length ? `${msg}: ${said.join(' ')}` : msg
}

/**
 * One line an event for a person: the logger's own pretty printer, written synchronously so the
 * last lines before an exit are not lost.
 */
export function prettyLogStream(destination: NodeJS.WritableStream | number = 1, colorize = false): NodeJS.WritableStream {
  return pretty({
    destination,
    sync: true,
    colorize,
    singleLine: true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: SAID_IN_WORDS.join(','),
    messageFormat: (log, messageKey) => requestWords(log as LogFields, messageKey),
  })
}

/** Fastify's own lines less its "listening at" ones (one per interface): the start names the one address to open. */
export class ServerLogController extends LogController {
  override serverListening(): void {}
}
