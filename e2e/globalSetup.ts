/*
 * Prepares the server that the journeys share, and removes it afterwards. Setup creates a data
 * folder and its signing key, builds the app with the public key, starts the server and waits for
 * its first good answer before providing the address and folder to the tests. The child process
 * and folder are kept in module variables, through which teardown finds them.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { loadOrCreateSigningKey } from '../server/src/release/keys'
import { freePort } from '../server/test/pgCluster'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    dataDir: string
  }
}


async function waitUntilUp(url: string, child: ChildProcess, timeoutMs = 30_000): Promise<void> {
  const until = Date.now() + timeoutMs
  while (Date.now() < until) {
    // An exited child cannot answer any more, so this fails at once with its code instead of using
    // up the timeout.
    if (child.exitCode !== null) throw new Error(`server exited with code ${child.exitCode}`)
    try {
      const res = await fetch(url)
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`server did not answer at ${url}`)
}

let server: ChildProcess | undefined
let dataDir: string | undefined

export async function setup(project: TestProject): Promise<void> {
  const port = await freePort()
  dataDir = mkdtempSync(join(tmpdir(), 'velloria-e2e-'))
  // The app under test trusts the release key of this data folder, as an operator's would.
  const { publicKey } = loadOrCreateSigningKey(dataDir)
  // Finds the script through the installed package's folder, so it runs under the current Node
  // binary without a PATH lookup.
  const vite = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js')
  const build = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    // Vitest sets NODE_ENV=test, which would make a development build.
    env: { ...process.env, NODE_ENV: 'production', VITE_UPDATE_PUBLIC_KEY: publicKey },
    stdio: 'inherit',
  })
  if (build.status !== 0) throw new Error('the app build failed')
  const baseUrl = `http://127.0.0.1:${port}`
  server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  await waitUntilUp(`${baseUrl}/api/app/common/type/188`, server)
  project.provide('baseUrl', baseUrl)
  project.provide('dataDir', dataDir)
}

export async function teardown(): Promise<void> {
  // An exit event that has already fired would not come again, so an exited child is not waited
  // for. Otherwise the wait ends before the folder is deleted under a running server.
  if (server && server.exitCode === null) {
    server.kill('SIGTERM')
    await new Promise((r) => server!.once('exit', r))
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
}
