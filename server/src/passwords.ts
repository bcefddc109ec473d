/*
 * Turns passwords into salted scrypt text and checks them against it. Checking derives the key
 * again with the salt and costs held in the text, not the constants here.
 */
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'

// Self-describing so the cost can be raised later without breaking stored hashes:
// scrypt$N$r$p$salt$hash (salt and hash base64url).
const N = 16384
const R = 8
const P = 1
const KEY_BYTES = 32

export function hashPassword(pw: string): string {
  const salt = randomBytes(16)
  const hash = scryptSync(pw, salt, KEY_BYTES, { N, r: R, p: P })
  return ['scrypt', N, R, P, salt.toString('base64url'), hash.toString('base64url')].join('$')
}

export function verifyPassword(pw: string, stored: string): boolean {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  if (![n, r, p].every((v) => Number.isInteger(v) && v > 0)) return false
  const salt = Buffer.from(parts[4], 'base64url')
  const expected = Buffer.from(parts[5], 'base64url')
  // An empty hash would equal the empty key derived for it, so every password would match.
  if (expected.length === 0) return false
  let actual: Buffer
  try {
    // scrypt needs about 128 * N * r bytes, 16 MiB at 16384 and 8; the limit grows with the stored
    // costs.
    actual = scryptSync(pw, salt, expected.length, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 })
  } catch {
    return false
  }
  return timingSafeEqual(actual, expected)
}
