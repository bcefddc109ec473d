// `npm run ops -- release <version> [--force] [--des TEXT] [--corrupt] [--build DIR]`: builds
// the app with that version (or takes a given build), packs and signs it as a resource
// package, keeps it where the server serves files, and records it as the update offer.
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { compareVersions } from '../../../rules/version.js'
import type { Db } from '../db/index.js'
import { storageFailure, writeFailure } from '../db/settings.js'
import { OpsError, type OpsCommand } from '../ops/shared.js'
import { loadOrCreateSigningKey, readReleasedVersion, RELEASE_DIR_NAME, writeReleasedVersion, type SigningKey } from './keys.js'
import { appPackageVersion, buildRelease, readBuild, signedPackage } from './package.js'
import { newestReleaseVersion, recordRelease, servedUploadDirs } from './store.js'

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

    // Apps install only a version newer than the one they run: an older one would never arrive.
    const floor = [appPackageVersion(), await newestReleaseVersion(db), readReleasedVersion(dataDir)]
      .filter((v): v is string => !!v)
      .reduce((a, b) => (compareVersions(a, b) >= 0 ? a : b))
    if (compareVersions(version, floor) <= 0) {
      throw new OpsError(`${version} is not newer than ${floor} (the app's own version in package.json, or the last release): apps would never install it`)
    }
    const folders = await releaseFolders(db, target.uploadDir, out)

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
    const pkg = signedPackage(files, key.privateKey, version)
    if (values.corrupt) {
      // Altered after signing, as on a tampered mirror: the digest no longer matches.
      pkg.bytes[pkg.bytes.length >> 1] ^= 0xff
      out('the package was altered after signing (--corrupt): the app must refuse it')
    }

    const name = `app-${version}-${randomBytes(4).toString('hex')}.tar.gz`
    for (const folder of folders) {
      const dir = join(folder, RELEASES_DIR_NAME)
      try {
        mkdirSync(dir, { recursive: true })
        writeFileSync(join(dir, name), pkg.bytes, { flag: 'wx' })
      } catch (e) {
        throw new OpsError(`cannot write the package into ${dir} (a folder the servers answer /files/ from): ${writeFailure(e)}; nothing was released`)
      }
    }
    const packageUrl = `/files/${RELEASES_DIR_NAME}/${name}`
    await recordRelease(db, {
      version,
      packageUrl,
      sha256: pkg.sha256,
      signature: pkg.signature,
      versionSignature: pkg.versionSignature,
      forced: !!values.force,
      des: values.des ?? '',
    })
    writeReleasedVersion(dataDir, version)
    out(`released ${version}: ${packageUrl} (${files.length} files, ${pkg.bytes.length} bytes, sha256 ${pkg.sha256}) in ${folders.join(', ')}`)
    out(`builds beside ${dataDir} now carry at least ${version}; raise "version" in package.json to match for builds made elsewhere`)
  },
}

/**
 * Where the package goes: every upload folder the servers of this database recorded at their
 * start (the package must be where they answer /files/), or this command's own when no server
 * has started yet. Refused when this machine has none of them, since the offer's package would
 * answer 404; a recorded folder that is gone (a server since moved) is said and left out.
 */
async function releaseFolders(db: Db, own: string, out: (line: string) => void): Promise<string[]> {
  const served = await servedUploadDirs(db)
  if (served.length === 0) return [resolve(own)]
  const here = served.filter((dir) => existsSync(dir))
  if (here.length === 0) {
    throw new OpsError(
      `the servers answer /files/ from ${served.join(', ')}, which this machine does not have: run the release where that folder is (UPLOAD_DIR as the servers have it); nothing was released`,
    )
  }
  for (const dir of served.filter((d) => !here.includes(d))) out(`warning: not written to ${dir} (recorded by a server at its start, missing here): a server answering from it answers the package with 404`)
  return here
}
