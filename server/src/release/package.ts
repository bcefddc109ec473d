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
import { signDigest, signRelease } from './keys.js'

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..')

export interface SignedPackage {
  bytes: Buffer
  sha256: string
  /** Over the digest alone, for apps built before the version was signed. */
  signature: string
  /** Over the version and the digest. */
  versionSignature: string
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

/** The app's own version, the "version" of package.json: the one source builds take it from. */
export function appPackageVersion(): string {
  return (JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }).version
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name)
    return statSync(full).isDirectory() ? walk(full) : [full]
  })
}

// The server's compressed copies of the build: the app reads the files themselves, and the
// copies would more than double the download.
const SERVER_ONLY = ['.br', '.gz', '.map']

export function readBuild(dir: string): PackageFile[] {
  const files = walk(dir)
    .filter((full) => !SERVER_ONLY.some((suffix) => full.endsWith(suffix)))
    .map((full) => ({ path: relative(dir, full).split(sep).join('/'), data: readFileSync(full) }))
    .sort((a, b) => (a.path < b.path ? -1 : 1))
  if (!files.some((f) => f.path === 'index.html')) throw new Error(`${dir} holds no app build (no index.html)`)
  return files
}

export function signedPackage(files: PackageFile[], key: KeyObject, version: string): SignedPackage {
  const bytes = packFiles(files)
  const digest = createHash('sha256').update(bytes).digest()
  return { bytes, sha256: digest.toString('hex'), signature: signDigest(key, digest), versionSignature: signRelease(key, version, digest) }
}
