/*
 * Runs the web crypto port on the runtime's real WebCrypto, with key pairs made afresh for the
 * signature test and a fixed digest for SHA-256.
 */
import { describe, expect, test } from 'vitest'
import { createWebCrypto } from './crypto'

const data = new TextEncoder().encode('package digest')

describe('web package crypto', () => {
  test('a P-256 signature verifies against its public key only, and a broken key reads as unsigned', async () => {
    const params = { name: 'ECDSA', namedCurve: 'P-256' }
    const signer = await crypto.subtle.generateKey(params, true, ['sign', 'verify'])
    const other = await crypto.subtle.generateKey(params, true, ['sign', 'verify'])
    // WebCrypto signs ECDSA as the raw r and s values, 64 bytes for P-256, and verifyP256 expects
    // that same form, not DER.
    const signature = new Uint8Array(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, signer.privateKey, data))
    const spki = async (k: CryptoKeyPair) => new Uint8Array(await crypto.subtle.exportKey('spki', k.publicKey))
    const web = createWebCrypto()
    expect(await web.verifyP256(await spki(signer), signature, data)).toBe(true)
    expect(await web.verifyP256(await spki(other), signature, data)).toBe(false)
    expect(await web.verifyP256(await spki(signer), signature, new TextEncoder().encode('another digest'))).toBe(false)
    // Three bytes are no SPKI key: importKey rejects, and verifyP256 turns that into false instead
    // of throwing.
    expect(await web.verifyP256(new Uint8Array([1, 2, 3]), signature, data)).toBe(false)
  })

  test('sha256 gives the standard digest', async () => {
    const digest = await createWebCrypto().sha256(new TextEncoder().encode('abc'))
    // Without the padding a byte such as 0x01 would print as one digit.
    expect([...digest].map((b) => b.toString(16).padStart(2, '0')).join('')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad')
  })
})
