import { NotAvailableError, type CryptoPort } from '../types'

// WebCrypto wants ArrayBuffer-backed views; a copy makes any Uint8Array acceptable.
const buffer = (bytes: Uint8Array): ArrayBuffer => bytes.slice().buffer as ArrayBuffer

export function createWebCrypto(subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle): CryptoPort {
  return {
    async sha256(data) {
      // Only a secure context (HTTPS or localhost) has WebCrypto.
      if (!subtle) throw new NotAvailableError('crypto')
      return new Uint8Array(await subtle.digest('SHA-256', buffer(data)))
    },
    async verifyP256(publicKeySpki, signature, data) {
      if (!subtle) return false
      try {
        const key = await subtle.importKey('spki', buffer(publicKeySpki), { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify'])
        return await subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, buffer(signature), buffer(data))
      } catch {
        return false
      }
    },
  }
}
