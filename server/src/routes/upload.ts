import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { Codes, ok } from '../envelope.js'
import { ApiError } from '../errors.js'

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

export const uploadRoutes: FastifyPluginAsync = async (app) => {
  app.post('/alioss/upload', async (request) => {
    if (!request.isMultipart()) throw new ApiError(Codes.badRequest, '请选择图片')
    const part = await request.file()
    if (!part) throw new ApiError(Codes.badRequest, '请选择图片')
    const bytes = await part.toBuffer()
    const ext = imageExtension(bytes)
    if (!ext) throw new ApiError(Codes.badRequest, '只能上传图片')
    // Random name only: nothing from the request reaches the path.
    const name = `${randomBytes(16).toString('hex')}.${ext}`
    await writeFile(join(app.settings.uploadDir, name), bytes, { flag: 'wx' })
    return ok(`${publicBase(request, app.settings.publicUrl)}${FILES_PREFIX}${name}`)
  })
}
