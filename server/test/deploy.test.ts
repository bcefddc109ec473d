// Deployments: one server per SQLite data folder, and a new build swapped in beside the files of
// the one before, so pages of the earlier build still open.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import { BUILDS_DIR, CARRY_MS, deploymentVersion, swapInBuild } from '../../build/deploy.js'
import { buildApp } from '../src/app.js'
import { PID_FILE_NAME } from '../src/db/settings.js'
import { writeReleasedVersion } from '../src/release/keys.js'
import { ENGINE } from './helpers.js'
import { freePort } from './pgCluster.js'

/**
 * The project root, two levels above this folder. Spawned servers run from here, and the builds
 * folder and package.json are looked up under it.
 */
const ROOT = join(import.meta.dirname, '..', '..')
const cleanups: (() => void | Promise<void>)[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so no cleanup runs again after a
  // later test. They run one at a time, in the order they were registered.
  for (const c of cleanups.splice(0)) await c()
})

function scratch(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/**
 * The overrides come after process.env so that they win over inherited settings, including a
 * DATABASE_URL set for the test run.
 */
const env = (dataDir: string, port: number) => ({ ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', DATABASE_URL: '' })

/**
 * Starts the real entry point as its own process and resolves once /readyz answers with a success
 * status.
 */
async function startServer(dataDir: string) {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: ROOT, env: env(dataDir, port), stdio: ['ignore', 'ignore', 'pipe'] })
  // Drains stderr: once an unread pipe is full, the child would block on its next write.
  child.stderr!.resume()
  cleanups.push(() => void child.kill('SIGKILL'))
  // A refused connection counts as not ready yet, just like an error status, so fetch never throws
  // out of the loop.
  for (let i = 0; !(await fetch(`http://127.0.0.1:${port}/readyz`).then((r) => r.ok, () => false)); i++) {
    // Gives up as soon as the child has exited, or after some 300 tries 100 ms apart, roughly 30
    // seconds plus the time of the requests.
    if (child.exitCode !== null || i > 300) throw new Error('the first server did not start')
    await new Promise((r) => setTimeout(r, 100))
  }
  return { port, child }
}

/**
 * Sorted so that two listings can be compared; a missing builds folder counts as empty.
 */
const builds = () => (existsSync(join(ROOT, BUILDS_DIR)) ? readdirSync(join(ROOT, BUILDS_DIR)).sort() : [])

describe.runIf(ENGINE === 'sqlite')('one server per SQLite data folder', () => {
  test('a second start refuses before its build or the database, on the same port or another; a killed server frees the folder at once', async () => {
    const dataDir = scratch('velloria-deploy-')
    const first = await startServer(dataDir)
    const pid = readFileSync(join(dataDir, PID_FILE_NAME), 'utf8')
    const before = builds()

    // The same port alone could fail merely because it is taken. The free port shows that the data
    // folder is what causes the refusal.
    for (const port of [first.port, await freePort()]) {
      // Blocks until the second process ends. If the timeout has to kill it, status is null and
      // the check for 1 fails.
      const second = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--build'], { cwd: ROOT, env: env(dataDir, port), encoding: 'utf8', timeout: 30_000 })
      expect(second.status).toBe(1)
      expect(second.stderr.trim()).toBe(`Velloria backend not started: another server (pid ${pid}) uses the data folder ${dataDir}: stop it first, or give this one its own DATA_DIR`)
      expect(second.stdout).not.toMatch(/vite|built in/)
    }
    // A refused start must leave no trace: same builds, same pid file, and the first server still
    // answering.
    expect(builds()).toEqual(before)
    expect(readFileSync(join(dataDir, PID_FILE_NAME), 'utf8')).toBe(pid)
    expect((await fetch(`http://127.0.0.1:${first.port}/readyz`)).status).toBe(200)

    // SIGKILL cannot be caught, so the server gets no chance to tidy up after itself.
    first.child.kill('SIGKILL')
    // The listener is attached in the same tick as the kill, so the exit event cannot slip by
    // before it.
    await new Promise((r) => first.child.once('exit', r))
    // The pid file stays behind, but the lock went with the process.
    expect(existsSync(join(dataDir, PID_FILE_NAME))).toBe(true)
    // Throws if the new process exits, so merely returning proves that the leftover pid file does
    // not block a start.
    await startServer(dataDir)
  })
})

describe('a build swapped in', () => {
  // Writes a made-up build under the builds folder and returns its path for swapInBuild. Joining
  // '..' to a file's path gives its parent folder, which is created first.
  function build(root: string, name: string, files: Record<string, string>): string {
    const dir = join(root, BUILDS_DIR, name)
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(join(dir, path, '..'), { recursive: true })
      writeFileSync(join(dir, path), text)
    }
    return dir
  }

  test("keeps the previous build's page chunks answering, for a week, and replaces a plain dist/ folder once", async () => {
    const root = scratch('velloria-dist-')
    const served = join(root, 'dist')
    // A dist/ from before swaps existed.
    mkdirSync(join(served, 'assets'), { recursive: true })
    writeFileSync(join(served, 'index.html'), 'v0')
    writeFileSync(join(served, 'assets', 'wallet-0000aaaa.js'), 'old wallet')
    // Swap times are passed in, so a week can go by without waiting.
    const t0 = Date.parse('2026-01-01T00:00:00Z')
    swapInBuild(served, build(root, '1', { 'index.html': 'v1', 'assets/wallet-1111bbbb.js': 'wallet 1' }), t0)
    expect(lstatSync(served).isSymbolicLink()).toBe(true)

    // This one app serves through both later swaps, so new content has to show up without a
    // restart.
    const app = await buildApp({ dbFile: ':memory:', appDir: served })
    cleanups.push(() => app.close())
    // Gives the body on success and the bare status code otherwise, so a missing file can be
    // compared with 404.
    const get = async (url: string) => {
      const res = await app.inject({ url })
      return res.statusCode === 200 ? res.body : res.statusCode
    }
    expect(await get('/index.html')).toBe('v1')
    expect(await get('/assets/wallet-0000aaaa.js')).toBe('old wallet')

    // The server keeps running while the next build takes dist/'s place.
    swapInBuild(served, build(root, '2', { 'index.html': 'v2', 'assets/wallet-2222cccc.js': 'wallet 2' }), t0 + 1000)
    expect(await get('/index.html')).toBe('v2')
    expect(await get('/assets/wallet-1111bbbb.js')).toBe('wallet 1')
    expect(await get('/assets/wallet-0000aaaa.js')).toBe('old wallet')

    // A week after it was replaced, a build's files go; the builds kept are the served one and the one before.
    swapInBuild(served, build(root, '3', { 'index.html': 'v3' }), t0 + CARRY_MS + 500)
    // The plain dist/ was replaced at t0, which is CARRY_MS + 500 ms before this swap, so its
    // chunk has expired. Build 1 was replaced at t0 + 1000, only CARRY_MS - 500 ms before, so its
    // chunk still answers.
    expect(await get('/assets/wallet-0000aaaa.js')).toBe(404)
    expect(await get('/assets/wallet-1111bbbb.js')).toBe('wallet 1')
    // Build 1's own folder is gone although its chunk still answers, so the chunk no longer
    // depends on that folder.
    expect(readdirSync(join(root, BUILDS_DIR)).filter((n) => !n.endsWith('.json')).sort()).toEqual(['2', '3'])
  })

  test('carries the version of the last release made beside the data folder when it is newer than the package', () => {
    const dataDir = scratch('velloria-version-')
    const own = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version
    expect(deploymentVersion(ROOT, dataDir, {})).toBe(own)
    // A number this high stays above the package's own version as that one grows.
    writeReleasedVersion(dataDir, '99.0.13')
    expect(deploymentVersion(ROOT, dataDir, {})).toBe('99.0.13')
    // A version given in the environment is taken over the released one, here 99.0.14 over
    // 99.0.13.
    expect(deploymentVersion(ROOT, dataDir, { VITE_APP_VERSION: '99.0.14' })).toBe('99.0.14')
  })
})
