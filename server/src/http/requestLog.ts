import type { FastifyInstance } from 'fastify'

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
