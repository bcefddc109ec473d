// The writes a client can repeat in a loop (feedback and complaints, conversations, services,
// addresses, certifications, replies) each store a row someone reads or reviews: they are
// bounded per user and per client address, and stop before the database's disk is full.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { statfs } from 'node:fs/promises'
import { HOUR_MS, minutesText, takeEach } from './bounds.js'
import { currentUser } from './auth.js'
import { refuse } from '../http/errors.js'

const MINUTE_MS = 60 * 1000

export const writesTooFastMsg = (waitMs: number) => `操作过于频繁，请${minutesText(waitMs)}分钟后再试`
export const DB_NO_SPACE_MSG = '存储空间不足，暂时无法保存'

/** Free bytes for an unprivileged writer on the disk holding `dir`. */
async function freeBytes(dir: string): Promise<number> {
  const fs = await statfs(dir)
  return fs.bavail * fs.bsize
}

/**
 * The preHandler of a bounded write; it goes after `requireUser`. Past a bound the write is
 * refused with one message naming the wait, and nothing of it is stored.
 */
export function boundedWrite(app: FastifyInstance): (request: FastifyRequest) => Promise<void> {
  const { bounds, dataDir, databaseUrl } = app.settings
  return async (request) => {
    // PostgreSQL keeps its files on its own server, out of this process's sight.
    if (databaseUrl === undefined && (await freeBytes(dataDir)) < bounds.dbMinFreeBytes) {
      request.log.warn('write refused: free space under the data directory is below its floor')
      throw refuse(DB_NO_SPACE_MSG)
    }
    const user = currentUser(request).id
    const address = request.ip
    const wait = await takeEach(app.db, [
      { key: `write-user-m:${user}`, rule: { limit: bounds.writesPerUserPerMinute, windowMs: MINUTE_MS } },
      { key: `write-user-h:${user}`, rule: { limit: bounds.writesPerUserPerHour, windowMs: HOUR_MS } },
      { key: `write-addr-m:${address}`, rule: { limit: bounds.writesPerAddressPerMinute, windowMs: MINUTE_MS } },
      { key: `write-addr-h:${address}`, rule: { limit: bounds.writesPerAddressPerHour, windowMs: HOUR_MS } },
    ])
    if (wait > 0) throw refuse(writesTooFastMsg(wait))
  }
}
