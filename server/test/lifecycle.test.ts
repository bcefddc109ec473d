/*
 * Runs the release command in-process against a temporary data directory, then checks what an app
 * on the same directory and database offers and serves. Each test gets a new directory, a two-file
 * build, a database and an app from beforeEach. The module-level variables hold them, so the
 * helpers act on whatever the current test set up. The command reports into lines, from which the
 * public key is read back, while offers come from the HTTP route. The last suite covers another
 * route: storing a push client id for the token's own user.
 */
import type { FastifyInstance } from 'fastify'
import { createHash, createPublicKey, verify } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { buildApp } from '../src/app.js'
import { runOps } from '../src/ops/commands.js'
import type { OpsTarget } from '../src/ops/shared.js'
import { dbFileIn } from '../src/db/settings.js'
import { readReleasedVersion } from '../src/release/keys.js'
import { releaseSignedText } from '../../rules/releaseSignature.js'
import { gunzipSync } from 'node:zlib'
import { api, ENGINE, freshDatabase, tokenFor, type Answer } from './helpers.js'

let dataDir: string
let buildDir: string
let target: OpsTarget
let app: FastifyInstance
let drop: () => Promise<void>
let lines: string[]
/**
 * Takes a function rather than the app itself, because app is still unassigned when this line runs
 * and changes with every beforeEach.
 */
const { get, call } = api(() => app)
/**
 * Resolves to the command's exit code: 0 when released, 1 when refused. A refusal doesn't throw,
 * so a test that ignores the result notices a failed release only in its later checks.
 */
const release = (...args: string[]) => runOps(['release', ...args, '--build', buildDir], target, (l) => lines.push(l))

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velloria-release-'))
  // A stand-in for an app build: releasing takes a given build as it takes a fresh one.
  buildDir = join(dataDir, 'build')
  mkdirSync(join(buildDir, 'assets'), { recursive: true })
  writeFileSync(join(buildDir, 'index.html'), '<!doctype html><script type="module" src="/assets/index.js"></script>')
  writeFileSync(join(buildDir, 'assets', 'index.js'), 'console.log(1)')
  const database = await freshDatabase()
  drop = database.drop
  const db = ENGINE === 'postgres' ? { url: database.url } : { file: dbFileIn(dataDir) }
  // The command gets the same database and data directory as the app below; that shared state is
  // how a release made here shows up in the app's answers.
  target = { db, dataDir, uploadDir: join(dataDir, 'uploads') }
  app = await buildApp({ dataDir, ...(db.url ? { databaseUrl: db.url } : { dbFile: db.file }), serveApp: false, checkSerialization: true })
  lines = []
})

afterEach(async () => {
  // The app goes first, so that it no longer uses the database and directory when they are
  // removed.
  await app.close()
  await drop()
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * The update entry sits at index 1 of the answer. Checking the code here makes a failing route
 * show as such, not as a missing field later.
 */
const offer = async (): Promise<Answer> => {
  const res = await get('/app/user/selectNewApp')
  expect(res.code).toBe(0)
  return res.data[1]
}
/** The names in a ustar archive. */
function readTarNames(tar: Buffer): string[] {
  const names: string[] = []
  // Each entry starts with a 512-byte header, and a zero byte where a name should start marks the
  // closing zero blocks.
  for (let at = 0; at + 512 <= tar.length && tar[at] !== 0; ) {
    const name = tar.subarray(at, at + 100).toString('utf8').replace(/\0.*$/s, '')
    const prefix = tar.subarray(at + 345, at + 500).toString('utf8').replace(/\0.*$/s, '')
    // The size field is octal text; parseInt stops at the terminator after the digits.
    const size = parseInt(tar.subarray(at + 124, at + 136).toString('utf8'), 8)
    names.push(prefix ? `${prefix}/${name}` : name)
    // File data is padded to whole 512-byte blocks: the 14 bytes of index.js take one, so the next
    // header is 1024 bytes on. An empty file moves on by its header alone.
    at += 512 + Math.ceil(size / 512) * 512
  }
  return names
}
/**
 * Finds the first matching line, so after two releases it would still give the first one's key
 * unless lines is emptied between them. Without a release it throws.
 */
const printedKey = () => lines.find((l) => l.startsWith("public key for the app's settings"))!.split('VITE_UPDATE_PUBLIC_KEY=')[1]

describe('GET /app/user/selectNewApp', () => {
  test('a fresh world offers no update at index 1', async () => {
    const res = await get('/app/user/selectNewApp')
    expect(res.data).toHaveLength(2)
    expect(res.data[1]).toMatchObject({ version: '1.0.0', wgtUrl: '' })
  })

  test('after ops release it offers the package, whose digest and signature check against the printed key', async () => {
    expect(await release('1.0.1', '--des', '修复了一些问题')).toBe(0)
    const entry = await offer()
    expect(entry).toMatchObject({ version: '1.0.1', method: 'false', des: '修复了一些问题' })
    expect(entry.wgtUrl).toMatch(/^http:\/\/localhost(:\d+)?\/files\/releases\/app-1\.0\.1-\w+\.tar\.gz$/)
    expect(entry.androidWgtUrl).toBe(entry.wgtUrl)
    expect(entry.iosWgtUrl).toBe(entry.wgtUrl)

    // inject needs no listening server, so only the path of the absolute URL is used.
    const served = await app.inject({ method: 'GET', url: new URL(entry.wgtUrl).pathname })
    expect(served.statusCode).toBe(200)
    // Hashes the raw bytes; a gzip body decoded to a string would not give the same digest.
    const digest = createHash('sha256').update(served.rawPayload).digest()
    expect(digest.toString('hex')).toBe(entry.sha256)
    const key = createPublicKey({ key: Buffer.from(printedKey(), 'base64'), format: 'der', type: 'spki' })
    // verify hashes its input itself, so what was signed is the 32-byte digest, hashed once more.
    // The signature is the two raw numbers joined (ieee-p1363), not the DER form verify expects by
    // default.
    expect(verify('sha256', digest, { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(entry.signature, 'base64'))).toBe(true)
  })

  test('--force makes the offer forced; the newest release is the one offered', async () => {
    await release('1.0.1')
    await release('1.0.2', '--force')
    expect(await offer()).toMatchObject({ version: '1.0.2', method: 'true' })
    // A second release replaces the entry at index 1 and does not lengthen the list.
    expect((await get('/app/user/selectNewApp')).data).toHaveLength(2)
  })

  test('--corrupt publishes a package that no longer matches its digest', async () => {
    await release('1.0.3', '--corrupt')
    const entry = await offer()
    const served = await app.inject({ method: 'GET', url: new URL(entry.wgtUrl).pathname })
    expect(createHash('sha256').update(served.rawPayload).digest('hex')).not.toBe(entry.sha256)
  })
})

describe('npm run ops -- release', () => {
  test('creates the signing key on first use, private to its owner, and keeps it for later releases', async () => {
    await release('1.0.1')
    const first = printedKey()
    expect(lines.some((l) => l.startsWith('created the release signing key'))).toBe(true)
    // Masks the group and other permission bits: mode 0600 gives 0, while 0644 would give 044 and
    // fail.
    expect(statSync(join(dataDir, 'release', 'signing-key.pem')).mode & 0o077).toBe(0)
    // Emptied so that printedKey and the check for "created" see the second release's output
    // alone.
    lines = []
    await release('1.0.2')
    expect(printedKey()).toBe(first)
    expect(lines.some((l) => l.startsWith('created'))).toBe(false)
  })

  test.each([
    { args: ['v1'], says: 'give the version as numbers' },
    { args: [], says: 'give the version as numbers' },
    { args: ['1.0.1', '--colour'], says: 'Unknown option' },
  ])('refuses $args', async ({ args, says }) => {
    // Calls runOps directly, without the --build that the release helper adds, since the arguments
    // themselves are what must be refused.
    expect(await runOps(['release', ...args], target, (l) => lines.push(l))).toBe(1)
    expect(lines.join('\n')).toContain(says)
    expect((await offer()).version).toBe('1.0.0')
  })

  test('refuses a build folder without an app', async () => {
    // The folder and its assets stay; the missing index.html is enough for the refusal.
    rmSync(join(buildDir, 'index.html'))
    expect(await release('1.0.1')).toBe(1)
    expect(lines.join('\n')).toContain('no app build')
  })
})

describe('what a release binds and where it goes', () => {
  test('the second signature covers the version with the digest; the package holds the app files, not their compressed copies', async () => {
    writeFileSync(join(buildDir, 'assets', 'index.js.br'), 'br')
    writeFileSync(join(buildDir, 'assets', 'index.js.gz'), 'gz')
    await release('1.0.1')
    const entry = await offer()
    const served = await app.inject({ method: 'GET', url: new URL(entry.wgtUrl).pathname })
    const key = createPublicKey({ key: Buffer.from(printedKey(), 'base64'), format: 'der', type: 'spki' })
    // Keeps digest and signature fixed and varies the version, so the 9.9.9 case shows that a
    // signature can't be carried over to another version number.
    const check = (version: string) =>
      verify('sha256', Buffer.from(releaseSignedText(version, entry.sha256)), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(entry.versionSignature, 'base64'))
    expect(check('1.0.1')).toBe(true)
    expect(check('9.9.9')).toBe(false)
    const names = readTarNames(gunzipSync(served.rawPayload))
    // Sorted because the order of entries in the archive is not part of the check.
    expect(names.sort()).toEqual(['assets/index.js', 'index.html'])
  })

  test.each([
    { name: 'the last release', first: '1.0.5', next: '1.0.5' },
    { name: 'an older one than the last release', first: '1.0.5', next: '1.0.4' },
    { name: "the app's own version", first: null, next: '1.0.0' },
  ])('a version not newer than $name is refused and offers nothing new', async ({ first, next }) => {
    // With no earlier release, the version to beat is the app's own 1.0.0.
    if (first) expect(await release(first)).toBe(0)
    // Taken after the first release, so the comparison at the end proves that 1.0.5 is still
    // offered unchanged, not merely that some offer exists.
    const before = await offer()
    lines = []
    expect(await release(next)).toBe(1)
    expect(lines.at(-1)).toMatch(/is not newer than .*apps would never install it/)
    expect(await offer()).toEqual(before)
  })

  test('the package is written where the servers answer /files/ from, whatever UPLOAD_DIR this command has', async () => {
    const served = join(dataDir, 'served-uploads')
    // A second server on the same database, whose upload folder differs from target.uploadDir; its
    // 200 below shows the package reached the folder it serves from.
    const other = await buildApp({ dataDir, ...(target.db.url ? { databaseUrl: target.db.url } : { dbFile: target.db.file }), uploadDir: served, serveApp: false })
    try {
      expect(await release('1.0.1')).toBe(0)
      const res = await other.inject({ method: 'GET', url: new URL((await offer()).wgtUrl).pathname })
      expect(res.statusCode).toBe(200)
    } finally {
      await other.close()
    }
    expect(readReleasedVersion(dataDir)).toBe('1.0.1')
  })

  test('refused, with nothing offered, when this machine has none of the servers\' upload folders', async () => {
    await app.db.deleteFrom('server_upload_dirs').execute()
    // Leaves one recorded folder, which this test never creates, as if the server ran on a
    // different machine.
    await app.db.insertInto('server_upload_dirs').values({ upload_dir: join(dataDir, 'on-another-host') }).execute()
    expect(await release('1.0.1')).toBe(1)
    expect(lines.at(-1)).toMatch(/the servers answer \/files\/ from .*on-another-host.*nothing was released/)
    expect((await offer()).version).toBe('1.0.0')
  })
})

describe('POST /app/user/updateClientId', () => {
  test('stores the id for the merchant the token belongs to, and for no other', async () => {
    const me = await tokenFor(app, '13800000001')
    const other = await tokenFor(app, '13800000002')
    const mine = await call('POST', `/app/user/updateClientId?clientId=cid-1&userId=${me.userId}`, { token: me.token })
    expect(mine.code).toBe(0)
    const theirs = await call('POST', `/app/user/updateClientId?clientId=cid-2&userId=${other.userId}`, { token: me.token })
    expect(theirs.code).not.toBe(0)
    const anonymous = await call('POST', `/app/user/updateClientId?clientId=cid-3&userId=${me.userId}`)
    expect(anonymous.code).not.toBe(0)
    // Reads the table as well, because refusal codes alone would not show that cid-2 and cid-3
    // were left unwritten.
    const rows = await app.db.selectFrom('push_clients').select(['user_id', 'client_id']).orderBy('client_id').execute()
    expect(rows).toEqual([{ user_id: me.userId, client_id: 'cid-1' }])
  })
})
