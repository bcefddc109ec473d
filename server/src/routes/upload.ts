import multipart from '@fastify/multipart'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { statfs, writeFile } from 'node:fs/promises'
import { HOUR_MS, minutesText, take } from '../guards/bounds.js'
import { join } from 'node:path'
import { Codes, ok } from '../http/envelope.js'
import { ApiError, refuse } from '../http/errors.js'
import * as S from '../upload/schemas.js'

export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024
export const FILES_PREFIX = '/files/'

const IMAGE_KINDS = [
  { ext: 'png', test: (b: Buffer) => b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'jpg', test: (b: Buffer) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', test: (b: Buffer) => b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')) },
  { ext: 'webp', test: (b: Buffer) => b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
] as const

/** The picture kind from the file's first bytes; the client's name and type are not trusted. */
export function imageExtension(bytes: Buffer): string | null {
  return IMAGE_KINDS.find((k) => k.test(bytes))?.ext ?? null
}

export function publicBase(request: FastifyRequest, configured?: string): string {
  return configured ?? `${request.protocol}://${request.host}`
}

const UPLOAD_FIELD = 'file'
const FIELD_MSG = `请使用 ${UPLOAD_FIELD} 字段上传一张图片`
const EXTRA_PART_CODES = new Set(['FST_FILES_LIMIT', 'FST_FIELDS_LIMIT', 'FST_PARTS_LIMIT'])

/** The one picture of the form, which holds nothing but the `file` part. */
async function uploadedBytes(request: FastifyRequest): Promise<Buffer | undefined> {
  let bytes: Buffer | undefined
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file' || part.fieldname !== UPLOAD_FIELD || bytes) throw new ApiError(Codes.badRequest, FIELD_MSG)
      bytes = await part.toBuffer()
    }
  } catch (e) {
    if (e instanceof ApiError) throw e
    const { code, statusCode } = e as { code?: unknown; statusCode?: unknown }
    // Past the parser's part limits the form holds more than its one picture.
    if (typeof code === 'string' && EXTRA_PART_CODES.has(code)) throw new ApiError(Codes.badRequest, FIELD_MSG)
    // The parser's own errors carry a status (e.g. size); a broken body surfaces as a bare Error.
    if (statusCode) throw e
    throw new ApiError(Codes.badRequest, '请求格式错误')
  }
  return bytes
}

export const NO_SPACE_MSG = '存储空间不足，暂时无法上传'
const quotaMsg = (waitMs: number) => `上传过于频繁，请${minutesText(waitMs)}分钟后再试`

/** Free bytes for an unprivileged writer on the disk holding `dir`. */
export async function freeBytes(dir: string): Promise<number> {
  const fs = await statfs(dir)
  return fs.bavail * fs.bsize
}

export const uploadRoutes: FastifyPluginAsync = async (app) => {
  const { bounds, uploadDir } = app.settings
  // Forms are parsed here only: the parser's hooks would otherwise run on every request.
  await app.register(multipart, { limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 10, parts: 12 } })
  // Uploads need no session (the pages send none), so each client address has an hourly
  // allowance of files and bytes, and the disk keeps a floor the database can still write into.
  app.post('/alioss/upload', { schema: S.upload }, async (request) => {
    if (!request.isMultipart()) throw new ApiError(Codes.badRequest, '请选择图片')
    const address = request.ip
    const countWait = await take(app.db, `upload-addr:${address}`, 1, { limit: bounds.uploadsPerAddressPerHour, windowMs: HOUR_MS })
    if (countWait > 0) throw refuse(quotaMsg(countWait))
    const bytes = await uploadedBytes(request)
    if (!bytes) throw new ApiError(Codes.badRequest, '请选择图片')
    const ext = imageExtension(bytes)
    if (!ext) throw new ApiError(Codes.badRequest, '只能上传图片')
    const bytesWait = await take(app.db, `upload-bytes:${address}`, bytes.length, { limit: bounds.uploadBytesPerAddressPerHour, windowMs: HOUR_MS })
    if (bytesWait > 0) throw refuse(quotaMsg(bytesWait))
    if ((await freeBytes(uploadDir)) - bytes.length < bounds.uploadMinFreeBytes) {
      request.log.warn('upload refused: free space under the upload directory is below its floor')
      throw refuse(NO_SPACE_MSG)
    }
    // Random name only: nothing from the request reaches the path.
    const name = `${randomBytes(16).toString('hex')}.${ext}`
    await writeFile(join(uploadDir, name), bytes, { flag: 'wx' })
    // Absolute only from the configured public address: the Host header is the client's word.
    return ok(`${app.settings.publicUrl ?? ''}${FILES_PREFIX}${name}`)
  })
}
