// Resource packages: a web build as a gzip-compressed ustar archive, which the app unpacks
// with the browser's own gzip support and a few lines of tar reading.
import { gzipSync } from 'node:zlib'

const BLOCK = 512

export interface PackageFile {
  /** Relative path with "/" separators. */
  path: string
  data: Uint8Array
}

function put(header: Buffer, text: string, offset: number, length: number): void {
  const bytes = Buffer.from(text, 'utf8')
  if (bytes.length > length) throw new Error(`tar field too long: ${text}`)
  bytes.copy(header, offset)
}

function octal(value: number, length: number): string {
  return value.toString(8).padStart(length - 1, '0')
}

/** Splits a long path over the ustar name (100 bytes) and prefix (155 bytes) fields. */
function splitPath(path: string): { name: string; prefix: string } {
  if (Buffer.byteLength(path) <= 100) return { name: path, prefix: '' }
  for (let i = path.lastIndexOf('/'); i > 0; i = path.lastIndexOf('/', i - 1)) {
    const prefix = path.slice(0, i)
    const name = path.slice(i + 1)
    if (Buffer.byteLength(name) <= 100 && Buffer.byteLength(prefix) <= 155) return { name, prefix }
  }
  throw new Error(`path too long for a package: ${path}`)
}

function header(file: PackageFile, mtime: number): Buffer {
  const h = Buffer.alloc(BLOCK)
  const { name, prefix } = splitPath(file.path)
  put(h, name, 0, 100)
  put(h, octal(0o644, 8), 100, 8)
  put(h, octal(0, 8), 108, 8)
  put(h, octal(0, 8), 116, 8)
  put(h, octal(file.data.length, 12), 124, 12)
  put(h, octal(mtime, 12), 136, 12)
  h.fill(0x20, 148, 156) // the checksum counts its own field as spaces
  h[156] = 0x30
  put(h, 'ustar\0', 257, 6)
  put(h, '00', 263, 2)
  put(h, prefix, 345, 155)
  let sum = 0
  for (const b of h) sum += b
  put(h, `${octal(sum, 7)}\0`, 148, 8)
  return h
}

export function writeTar(files: PackageFile[], mtime = Math.floor(Date.now() / 1000)): Buffer {
  const parts: Buffer[] = []
  for (const file of files) {
    parts.push(header(file, mtime), Buffer.from(file.data))
    const pad = (BLOCK - (file.data.length % BLOCK)) % BLOCK
    if (pad) parts.push(Buffer.alloc(pad))
  }
  parts.push(Buffer.alloc(BLOCK * 2))
  return Buffer.concat(parts)
}

export function packFiles(files: PackageFile[]): Buffer {
  return gzipSync(writeTar(files), { level: 9 })
}
