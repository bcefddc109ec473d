// Builds the app for a release (or takes a given build) and packs it as a signed resource
// package: the archive's SHA-256, and the signature over that digest.
import { spawnSync } from 'node:child_process'
import { createHash, type KeyObject } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { packFiles, type PackageFile } from './archive.js'
import { signDigest } from './keys.js'

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..')

export interface SignedPackage {
  bytes: Buffer
  sha256: string
  signature: string
}

/** Builds the app with this version and update key into a fresh folder; returns the folder. */
export function buildRelease(version: string, publicKey: string): string {
  const outDir = mkdtempSync(join(tmpdir(), `velloria-release-${version}-`))
  const vite = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js')
  const run = spawnSync(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: REPO_ROOT,
    env: { ...process.env, NODE_ENV: 'production', VITE_APP_VERSION: version, VITE_UPDATE_PUBLIC_KEY: publicKey },
    encoding: 'utf8',
  })
  if (run.status !== 0) throw new Error(`the app build failed:\n${run.stderr || run.stdout}`)
  return outDir
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name)
    return statSync(full).isDirectory() ? walk(full) : [full]
  })
}

export function readBuild(dir: string): PackageFile[] {
  const files = walk(dir)
    .map((full) => ({ path: relative(dir, full).split(sep).join('/'), data: readFileSync(full) }))
    .sort((a, b) => (a.path < b.path ? -1 : 1))
  if (!files.some((f) => f.path === 'index.html')) throw new Error(`${dir} holds no app build (no index.html)`)
  return files
}

export function signedPackage(files: PackageFile[], key: KeyObject): SignedPackage {
  const bytes = packFiles(files)
  const digest = createHash('sha256').update(bytes).digest()
  return { bytes, sha256: digest.toString('hex'), signature: signDigest(key, digest) }
}
