// Figures of the installable web app, printed, not asserted:
//   1. what the service worker's registration adds to the entry chunk (gzipped), from two
//      builds, with and without it (VITE_SERVICE_WORKER=off);
//   2. how long a launch takes to render the home tab, online and then offline from the
//      service worker's cache, in the same Chromium run.
// Usage: npm run bench:app [-- --launches 15]
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { gzipSync } from 'node:zlib'
import { buildApp as build, launchChromium, median, ROOT, startServer } from './benchKit.ts'
const { values } = parseArgs({ options: { launches: { type: 'string', default: '15' } } })
const LAUNCHES = Number(values.launches)
const TARGET_OFFLINE_RATIO = 1.2
const TARGET_SW_KB = 10

function entryGzipKb(outDir: string): number {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8')
  const entry = /<script type="module"[^>]*src="\/?([^"]+)"/.exec(html)?.[1]
  if (!entry) throw new Error('no entry script in index.html')
  return gzipSync(readFileSync(join(outDir, entry)), { level: 9 }).length / 1024
}

async function launchTimes(): Promise<{ online: number[]; offline: number[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velloria-bench-'))
  const server = await startServer(dataDir)
  const base = `${server.base}/`
  try {
    const browser = await launchChromium()
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    await page.goto(base)
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
      if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }))
    })
    // A launch ends when the home tab is rendered and the start screen is gone.
    const launch = async () => {
      const started = performance.now()
      await page.reload({ waitUntil: 'commit' })
      await page.waitForFunction(() => !document.getElementById('start-screen') && !!document.querySelector('.vb-page[data-route="/pages/index/index"]'))
      return performance.now() - started
    }
    await launch() // warm-up
    const online: number[] = []
    for (let i = 0; i < LAUNCHES; i++) online.push(await launch())
    await context.setOffline(true)
    const offline: number[] = []
    for (let i = 0; i < LAUNCHES; i++) offline.push(await launch())
    await browser.close()
    return { online, offline }
  } finally {
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const withSw = mkdtempSync(join(tmpdir(), 'velloria-sw-'))
const withoutSw = mkdtempSync(join(tmpdir(), 'velloria-nosw-'))
try {
  build(withSw)
  build(withoutSw, { VITE_SERVICE_WORKER: 'off' })
  const a = entryGzipKb(withSw)
  const b = entryGzipKb(withoutSw)
  const swFile = gzipSync(readFileSync(join(withSw, 'sw.js')), { level: 9 }).length / 1024
  const files = readdirSync(join(withSw, 'assets')).length
  console.log(`entry chunk, gzipped: ${a.toFixed(2)} KB with the service worker, ${b.toFixed(2)} KB without: +${(a - b).toFixed(2)} KB (target <= ${TARGET_SW_KB} KB)`)
  console.log(`sw.js itself (loaded by the browser apart from the entry): ${swFile.toFixed(2)} KB gzipped, caching ${files} asset files`)
} finally {
  rmSync(withSw, { recursive: true, force: true })
  rmSync(withoutSw, { recursive: true, force: true })
}

build(join(ROOT, 'dist'))
const { online, offline } = await launchTimes()
const ratio = median(offline) / median(online)
console.log(`launch to a rendered home tab, median of ${LAUNCHES}: online ${median(online).toFixed(1)} ms, offline from cache ${median(offline).toFixed(1)} ms`)
console.log(`offline / online: ${ratio.toFixed(2)} (target <= ${TARGET_OFFLINE_RATIO})`)
