/*
 * Sends pictures and broken forms to the upload routes, then checks the answer, the files on disk
 * and how they are served. The multipart bodies are built by hand, so that a test can bend any
 * part of them. upload() passes a form to the app, and storedFiles() tells whether a refusal left
 * something behind. Each test has its own temporary data directory, made before the app and
 * removed after it is closed.
 */
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { solidPng } from '../src/db/pictures.js'
import { UPLOAD_MAX_BYTES } from '../src/routes/upload.js'
import { testApp, type Answer } from './helpers.js'

let app: FastifyInstance
let dataDir: string

const PNG = solidPng([200, 40, 40], 8)
/**
 * Only the leading bytes are those of a real JPEG, and the rest is filler: the upload has to
 * recognize a picture by its signature, without decoding it. The GIF and WEBP samples work the
 * same way.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1)])
const GIF = Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(32)])
/**
 * The signature is in two places: RIFF at the start and WEBP at offset 8, after four size bytes.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF', 'latin1'), Buffer.alloc(4), Buffer.from('WEBPVP8 ', 'latin1'), Buffer.alloc(32)])

function multipart(file: Buffer, filename = 'photo.png', type = 'image/png', field = 'file') {
  // Random, so the file's own bytes are most unlikely to contain it and end the part early.
  const boundary = '----velloria' + Math.random().toString(16).slice(2)
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`
  return {
    payload: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

const FILE_HEAD = 'Content-Disposition: form-data; name="file"; filename="a.png"'

/** The form with one more part after its picture. */
function withPart(form: ReturnType<typeof multipart>, head: string, value: string) {
  const boundary = form.headers['content-type'].split('boundary=')[1]
  // Must match the ending multipart() writes byte for byte, since its length decides where the
  // body is cut. The new part goes in at that point and the same ending closes the form again.
  const end = Buffer.from(`--${boundary}--\r\n`)
  const body = form.payload.subarray(0, form.payload.length - end.length)
  return { ...form, payload: Buffer.concat([body, Buffer.from(`--${boundary}\r\n${head}\r\n\r\n${value}\r\n`), end]) }
}

/**
 * Has no filename, so the part is a plain text field even when it is named file.
 */
function textOnly(field: string, value: string) {
  const boundary = '----velloria-text'
  return {
    payload: Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"\r\n\r\n${value}\r\n--${boundary}--\r\n`),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

async function upload(path: string, form: ReturnType<typeof multipart>, host = 'boss.test:8080') {
  // The headers come after the spread of form; the other way round, its headers would replace them
  // and drop the host.
  const res = await app.inject({ method: 'POST', url: path, ...form, headers: { ...form.headers, host } })
  return { status: res.statusCode, answer: JSON.parse(res.body) as Answer }
}

/**
 * Leaves out the files whose names start with demo-, so an empty list means that nothing was
 * uploaded.
 */
const storedFiles = () => readdirSync(join(dataDir, 'uploads')).filter((f) => !f.startsWith('demo-'))

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velloria-upload-'))
  app = await testApp({ dataDir })
})

afterEach(async () => {
  // The app is closed first, so that nothing in the directory is still in use when it is deleted.
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('POST /alioss/upload', () => {
  test.each([
    { path: '/api/alioss/upload', kind: 'png', file: PNG, ext: 'png', type: 'image/png' },
    { path: '/oss/alioss/upload', kind: 'jpeg', file: JPEG, ext: 'jpg', type: 'image/jpeg' },
    { path: '/api/alioss/upload', kind: 'gif', file: GIF, ext: 'gif', type: 'image/gif' },
    { path: '/oss/alioss/upload', kind: 'webp', file: WEBP, ext: 'webp', type: 'image/webp' },
  ])('$path stores a $kind under a random name and serves it with its type', async ({ path, file, ext, type }) => {
    // Both the file name and the declared type are misleading on purpose: the extension and the
    // served type must come from the bytes.
    const { answer } = await upload(path, multipart(file, 'IMG_0001.dat', 'application/octet-stream'))
    expect(answer.code).toBe(0)
    // Relative without PUBLIC_URL: the Host header is the client's word.
    expect(answer.data).toMatch(new RegExp(`^/files/[0-9a-f]{32}\\.${ext}$`))
    const served = await app.inject({ url: answer.data })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe(type)
    expect(served.rawPayload.equals(file)).toBe(true)
    // A browser must not reinterpret a stored file as a page or run anything from it.
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.headers['content-security-policy']).toBe("default-src 'none'")
  })

  test('two uploads of the same picture get different names', async () => {
    const a = await upload('/api/alioss/upload', multipart(PNG))
    const b = await upload('/api/alioss/upload', multipart(PNG))
    expect(a.answer.data).not.toBe(b.answer.data)
  })

  test('with a shared upload directory, a picture stored through one server is served by another', async () => {
    const shared = join(dataDir, 'shared-uploads')
    // The app from beforeEach is closed here, because the variable is about to be replaced and
    // afterEach closes only the app it then holds.
    await app.close()
    app = await testApp({ dataDir: join(dataDir, 'a'), uploadDir: shared })
    const other = await testApp({ dataDir: join(dataDir, 'b'), uploadDir: shared })
    try {
      const { answer } = await upload('/oss/alioss/upload', multipart(PNG))
      expect(readdirSync(shared)).toContain(answer.data.split('/').at(-1))
      const served = await other.inject({ url: answer.data })
      expect(served.statusCode).toBe(200)
      expect(served.rawPayload.equals(PNG)).toBe(true)
      // With uploadDir set, no uploads folder may appear in the data directory, or pictures could
      // end up where the other server does not look.
      expect(readdirSync(join(dataDir, 'a'))).not.toContain('uploads')
    } finally {
      await other.close()
    }
  })

  test('a configured public URL replaces the request host', async () => {
    await app.close()
    app = await testApp({ dataDir, publicUrl: 'https://cdn.example.com/' })
    const { answer } = await upload('/oss/alioss/upload', multipart(PNG), 'evil.example')
    // The configured URL ends in a slash and the result must not have two. The host sent with the
    // request does not appear in it.
    expect(answer.data).toMatch(/^https:\/\/cdn\.example\.com\/files\/[0-9a-f]{32}\.png$/)
  })

  test.each([
    { name: 'a text file named .png', form: () => multipart(Buffer.from('hello, not a picture'), 'a.png', 'image/png') },
    { name: 'an SVG (script-capable)', form: () => multipart(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'a.svg', 'image/svg+xml') },
    { name: 'an empty file', form: () => multipart(Buffer.alloc(0)) },
  ])('refuses $name and stores nothing', async ({ form }) => {
    const { status, answer } = await upload('/api/alioss/upload', form())
    expect(status).toBe(400)
    expect(answer).toMatchObject({ code: 400, msg: '只能上传图片', data: null })
    expect(storedFiles()).toEqual([])
  })

  test('refuses a picture over the size bound and stores nothing', async () => {
    // Begins with a real PNG, so the type is accepted and only the size, PNG.length bytes over the
    // bound, can be the reason for the refusal.
    const big = Buffer.concat([PNG, Buffer.alloc(UPLOAD_MAX_BYTES)])
    const { status, answer } = await upload('/api/alioss/upload', multipart(big))
    expect(status).toBe(413)
    expect(answer).toMatchObject({ code: 413, msg: '文件过大', data: null })
    expect(storedFiles()).toEqual([])
    // An upload broken off midway must not keep the next one from working.
    expect((await upload('/api/alioss/upload', multipart(PNG))).answer.code).toBe(0)
  })

  test('a hostile file name cannot place the file outside the upload folder', async () => {
    const { answer } = await upload('/api/alioss/upload', multipart(PNG, '../../../escape.png'))
    expect(answer.code).toBe(0)
    // Nothing may appear beside the uploads folder. The name sent is not refused, it just plays no
    // part in where the file goes.
    expect(readdirSync(dataDir).sort()).toEqual(['uploads'])
    expect(storedFiles()).toHaveLength(1)
    expect(storedFiles()[0]).toMatch(/^[0-9a-f]{32}\.png$/)
  })

  test.each([
    { name: 'a picture under another field name', form: () => multipart(PNG, 'a.png', 'image/png', 'image') },
    { name: 'a text field beside the picture', form: () => withPart(multipart(PNG), 'Content-Disposition: form-data; name="note"', 'hi') },
    {
      name: 'a second picture under the same name',
      // The content can be a mere x, because a second part is enough to refuse the form.
      form: () => withPart(multipart(PNG), 'Content-Disposition: form-data; name="file"; filename="b.png"\r\nContent-Type: image/png', 'x'),
    },
    { name: 'only a text field named file', form: () => textOnly('file', 'x') },
  ])('refuses $name and stores nothing', async ({ form }) => {
    const { status, answer } = await upload('/api/alioss/upload', form())
    expect(status).toBe(400)
    expect(answer).toEqual({ code: 400, msg: '请使用 file 字段上传一张图片', data: null })
    // In the forms with an added part the good picture comes first, so a server that kept it while
    // still reading would leave a file here.
    expect(storedFiles()).toEqual([])
  })

  test.each([
    { name: 'another boundary than the declared one', body: () => `--other\r\n${FILE_HEAD}\r\n\r\nabc\r\n--other--\r\n` },
    { name: 'a body cut off inside the picture', body: (b: string) => `--${b}\r\n${FILE_HEAD}\r\nContent-Type: image/png\r\n\r\n\x89PNG\r\n` },
    { name: 'a declared type without a boundary', body: (b: string) => `--${b}\r\n`, type: 'multipart/form-data' },
  ])('a malformed form ($name) is refused as such, not as a server failure', async ({ body, type }) => {
    const boundary = 'velloria-broken'
    // Calls the app directly, because these bodies and content types are not what multipart()
    // builds.
    const res = await app.inject({
      method: 'POST',
      url: '/oss/alioss/upload',
      payload: body(boundary),
      headers: { 'content-type': type ?? `multipart/form-data; boundary=${boundary}` },
    })
    // The fault lies in the request, so the status is 400 and not one of the 500s.
    expect(res.statusCode).toBe(400)
    expect(JSON.parse(res.body)).toEqual({ code: 400, msg: '请求格式错误', data: null })
    expect(storedFiles()).toEqual([])
    expect((await upload('/api/alioss/upload', multipart(PNG))).answer.code).toBe(0)
  })

  test('a request that is not a file upload is refused', async () => {
    // An object as payload is sent as JSON, so there is no form to read and the answer asks for a
    // picture.
    const res = await app.inject({ method: 'POST', url: '/api/alioss/upload', payload: { file: 'x' } })
    expect(JSON.parse(res.body)).toMatchObject({ code: 400, msg: '请选择图片' })
  })

  test('stored files cannot be reached outside their folder through the files path', async () => {
    // The same step upwards written plainly, with encoded dots and with an encoded slash; a check
    // for a literal ../ would catch only the first.
    for (const url of ['/files/../app.db', '/files/%2e%2e/app.db', '/files/..%2fapp.db']) {
      const res = await app.inject({ url })
      expect(res.statusCode, url).not.toBe(200)
      // A SQLite database file begins with this text, so finding it in the body would mean that
      // the database was served.
      expect(res.body).not.toContain('SQLite format')
    }
  })
})
