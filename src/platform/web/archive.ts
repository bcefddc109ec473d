// Resource packages are gzip-compressed tar archives (ustar). Both halves are plain: the
// browser's own DecompressionStream inflates, and the tar format is a header of 512 bytes
// per file, so no library is needed on either side.

export interface ArchiveEntry {
  /** Path inside the package, relative, with "/" separators. */
  path: string
  data: Uint8Array
}

const BLOCK = 512

export async function gunzip(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new DecompressionStream('gzip'))
  return new Uint8Array(await new Response(stream).arrayBuffer())
}

function field(header: Uint8Array, offset: number, length: number): string {
  const raw = header.subarray(offset, offset + length)
  const end = raw.indexOf(0)
  return new TextDecoder().decode(end < 0 ? raw : raw.subarray(0, end))
}

/**
 * A package path as a relative path, or null when it could reach outside the package
 * (absolute, "..", backslashes): such an entry would let a package replace files that
 * are not its own.
 */
export function safeEntryPath(path: string): string | null {
  const trimmed = path.replace(/^(\.\/)+/, '')
  if (!trimmed || trimmed.startsWith('/') || trimmed.includes('\\') || /^[a-z]+:/i.test(trimmed)) return null
  const parts = trimmed.split('/')
  if (parts.some((p) => p === '..' || p === '.' || p === '')) return null
  return trimmed
}

/** The regular files of a tar archive; throws on a truncated archive or an unsafe path. */
export function readTar(bytes: Uint8Array): ArchiveEntry[] {
  const entries: ArchiveEntry[] = []
  let offset = 0
  while (offset + BLOCK <= bytes.length) {
    const header = bytes.subarray(offset, offset + BLOCK)
    if (header.every((b) => b === 0)) break
    const name = field(header, 0, 100)
    const prefix = field(header, 345, 155)
    const size = parseInt(field(header, 124, 12).trim() || '0', 8)
    const type = header[156]
    if (!Number.isFinite(size) || size < 0) throw new Error('bad tar header')
    offset += BLOCK
    if (offset + size > bytes.length) throw new Error('truncated tar archive')
    // '0' or NUL: a regular file; directories and anything else carry nothing to serve.
    if (type === 0x30 || type === 0) {
      const path = safeEntryPath(prefix ? `${prefix}/${name}` : name)
      if (!path) throw new Error(`unsafe path in package: ${name}`)
      entries.push({ path, data: bytes.slice(offset, offset + size) })
    }
    offset += Math.ceil(size / BLOCK) * BLOCK
  }
  return entries
}
