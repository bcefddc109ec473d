// Saved files and resource-package installs in the browser. Both live in Cache Storage,
// which the service worker reads too: installing a package unpacks it into a cache of its
// own and marks that cache as the one to serve the app from at the next start.
import { NotAvailableError, type RuntimePort } from '../types'
import { gunzip, readTar } from './archive'
import { ACTIVE_PACKAGE, CACHES, FILES_PREFIX } from './cacheNames'

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  webmanifest: 'application/manifest+json',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
  webp: 'image/webp',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  woff2: 'font/woff2',
  txt: 'text/plain; charset=utf-8',
}

export function contentTypeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase()
  return TYPES[ext] ?? 'application/octet-stream'
}

type Files = Pick<RuntimePort, 'saveFile' | 'readFile' | 'removeFile' | 'install'> & { canInstallPackages(): boolean }

function randomId(): string {
  return globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`
}

/** The installed package as the service worker reads it (sw.ts). */
interface ActiveRecord {
  cache: string
  /** The version the package's build carries (its version.json), '' when it has none. */
  version: string
  /** The package it replaced, still served to windows that run it. */
  previous?: string
}

function packageVersion(entries: { path: string; data: Uint8Array }[]): string {
  const file = entries.find((e) => e.path === 'version.json')
  try {
    const version = file ? (JSON.parse(new TextDecoder().decode(file.data)) as { version?: unknown }).version : ''
    return typeof version === 'string' ? version : ''
  } catch {
    return ''
  }
}

export function createWebFiles(base: string = document.baseURI): Files {
  const at = (path: string) => new URL(path, base).href

  async function readActive(meta: Cache): Promise<ActiveRecord | null> {
    try {
      const hit = await meta.match(at(ACTIVE_PACKAGE))
      return hit ? ((await hit.json()) as ActiveRecord) : null
    } catch {
      return null
    }
  }

  function storage(): CacheStorage {
    if (typeof caches === 'undefined') throw new NotAvailableError('file storage')
    return caches
  }

  async function readFile(path: string): Promise<Uint8Array> {
    const hit = await (await storage().open(CACHES.files)).match(at(path))
    if (!hit) throw new Error(`no such file: ${path}`)
    return new Uint8Array(await hit.arrayBuffer())
  }

  return {
    async saveFile(tempPath) {
      const blob = await (await fetch(tempPath)).blob()
      if (tempPath.startsWith('blob:')) URL.revokeObjectURL(tempPath)
      const path = `${FILES_PREFIX}${randomId()}`
      await (await storage().open(CACHES.files)).put(at(path), new Response(blob))
      return path
    },

    readFile,

    // Cache Storage and service workers exist in secure contexts only (HTTPS, localhost). The
    // worker need not control this page yet: on a first launch it installs while the package
    // downloads, and the package is installed at a later launch, when it does.
    canInstallPackages: () => typeof caches !== 'undefined' && typeof navigator.serviceWorker !== 'undefined',

    async removeFile(path) {
      await (await storage().open(CACHES.files)).delete(at(path))
    },

    async install(path) {
      // Only the service worker serves an installed package; without it nothing would change.
      if (!navigator.serviceWorker?.controller) throw new NotAvailableError('package install')
      const entries = readTar(await gunzip(await readFile(path)))
      if (!entries.some((e) => e.path === 'index.html')) throw new Error('package has no index.html')
      const store = storage()
      const name = `${CACHES.packagePrefix}${randomId()}`
      const cache = await store.open(name)
      for (const entry of entries) {
        await cache.put(at(entry.path), new Response(entry.data as BodyInit, { headers: { 'content-type': contentTypeOf(entry.path) } }))
      }
      // Only a fully unpacked package becomes the one served. The one it replaces stays one
      // package longer: other windows may still run it and load its pages from it.
      const meta = await store.open(CACHES.meta)
      const before = await readActive(meta)
      const record: ActiveRecord = { cache: name, version: packageVersion(entries), previous: before?.cache }
      await meta.put(at(ACTIVE_PACKAGE), new Response(JSON.stringify(record)))
      for (const key of await store.keys()) {
        if (key.startsWith(CACHES.packagePrefix) && key !== name && key !== before?.cache) await store.delete(key)
      }
    },
  }
}
