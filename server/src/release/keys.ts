// The operator's release signing key: an ECDSA P-256 pair created on first use under
// DATA_DIR. The private half never leaves that folder; the public half goes into the app's
// settings (VITE_UPDATE_PUBLIC_KEY), so a package is trusted for its signature, not its server.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { releaseSignedText } from '../../../rules/releaseSignature.js'

export const RELEASE_DIR_NAME = 'release'
const PRIVATE_FILE = 'signing-key.pem'
const PUBLIC_FILE = 'public-key.txt'
/** The newest version released from this folder: builds beside it carry at least this one. */
const RELEASED_VERSION_FILE = 'released-version.txt'

export interface SigningKey {
  privateKey: KeyObject
  /** SPKI DER, base64: the form the app's setting takes. */
  publicKey: string
  created: boolean
}

const spkiBase64 = (key: KeyObject) => (key.export({ type: 'spki', format: 'der' }) as Buffer).toString('base64')

function load(file: string): SigningKey {
  const privateKey = createPrivateKey(readFileSync(file))
  return { privateKey, publicKey: spkiBase64(createPublicKey(privateKey)), created: false }
}

export function loadOrCreateSigningKey(dataDir: string): SigningKey {
  const dir = join(dataDir, RELEASE_DIR_NAME)
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const file = join(dir, PRIVATE_FILE)
  if (existsSync(file)) return load(file)
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' })
  try {
    // "wx": a second release started at the same moment keeps the first one's key.
    writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return load(file)
    throw err
  }
  const publicKey = spkiBase64(createPublicKey(privateKey))
  writeFileSync(join(dir, PUBLIC_FILE), `${publicKey}\n`)
  return { privateKey, publicKey, created: true }
}

/** The public half written beside the key, or null before the first release. */
export function readPublicKey(dataDir: string): string | null {
  const file = join(dataDir, RELEASE_DIR_NAME, PUBLIC_FILE)
  return existsSync(file) ? readFileSync(file, 'utf8').trim() || null : null
}

/** The newest version `ops release` published from this data folder, or null. */
export function readReleasedVersion(dataDir: string): string | null {
  const file = join(dataDir, RELEASE_DIR_NAME, RELEASED_VERSION_FILE)
  return existsSync(file) ? readFileSync(file, 'utf8').trim() || null : null
}

export function writeReleasedVersion(dataDir: string, version: string): void {
  mkdirSync(join(dataDir, RELEASE_DIR_NAME), { recursive: true, mode: 0o700 })
  writeFileSync(join(dataDir, RELEASE_DIR_NAME, RELEASED_VERSION_FILE), `${version}\n`)
}

/** The signature apps built before the version was signed check: ECDSA P-256 with SHA-256 over the digest bytes, r||s, base64. */
export function signDigest(key: KeyObject, digest: Uint8Array): string {
  return sign('sha256', digest, { key, dsaEncoding: 'ieee-p1363' }).toString('base64')
}

/** The signature the app checks now: the same over the version and the digest together. */
export function signRelease(key: KeyObject, version: string, digest: Uint8Array): string {
  const text = releaseSignedText(version, Buffer.from(digest).toString('hex'))
  return sign('sha256', Buffer.from(text, 'utf8'), { key, dsaEncoding: 'ieee-p1363' }).toString('base64')
}
