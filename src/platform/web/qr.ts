/*
 * Turns text into a QR picture's data URL, 256 pixels wide by default.
 */
import QRCode from 'qrcode'
import type { QrPort } from '../types'

export function createWebQr(): QrPort {
  return {
    toDataUrl: (text, size = 256) => QRCode.toDataURL(text, { width: size, margin: 1, errorCorrectionLevel: 'M' }),
  }
}
