// Figures of the first screen, printed, not asserted, each against a floor of the same run:
//   1. bytes on the wire of a cold load of the home tab (empty cache, compressed answers);
//   2. entry JS + CSS, gzipped;
//   3. the home tab ready at 4x CPU throttle, against a bare Vue + Vant tab page built and
//      served the same way (scripts/render-bare), median of interleaved launches;
//   4. the login page opened by deep link, ready, against the same bare page.
// Launches after the first find hashed assets in the HTTP cache, as a returning user does;
// service workers are blocked so that both pages load the same way.
// Usage: npm run bench:render [-- --launches 15]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { gzipSync } from 'node:zlib'
import type { Page } from 'playwright-core'
import { build } from 'vite'
import { compressBuild } from '../build/compress.ts'
import { buildApp } from '../server/src/app.ts'
import { buildApp as buildTheApp, launchChromium, median, ROOT } from './benchKit.ts'

const { values } = parseArgs({ options: { launches: { type: 'string', default: '15' } } })
const LAUNCHES = Number(values.launches)
const THROTTLE = 4
const GOALS = { wireKiB: 120, entryKB: 90, home: 1.3, login: 1.5 }

async function buildBare(outDir: string): Promise<void> {
  await build({ root: join(ROOT, 'scripts', 'render-bare'), configFile: false, logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  compressBuild(outDir)
}

/** Entry script and its stylesheets, gzipped at level 9, from index.html. */
function entryGzipKb(dir: string): number {
  const html = readFileSync(join(dir, 'index.html'), 'utf8')
  const files = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
  return files.reduce((sum, f) => sum + gzipSync(readFileSync(join(dir, f)), { level: 9 }).length, 0) / 1000
}

// Set in every document before its scripts run: the time at which `ready()` first holds, told
// through the console. Polling for it from outside would inject the driver's own script into the
// page, whose run lands inside the app's start-up (the bare page is done before it) and delays it.
const READY_MARK = '__ready '
const READY_PROBE = (condition: string) => `
  (() => {
    const ready = () => { try { return ${condition} } catch { return false } };
    let told = false;
    const check = () => { if (!told && ready()) { told = true; console.debug('${READY_MARK}' + performance.now()) } };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  })()`

const HOME_READY = `!document.getElementById('start-screen') && !!document.querySelector('.vb-page[data-route="/pages/index/index"]')`
const LOGIN_READY = `!document.getElementById('start-screen') && !!document.querySelector('.vb-page[data-route="/pages/public/login"] .van-button')`
const BARE_READY = `document.body.hasAttribute('data-ready')`

async function readyTime(page: Page, url: string): Promise<number> {
  await page.goto('about:blank')
  const told = page.waitForEvent('console', { predicate: (m) => m.text().startsWith(READY_MARK), timeout: 30_000 })
  await page.goto(url, { waitUntil: 'commit' })
  return Number((await told).text().slice(READY_MARK.length))
}

const appDir = mkdtempSync(join(tmpdir(), 'velloria-render-app-'))
const bareDir = mkdtempSync(join(tmpdir(), 'velloria-render-bare-'))
const dataDir = mkdtempSync(join(tmpdir(), 'velloria-render-data-'))
try {
  buildTheApp(appDir)
  await buildBare(bareDir)
  const app = await buildApp({ dataDir, appDir })
  const bare = await buildApp({ dbFile: ':memory:', appDir: bareDir, seed: false })
  await app.listen({ port: 0, host: '127.0.0.1' })
  await bare.listen({ port: 0, host: '127.0.0.1' })
  const appBase = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`
  const bareBase = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/`
  const browser = await launchChromium()
  try {
    const contextOptions = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' as const }

    // 1. A cold load: an empty cache, every answer as it travelled.
    const cold = await browser.newContext(contextOptions)
    const coldPage = await cold.newPage()
    const cdp = await cold.newCDPSession(coldPage)
    await cdp.send('Network.enable')
    let wire = 0
    let requests = 0
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
      wire += e.encodedDataLength
      requests++
    })
    await coldPage.addInitScript(READY_PROBE(HOME_READY))
    await readyTime(coldPage, appBase)
    await coldPage.waitForLoadState('networkidle')
    await cold.close()

    // 2-4. Warm launches at 4x CPU, interleaved: bare, home, bare, login...
    const context = await browser.newContext(contextOptions)
    const pages = {
      bare: await context.newPage(),
      home: await context.newPage(),
      login: await context.newPage(),
    }
    await pages.bare.addInitScript(READY_PROBE(BARE_READY))
    await pages.home.addInitScript(READY_PROBE(HOME_READY))
    await pages.login.addInitScript(READY_PROBE(LOGIN_READY))
    for (const page of Object.values(pages)) {
      const session = await context.newCDPSession(page)
      await session.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    }
    const urls = { bare: bareBase, home: appBase, login: `${appBase}#/pages/public/login` }
    const times: Record<keyof typeof pages, number[]> = { bare: [], home: [], login: [] }
    for (const k of ['bare', 'home', 'login'] as const) await readyTime(pages[k], urls[k]).catch((e) => { throw new Error(`${k} never got ready: ${e.message}`) }) // warm the cache
    for (let i = 0; i < LAUNCHES; i++) {
      for (const k of ['bare', 'home', 'bare', 'login'] as const) times[k].push(await readyTime(pages[k], urls[k]))
    }
    await context.close()

    const entry = entryGzipKb(appDir)
    const floor = median(times.bare)
    const home = median(times.home) / floor
    const login = median(times.login) / floor
    const verdict = (ok: boolean) => (ok ? 'ok' : 'missed')
    console.log(`cold load of the home tab: ${(wire / 1024).toFixed(1)} KiB on the wire in ${requests} requests (goal <= ${GOALS.wireKiB} KiB: ${verdict(wire / 1024 <= GOALS.wireKiB)})`)
    console.log(`entry JS + CSS gzipped (level 9): ${entry.toFixed(1)} KB (goal <= ${GOALS.entryKB} KB: ${verdict(entry <= GOALS.entryKB)})`)
    console.log(`ready at ${THROTTLE}x CPU, median of ${LAUNCHES}: bare Vue + Vant tab page ${floor.toFixed(0)} ms, home tab ${median(times.home).toFixed(0)} ms, deep-linked login ${median(times.login).toFixed(0)} ms`)
    console.log(`home tab / bare page: ${home.toFixed(2)} (goal <= ${GOALS.home}: ${verdict(home <= GOALS.home)})`)
    console.log(`deep-linked login / bare page: ${login.toFixed(2)} (goal <= ${GOALS.login}: ${verdict(login <= GOALS.login)})`)
  } finally {
    await browser.close()
    await app.close()
    await bare.close()
  }
} finally {
  for (const d of [appDir, bareDir, dataDir]) rmSync(d, { recursive: true, force: true })
}
