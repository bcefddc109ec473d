// The service worker. It serves the app's files from its own cache, so the app starts
// without a network; once a verified resource package is installed (files.ts), it serves
// that package's files instead. build/serviceWorker.ts compiles this file on its own and
// writes the build's file list and the shared names in front of it.

interface BuildInfo {
  id: string
  /** The version this build carries ('' for a build that names none). */
  version: string
  files: string[]
  caches: { meta: string; packagePrefix: string; shellPrefix: string }
  activePackage: string
  passThrough: string[]
}
declare const __VB_BUILD__: BuildInfo

interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void
}
interface FetchEventLike extends ExtendableEventLike {
  request: Request
  respondWith(response: Promise<Response>): void
}
interface WorkerScope {
  registration: { scope: string }
  clients: { claim(): Promise<void> }
  addEventListener(type: 'install' | 'activate', cb: (event: ExtendableEventLike) => void): void
  addEventListener(type: 'fetch', cb: (event: FetchEventLike) => void): void
}

const worker = self as unknown as WorkerScope
const build = __VB_BUILD__
const scope = worker.registration.scope
const shellCache = `${build.caches.shellPrefix}${build.id}`
const at = (path: string) => new URL(path, scope).href

interface Installed {
  cache: string
  version: string
  /** The package it replaced, which windows opened before its install still run. */
  previous: string | null
}

async function installedPackage(): Promise<Installed | null> {
  try {
    const hit = await (await caches.open(build.caches.meta)).match(at(build.activePackage))
    const record = hit ? ((await hit.json()) as { cache?: unknown; version?: unknown; previous?: unknown }) : null
    if (typeof record?.cache !== 'string') return null
    return {
      cache: record.cache,
      version: typeof record.version === 'string' ? record.version : '',
      previous: typeof record.previous === 'string' ? record.previous : null,
    }
  } catch {
    return null
  }
}

/** Numeric segments, as the app compares versions (rules/version.ts). */
function newer(a: string, b: string): boolean {
  const x = a.split('.').map((p) => parseInt(p, 10) || 0)
  const y = b.split('.').map((p) => parseInt(p, 10) || 0)
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) > (y[i] ?? 0)
  }
  return false
}

// Read again at every navigation: a package installed since then takes over at the next start.
let active: Promise<Installed | null> = installedPackage()

// No skipWaiting: a newly deployed build takes over at the next launch, once no window of
// the app runs the old one (whose lazily loaded pages are in the old cache only).
worker.addEventListener('install', (event) => {
  event.waitUntil(caches.open(shellCache).then((cache) => cache.addAll(build.files.map(at))))
})

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys()
      const older = names.filter((n) => n.startsWith(build.caches.shellPrefix) && n !== shellCache)
      // A newly deployed build supersedes a package installed over the one before it, unless
      // that package is the newer version: the app would only download it again.
      const pkg = await installedPackage()
      if (older.length && !(pkg && build.version && newer(pkg.version, build.version))) {
        await (await caches.open(build.caches.meta)).delete(at(build.activePackage))
        for (const n of names) if (n.startsWith(build.caches.packagePrefix)) await caches.delete(n)
      }
      for (const n of older) await caches.delete(n)
      active = installedPackage()
      await worker.clients.claim()
    })(),
  )
})

async function answer(request: Request, path: string): Promise<Response> {
  const navigation = request.mode === 'navigate'
  if (navigation) active = installedPackage()
  // Hash routes: every page of the app is index.html.
  const key = at(navigation || path === '' ? 'index.html' : path)
  const pkg = await active
  if (pkg) {
    const hit = await (await caches.open(pkg.cache)).match(key)
    if (hit) return hit
  }
  const shell = await (await caches.open(shellCache)).match(key)
  if (shell) return shell
  // A page of the package a window ran before another window installed the next one.
  if (!navigation && pkg?.previous && (await caches.has(pkg.previous))) {
    const hit = await (await caches.open(pkg.previous)).match(key)
    if (hit) return hit
  }
  return fetch(request)
}

worker.addEventListener('fetch', (event) => {
  const request = event.request
  // Range requests (audio) want partial answers, which the caches do not give.
  if (request.method !== 'GET' || request.headers.has('range')) return
  const url = new URL(request.url)
  if (!url.href.startsWith(scope)) return
  const path = url.pathname.slice(new URL(scope).pathname.length)
  if (build.passThrough.some((p) => path.startsWith(p))) return
  event.respondWith(answer(request, path))
})
