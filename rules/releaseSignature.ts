// What a release signature covers: the version as well as the archive's digest, so a signed
// package cannot be offered under another version. The prefix keeps these signatures apart
// from the older ones made over the 32 digest bytes alone.
export const RELEASE_SIGNATURE_PREFIX = 'velloria-release-v2'

/** The UTF-8 text that is signed: prefix, version and lower-case hex SHA-256, one a line. */
export function releaseSignedText(version: string, sha256Hex: string): string {
  return `${RELEASE_SIGNATURE_PREFIX}\n${version.trim()}\n${sha256Hex.trim().toLowerCase()}`
}
