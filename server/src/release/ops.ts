// `npm run ops -- release <version> [--force] [--des TEXT] [--corrupt] [--build DIR]`: builds
// the app with that version (or takes a given build), packs and signs it as a resource
// package, keeps it where the server serves files, and records it as the update offer.
import { randomBytes } from 'node:crypto'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { storageFailure } from '../db/settings.js'
import { OpsError, type OpsCommand } from '../ops/shared.js'
import { loadOrCreateSigningKey, RELEASE_DIR_NAME, type SigningKey } from './keys.js'
import { buildRelease, readBuild, signedPackage } from './package.js'
import { recordRelease } from './store.js'

export const RELEASES_DIR_NAME = 'releases'
const VERSION = /^\d+(\.\d+){0,3}$/

/** The signing key, created when there is none; a folder that cannot take it is the operator's error line. */
function signingKey(dataDir: string): SigningKey {
  try {
    return loadOrCreateSigningKey(dataDir)
  } catch (e) {
    const why = storageFailure(e)
    if (why) throw new OpsError(`cannot write the release signing key in ${join(dataDir, RELEASE_DIR_NAME)}: ${why}`)
    throw e
  }
}

/** `npm start` runs it before its build, so the first build already trusts the key `release` signs with. */
export const releaseKeyCommand: OpsCommand = {
  usage: 'release-key [--quiet]',
  summary: 'create the release signing key when there is none and print its public half',
  withoutDb: true,
  run({ dataDir, out }, args) {
    const unknown = args.find((a) => a !== '--quiet')
    if (unknown !== undefined) throw new OpsError(`unknown argument ${unknown}`)
    const key = signingKey(dataDir)
    if (key.created) {
      out(`created the release signing key in ${join(dataDir, RELEASE_DIR_NAME)}: builds from now on trust it; keep a copy (npm run ops -- backup <dir>), without it installed apps can never be updated again`)
    }
    if (key.created || !args.includes('--quiet')) out(`public key for the app's settings: VITE_UPDATE_PUBLIC_KEY=${key.publicKey}`)
  },
}

export const releaseCommand: OpsCommand = {
  usage: 'release <version> [--force] [--des TEXT] [--corrupt] [--build DIR]',
  summary: 'publish a signed update of the app (the signing key is created on first use)',
  async run({ db, dataDir, out }, args, target) {
    let parsed
    try {
      parsed = parseArgs({
        args,
        allowPositionals: true,
        options: { force: { type: 'boolean' }, des: { type: 'string' }, corrupt: { type: 'boolean' }, build: { type: 'string' } },
      })
    } catch (err) {
      throw new OpsError((err as Error).message)
    }
    const { values, positionals } = parsed
    const version = positionals[0] ?? ''
    if (!VERSION.test(version)) throw new OpsError('give the version as numbers, e.g. release 1.0.1')

    const key = signingKey(dataDir)
    if (key.created) out(`created the release signing key in ${join(dataDir, RELEASE_DIR_NAME)}; keep it, packages signed with another key are refused`)
    out(`public key for the app's settings: VITE_UPDATE_PUBLIC_KEY=${key.publicKey}`)
    if (key.created) out('apps built before now do not trust this key: build the app again (npm start) with it')

    const buildDir = values.build ?? buildRelease(version, key.publicKey)
    let files
    try {
      files = readBuild(buildDir)
    } catch (err) {
      throw new OpsError((err as Error).message)
    } finally {
      if (!values.build) rmSync(buildDir, { recursive: true, force: true })
    }
    const pkg = signedPackage(files, key.privateKey)
    if (values.corrupt) {
      // Altered after signing, as on a tampered mirror: the digest no longer matches.
      pkg.bytes[pkg.bytes.length >> 1] ^= 0xff
      out('the package was altered after signing (--corrupt): the app must refuse it')
    }

    const name = `app-${version}-${randomBytes(4).toString('hex')}.tar.gz`
    const dir = join(target.uploadDir, RELEASES_DIR_NAME)
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, name), pkg.bytes, { flag: 'wx' })
    const packageUrl = `/files/${RELEASES_DIR_NAME}/${name}`
    await recordRelease(db, { version, packageUrl, sha256: pkg.sha256, signature: pkg.signature, forced: !!values.force, des: values.des ?? '' })
    out(`released ${version}: ${packageUrl} (${files.length} files, ${pkg.bytes.length} bytes, sha256 ${pkg.sha256})`)
  },
}
