// Pictures made fit to send before they leave the phone. A camera photo of 6–12 MB would be
// refused by the upload server (5 MB at most) and take long on a phone network, so a large
// one is scaled down and re-encoded as JPEG here; small pictures go out untouched.
import { ImageRefusedError, type LocalFile } from '../types'

/** The longest side a re-encoded picture keeps. */
export const MAX_EDGE = 1600
/** A picture in a format the server takes goes out as it is up to this size. */
export const PASS_BYTES = 1024 * 1024
/** What a re-encoded picture stays under; lower qualities and a smaller edge are tried to get there. */
export const TARGET_BYTES = 900 * 1024
const QUALITIES = [0.8, 0.65, 0.5]
const EDGES = [MAX_EDGE, 1200]

export type PictureFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'heic' | 'heif' | 'avif'

/** The formats the upload server accepts. */
const SENDABLE: ReadonlySet<PictureFormat> = new Set(['jpeg', 'png', 'gif', 'webp'])

const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs'])
const HEIF_BRANDS = new Set(['mif1', 'msf1', 'mif2', 'heif'])
const AVIF_BRANDS = new Set(['avif', 'avis'])

/** How many leading bytes `pictureFormat` looks at. */
export const HEAD_BYTES = 64

/** The picture format from the file's first bytes; null when they are none of these. */
export function pictureFormat(head: Uint8Array): PictureFormat | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to))
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg'
  if (ascii(0, 8) === '\x89PNG\r\n\x1a\n') return 'png'
  if (/^GIF8[79]a$/.test(ascii(0, 6))) return 'gif'
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp'
  if (head.length < 12 || ascii(4, 8) !== 'ftyp') return null
  // An ISO media file: the major brand, then the compatible brands up to the box's end.
  const boxSize = ((head[0] << 24) | (head[1] << 16) | (head[2] << 8) | head[3]) >>> 0
  const major = ascii(8, 12)
  const compatible: string[] = []
  for (let i = 16; i + 4 <= Math.min(head.length, boxSize); i += 4) compatible.push(ascii(i, i + 4))
  for (const brands of [[major], compatible]) {
    if (brands.some((b) => HEIC_BRANDS.has(b))) return 'heic'
    if (brands.some((b) => AVIF_BRANDS.has(b))) return 'avif'
  }
  return [major, ...compatible].some((b) => HEIF_BRANDS.has(b)) ? 'heif' : null
}

/** What the file's type or name claims, for bytes that tell nothing. */
function declaredFormat(file: LocalFile): PictureFormat | null {
  const claim = `${file.type} ${file.name}`.toLowerCase()
  if (/image\/heic|\.heic\b/.test(claim)) return 'heic'
  if (/image\/heif|\.heif\b/.test(claim)) return 'heif'
  return null
}

interface Decoded {
  width: number
  height: number
  source: CanvasImageSource
  close(): void
}

async function decode(blob: Blob): Promise<Decoded | null> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' })
      return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() }
    } catch {
      // Some engines decode more formats through an image element (HEIC on Safari).
    }
  }
  const url = URL.createObjectURL(blob)
  const img = new Image()
  try {
    img.src = url
    await img.decode()
  } catch {
    URL.revokeObjectURL(url)
    return null
  }
  if (!img.naturalWidth || !img.naturalHeight) {
    URL.revokeObjectURL(url)
    return null
  }
  return { width: img.naturalWidth, height: img.naturalHeight, source: img, close: () => URL.revokeObjectURL(url) }
}

async function toJpeg(picture: Decoded, edge: number, quality: number): Promise<Blob> {
  const scale = Math.min(1, edge / Math.max(picture.width, picture.height))
  const width = Math.max(1, Math.round(picture.width * scale))
  const height = Math.max(1, Math.round(picture.height * scale))
  const offscreen = typeof OffscreenCanvas === 'function'
  const canvas = offscreen ? new OffscreenCanvas(width, height) : Object.assign(document.createElement('canvas'), { width, height })
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null
  if (!ctx) throw new Error('no 2d canvas')
  // JPEG has no transparency: what was transparent turns white rather than black.
  ctx.fillStyle = '#fff'
  ctx.fillRect(0, 0, width, height)
  ctx.imageSmoothingEnabled = true
  ctx.imageSmoothingQuality = 'high'
  ctx.drawImage(picture.source, 0, 0, width, height)
  if (canvas instanceof OffscreenCanvas) return canvas.convertToBlob({ type: 'image/jpeg', quality })
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the canvas gave no JPEG'))), 'image/jpeg', quality)
  })
}

async function compress(picture: Decoded): Promise<Blob> {
  let out: Blob | null = null
  for (const edge of EDGES) {
    for (const quality of QUALITIES) {
      out = await toJpeg(picture, edge, quality)
      if (out.size <= TARGET_BYTES) return out
    }
  }
  return out!
}

function jpegName(name: string): string {
  const dot = name.lastIndexOf('.')
  return `${dot > 0 ? name.slice(0, dot) : name || 'picture'}.jpg`
}

const formatName = (format: PictureFormat | null) => (format && !SENDABLE.has(format) ? format.toUpperCase() : null)

export async function preparePicture(file: LocalFile): Promise<LocalFile> {
  const blob = file.blob ?? (await (await fetch(file.path)).blob())
  const format = pictureFormat(new Uint8Array(await blob.slice(0, HEAD_BYTES).arrayBuffer())) ?? declaredFormat(file)
  const sendable = format !== null && SENDABLE.has(format)
  if (sendable && blob.size <= PASS_BYTES) return file
  return inTurn(async () => {
    const picture = await decode(blob)
    if (!picture) throw new ImageRefusedError(formatName(format))
    let out: Blob
    try {
      out = await compress(picture)
    } catch {
      // No canvas to draw on: a picture the server takes still goes, and its size is the server's to judge.
      if (sendable) return file
      throw new ImageRefusedError(formatName(format))
    } finally {
      picture.close()
    }
    if (sendable && out.size >= blob.size && Math.max(picture.width, picture.height) <= MAX_EDGE) return file
    if (file.path.startsWith('blob:')) URL.revokeObjectURL(file.path)
    return { path: URL.createObjectURL(out), name: jpegName(file.name), size: out.size, type: 'image/jpeg', blob: out }
  })
}

// A decoded camera photo holds some 50 MB: the pictures of one pick are decoded one after
// another, so nine of them never sit in a phone's memory at once.
let decoding: Promise<unknown> = Promise.resolve()
function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const run = decoding.then(work)
  decoding = run.catch(() => {})
  return run
}
