// Figures of the first screen, printed, not asserted, each against a floor of the same run:
//   1. bytes on the wire of a cold load of the home tab (empty cache, compressed answers);
//   2. entry JS + CSS, gzipped;
//   3. the home tab ready at 4x CPU throttle, against a bare Vue + Vant tab page built and
//      served the same way (scripts/render-bare), median of interleaved launches;
//   4. the login page opened by deep link, ready, against the same bare page.
// Launches after the first find hashed assets in the HTTP cache, as a returning user does;
// service workers are blocked so that both pages load the same way.
// Each launch is timed by two ready rules (printed beside the figures): the page's container, and
// the whole first screen laid out; the bare page by its own mark and by its bars and cells laid out.
// Usage: npm run bench:render [-- --launches 15] [--pieces]  (--pieces: when each piece of both screens arrives)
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

const { values } = parseArgs({ options: { launches: { type: 'string', default: '15' }, pieces: { type: 'boolean', default: false } } })
const LAUNCHES = Number(values.launches)
const THROTTLE = 4
const GOALS = { wireKiB: 120, entryKB: 90, home: 1.3, login: 1.3 }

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

// Set in every document before its scripts run: the time at which each ready rule first holds,
// told through the console. Polling for it from outside would inject the driver's own script
// into the page, whose run lands inside the app's start-up (the bare page is done before it)
// and delays it. The probe runs on every batch of mutations, so it only queries: sizes come
// from a ResizeObserver, which reports them after the frame's own layout rather than forcing one.
const READY_MARK = '__ready '

interface ReadyRule {
  /** Said in the output beside the figure. */
  says: string
  /** Ids that must be gone (the start screen, which covers everything under it). */
  gone?: string[]
  /** Selectors that must match. */
  present?: string[]
  /** Selectors whose first match must be laid out with a non-zero box. */
  laidOut?: string[]
  /** Selectors of pictures that must all be decoded (at least one match). */
  loaded?: string[]
}
type Rules = Record<string, ReadyRule>

const READY_PROBE = (rules: Rules) => `
  (() => {
    const RULES = ${JSON.stringify(Object.entries(rules).map(([name, r]) => ({ name, gone: r.gone ?? [], present: r.present ?? [], laidOut: r.laidOut ?? [], loaded: r.loaded ?? [] })))};
    const boxed = new WeakMap();
    const watched = new WeakSet();
    const left = new Set(RULES.map((r) => r.name));
    const holds = (r) => {
      for (const id of r.gone) if (document.getElementById(id)) return false;
      for (const s of r.present) if (!document.querySelector(s)) return false;
      let ok = true;
      for (const s of r.laidOut) {
        const el = document.querySelector(s);
        if (!el) return false;
        if (!watched.has(el)) { watched.add(el); sizes.observe(el); ok = false }
        else if (!boxed.get(el)) ok = false;
      }
      for (const s of r.loaded) {
        const imgs = document.querySelectorAll(s);
        if (!imgs.length) return false;
        for (const img of imgs) if (!img.complete || !img.naturalWidth) return false;
      }
      return ok;
    };
    const check = () => {
      for (const r of RULES) {
        if (!left.has(r.name) || !holds(r)) continue;
        left.delete(r.name);
        console.debug('${READY_MARK}' + r.name + ' ' + performance.now());
      }
      if (!left.size) { mutations.disconnect(); sizes.disconnect() }
    };
    const sizes = new ResizeObserver((entries) => {
      for (const e of entries) boxed.set(e.target, e.contentRect.width > 0 && e.contentRect.height > 0);
      check();
    });
    const mutations = new MutationObserver(check);
    mutations.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-ready'] });
    if (RULES.some((r) => r.loaded.length)) document.addEventListener('load', check, true);
  })()`

const START = 'start-screen'
const HOME_PAGE = '.vb-page[data-route="/pages/index/index"]'
const LOGIN_PAGE = '.vb-page[data-route="/pages/public/login"]'
// The first measure (kept to compare with earlier runs): the page's container, and the bare
// page's own mark set after its first render. The second: the whole first screen laid out,
// the nav bar, the tab bar and what the merchant sees as the page before any answer (the home
// tab's header with its login line and the first figures card; the login page's main button
// and its agreement checkbox), against the bare page's nav bar, cells and tab bar laid out.
const HOME: Rules = {
  container: { says: 'start screen gone, the home page container in the DOM', gone: [START], present: [HOME_PAGE] },
  whole: { says: 'start screen gone; nav bar, tab bar, home header and figures card laid out', gone: [START], laidOut: ['.vb-nav-bar', '.vb-tab-bar', `${HOME_PAGE} .home__head`, `${HOME_PAGE} .home__top`] },
}
const LOGIN: Rules = {
  container: { says: 'start screen gone, a button of the login page in the DOM', gone: [START], present: [`${LOGIN_PAGE} .van-button`] },
  whole: { says: 'start screen gone; nav bar, the main button and the agreement checkbox laid out', gone: [START], laidOut: ['.vb-nav-bar', `${LOGIN_PAGE} .van-button`, `${LOGIN_PAGE} .van-checkbox`] },
}
const BARE: Rules = {
  container: { says: 'its data-ready mark, set a tick after its render', present: ['body[data-ready]'] },
  whole: { says: 'its nav bar, last cell and tab bar laid out', laidOut: ['.van-nav-bar', '.van-cell:last-child', '.van-tabbar'] },
}
// With --pieces, when each piece arrives, to see what holds the screen back.
const LOGIN_PIECES: Rules = {
  shell: { says: 'the app frame in the DOM', present: ['.vb-app'] },
  page: { says: 'login page container in the DOM', present: [LOGIN_PAGE] },
  form: { says: 'nav bar and form laid out', laidOut: ['.vb-nav-bar', `${LOGIN_PAGE} .van-button`, `${LOGIN_PAGE} .van-checkbox`] },
  unveiled: { says: 'start screen gone', gone: [START], present: ['#app'] },
  tab: { says: 'the home tab under it in the DOM', present: [HOME_PAGE] },
}
const HOME_PIECES: Rules = {
  page: { says: 'home page container laid out', laidOut: [HOME_PAGE] },
  nav: { says: 'nav bar laid out', laidOut: ['.vb-nav-bar'] },
  tabs: { says: 'tab bar laid out', laidOut: ['.vb-tab-bar'] },
  content: { says: 'home header and figures laid out', laidOut: [`${HOME_PAGE} .home__head`, `${HOME_PAGE} .home__top`] },
  unveiled: { says: 'start screen gone', gone: [START], present: ['#app'] },
  logo: { says: 'home header picture decoded', loaded: [`${HOME_PAGE} .home__avatar`] },
  icons: { says: 'tab bar icons decoded', loaded: ['.vb-tab-bar__icon'] },
}
type Times = Record<string, number>

async function readyTimes(page: Page, url: string, rules: Rules): Promise<Times> {
  const names = Object.keys(rules)
  const times: Times = {}
  await page.goto('about:blank')
  const told = new Promise<void>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`not ready within 30 s: ${names.filter((n) => !(n in times)).join(', ')}`)), 30_000)
    const listen = (m: { text(): string }) => {
      const text = m.text()
      if (!text.startsWith(READY_MARK)) return
      const [name, at] = text.slice(READY_MARK.length).split(' ')
      times[name] = Number(at)
      if (names.every((n) => n in times)) {
        clearTimeout(timer)
        page.off('console', listen)
        ok()
      }
    }
    page.on('console', listen)
  })
  await page.goto(url, { waitUntil: 'commit' })
  await told
  return times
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
    await coldPage.addInitScript(READY_PROBE(HOME))
    await readyTimes(coldPage, appBase, HOME)
    await coldPage.waitForLoadState('networkidle')
    await cold.close()

    // 2-4. Warm launches at 4x CPU, interleaved: bare, home, bare, login...
    const context = await browser.newContext(contextOptions)
    const rules = { bare: BARE, home: values.pieces ? { ...HOME, ...HOME_PIECES } : HOME, login: values.pieces ? { ...LOGIN, ...LOGIN_PIECES } : LOGIN }
    const pages = {
      bare: await context.newPage(),
      home: await context.newPage(),
      login: await context.newPage(),
    }
    for (const k of ['bare', 'home', 'login'] as const) {
      await pages[k].addInitScript(READY_PROBE(rules[k]))
      const session = await context.newCDPSession(pages[k])
      await session.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    }
    const urls = { bare: bareBase, home: appBase, login: `${appBase}#/pages/public/login` }
    const runs: Record<keyof typeof pages, Times[]> = { bare: [], home: [], login: [] }
    const launch = (k: keyof typeof pages) => readyTimes(pages[k], urls[k], rules[k]).catch((e) => { throw new Error(`${k} never got ready: ${e.message}`) })
    for (const k of ['bare', 'home', 'login'] as const) await launch(k) // warm the cache
    for (let i = 0; i < LAUNCHES; i++) {
      for (const k of ['bare', 'home', 'bare', 'login'] as const) runs[k].push(await launch(k))
    }
    await context.close()

    const at = (k: keyof typeof pages, rule: string) => median(runs[k].map((t) => t[rule]))
    const entry = entryGzipKb(appDir)
    const verdict = (ok: boolean) => (ok ? 'ok' : 'missed')
    console.log(`cold load of the home tab: ${(wire / 1024).toFixed(1)} KiB on the wire in ${requests} requests (goal <= ${GOALS.wireKiB} KiB: ${verdict(wire / 1024 <= GOALS.wireKiB)})`)
    console.log(`entry JS + CSS gzipped (level 9): ${entry.toFixed(1)} KB (goal <= ${GOALS.entryKB} KB: ${verdict(entry <= GOALS.entryKB)})`)
    console.log(`ready at ${THROTTLE}x CPU, median of ${LAUNCHES} interleaved launches; both measures from the same launches:`)
    for (const [rule, title] of [['whole', 'whole first screen'], ['container', 'container only (the earlier measure)']] as const) {
      const floor = at('bare', rule)
      console.log(`  ${title}:`)
      console.log(`    bare Vue + Vant tab page ${floor.toFixed(0)} ms, ready = ${BARE[rule].says}`)
      for (const k of ['home', 'login'] as const) {
        const ratio = at(k, rule) / floor
        const goal = rule === 'whole' ? ` (goal <= ${GOALS[k]}: ${verdict(ratio <= GOALS[k])})` : ''
        console.log(`    ${k === 'home' ? 'home tab' : 'deep-linked login'} ${at(k, rule).toFixed(0)} ms = ${ratio.toFixed(2)} x bare${goal}, ready = ${(k === 'home' ? HOME : LOGIN)[rule].says}`)
      }
    }
    if (values.pieces) {
      console.log('  home tab by piece (median ms):')
      for (const [name, r] of Object.entries(HOME_PIECES)) console.log(`    ${at('home', name).toFixed(0).padStart(5)}  ${r.says}`)
      console.log('  deep-linked login by piece (median ms):')
      for (const [name, r] of Object.entries(LOGIN_PIECES)) console.log(`    ${at('login', name).toFixed(0).padStart(5)}  ${r.says}`)
    }
  } finally {
    await browser.close()
    await app.close()
    await bare.close()
  }
} finally {
  for (const d of [appDir, bareDir, dataDir]) rmSync(d, { recursive: true, force: true })
}
