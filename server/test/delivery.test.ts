/*
 * Checks how responses travel over the wire: their compression, their cache headers, and that the
 * decoded bytes match what was written. One small app folder is written to a temporary directory
 * and compressed by compressBuild, then a single server from testApp serves it to all the tests.
 * Requests go through inject with an explicit accept-encoding, and decode undoes the encoding on
 * the raw payload. The last test adds categories to the shared database, so it has to take its
 * small answer before that insert.
 */
import type { FastifyInstance } from 'fastify'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { compressBuild } from '../../build/compress.js'
import { cacheControlFor } from '../src/app.js'
import { testApp } from './helpers.js'

// A small built app: an entry script large enough to be worth compressing, a tiny one that is not.
const SCRIPT = `export const rows = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ id: i, name: `row ${i}` })))}\n`
let dir: string
let app: FastifyInstance

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velloria-dist-'))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), `<!doctype html><script type="module" src="/assets/index-AbC_12-z.js"></script>${' '.repeat(2000)}`)
  writeFileSync(join(dir, 'assets', 'index-AbC_12-z.js'), SCRIPT)
  writeFileSync(join(dir, 'assets', 'tiny-Zz9_aa-B.js'), 'export {}\n')
  // Has to follow the writes above, as it works on the files the folder holds at that moment.
  compressBuild(dir)
  app = await testApp({ appDir: dir })
})

afterAll(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * An undefined encoding means the body came uncompressed, so it passes through unchanged.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body

describe('the built app', () => {
  test.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: '', encoding: undefined },
  ])('travels as $encoding to a browser accepting "$accept", and reads back the same', async ({ accept, encoding }) => {
    const res = await app.inject({ url: '/assets/index-AbC_12-z.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Vary is expected on the uncompressed answer too: without it a shared cache could hand one
    // client's encoding to another that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    // rawPayload keeps the bytes as sent; reading a compressed body as text would corrupt it
    // before it could be decoded.
    expect(decode(encoding, res.rawPayload).toString()).toBe(SCRIPT)
    // SCRIPT is about 5,400 characters of repetitive JSON, so the compressed body has to stay
    // under about 1,800 bytes.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(SCRIPT.length / 3)
  })

  test('hashed assets are kept for a year; the page and the service worker are revalidated', async () => {
    const header = async (url: string) => (await app.inject({ url, headers: { 'accept-encoding': 'br' } })).headers['cache-control']
    // 31536000 seconds is 365 × 24 × 60 × 60.
    expect(await header('/assets/index-AbC_12-z.js')).toBe('public, max-age=31536000, immutable')
    expect(await header('/assets/tiny-Zz9_aa-B.js')).toBe('public, max-age=31536000, immutable')
    expect(await header('/')).toBe('no-cache')
    expect(await header('/index.html')).toBe('no-cache')
    // The test folder holds neither this file nor the next, so the rule is asked directly by path
    // instead of through a request. home-1.png has a dash and a digit, yet gets no long lifetime.
    expect(cacheControlFor(join(dir, 'sw.js'))).toBe('no-cache')
    expect(cacheControlFor(join(dir, 'static', 'tab', 'home-1.png'))).toBe('no-cache')
  })

  test('a file too small to gain is sent as it is', async () => {
    // The client accepts both encodings, so a missing content-encoding comes from the file, which
    // is 10 bytes long, and not from the request.
    const res = await app.inject({ url: '/assets/tiny-Zz9_aa-B.js', headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe('export {}\n')
  })
})

describe('API answers', () => {
  test('of 1 KB or more travel compressed, smaller ones as they are', async () => {
    const get = (url: string) => app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } })
    const small = await get('/api/app/appGame/queryGameName')
    expect(small.body.length).toBeLessThan(1024)
    expect(small.headers['content-encoding']).toBeUndefined()

    // The 40 image addresses alone hold 1,030 characters, enough to carry an answer that lists
    // them past 1 KB.
    await app.db
      .insertInto('categories')
      .values(Array.from({ length: 40 }, (_, i) => ({ game_name: `类目 ${i}`, game_img: `https://img.example/${i}.png`, status: 0, sort: 100 + i })))
      .execute()
    const large = await get('/api/app/appGame/queryGameName')
    expect(large.headers['content-encoding']).toBe('br')
    const answer = JSON.parse(brotliDecompressSync(large.rawPayload).toString())
    expect(answer.code).toBe(0)
    // More than 40, because the categories present before the insert must still be listed beside
    // the new ones.
    expect(answer.data.length).toBeGreaterThan(40)
  })
})
