// Writes dist/sw.js after the build: the service worker source (src/platform/web/sw.ts),
// compiled on its own, preceded by the list of the build's files and the cache names.
import { createHash } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import { transformWithOxc, type Plugin } from 'vite'
import { ACTIVE_PACKAGE, CACHES, PASS_THROUGH } from '../src/platform/web/cacheNames.ts'
import { COMPRESSED_SUFFIXES, walk } from './compress.ts'

export const SERVICE_WORKER_FILE = 'sw.js'
const SOURCE = resolve(import.meta.dirname, '../src/platform/web/sw.ts')

export function serviceWorker(): Plugin {
  let outDir = ''
  return {
    name: 'service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      if (process.env.VITE_SERVICE_WORKER === 'off') return
      const files = walk(outDir)
        .map((f) => relative(outDir, f).split(sep).join('/'))
        .filter((f) => f !== SERVICE_WORKER_FILE && !f.endsWith('.map') && !COMPRESSED_SUFFIXES.some((s) => f.endsWith(s)))
        .sort()
      const hash = createHash('sha256')
      for (const f of files) hash.update(f).update(readFileSync(join(outDir, f)))
      const info = {
        id: hash.digest('hex').slice(0, 16),
        // An installed package newer than this build stays when the build takes over (sw.ts).
        version: process.env.VITE_APP_VERSION || '',
        files,
        caches: { meta: CACHES.meta, packagePrefix: CACHES.packagePrefix, shellPrefix: CACHES.shellPrefix },
        activePackage: ACTIVE_PACKAGE,
        passThrough: [...PASS_THROUGH],
      }
      const { code } = await transformWithOxc(readFileSync(SOURCE, 'utf8'), SOURCE, { lang: 'ts' })
      writeFileSync(join(outDir, SERVICE_WORKER_FILE), `const __VB_BUILD__ = ${JSON.stringify(info)};\n${code}`)
    },
  }
}
