// Figures of the customer chat, printed, not asserted: a chat with 1,000 messages is opened
// and scrolled top to bottom, against a plain Vue list of the same 1,000 texts fetched from
// the same kind of answer, in one Chromium run at 4x CPU throttle.
// Usage: npm run bench:chat [-- --runs 5 --throttle 4]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { parseArgs } from 'node:util'
import type { Page } from 'playwright-core'
import { openDb } from '../server/src/db/index.ts'
import { openConversation } from '../server/src/messaging/service.ts'
import { dbFileIn } from '../server/src/db/settings.ts'
import { findUserByPhone } from '../server/src/account/users.ts'
import { buildApp, launchChromium, median, ROOT, startServer } from './benchKit.ts'

/**
 * The template-compiling browser build of Vue is needed here, because the baseline passes its
 * `template` as a string. Resolving `vue/package.json` from this module finds the package wherever
 * it is installed.
 */
const VUE = join(dirname(createRequire(import.meta.url).resolve('vue/package.json')), 'dist', 'vue.esm-browser.prod.js')
const { values } = parseArgs({ options: { runs: { type: 'string', default: '5' }, throttle: { type: 'string', default: '4' } } })
const RUNS = Number(values.runs)
const THROTTLE = Number(values.throttle)
/**
 * Rows are inserted in batches of 200 and the request below spells out its own `limit=1000`, so
 * keep this a multiple of 200 and in step with that URL.
 */
const MESSAGES = 1000
const TARGET_RATIO = 2
const SCROLL_STEPS = 20

/**
 * Port 0 lets the system pick a free port, which `address()` can tell only once the server is
 * listening; hence the wait.
 */
async function listenOn(server: Server): Promise<number> {
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  return (server.address() as AddressInfo).port
}

// The baseline: the same answer fetched, its rows mapped and reversed, rendered by a plain
// Vue v-for of text rows in a scrolling box.
const BASELINE_HTML = `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>html,body{margin:0;height:100%}#list{height:100vh;overflow:auto}.row{padding:10px 12px;font-size:15px}</style></head>
<body><div id="app"></div><script type="module">
import { createApp, ref, nextTick } from '/vue.js'
window.open1000 = async () => {
  const started = performance.now()
  const answer = await (await fetch('/rows.json', { cache: 'no-store' })).json()
  const rows = ref(answer.data.list.slice().reverse())
  const el = document.createElement('div')
  document.getElementById('app').replaceChildren(el)
  createApp({ setup: () => ({ rows }), template: '<div id="list"><div v-for="r in rows" :key="r.chatContentId" class="row">{{ r.content }}</div></div>' }).mount(el)
  await nextTick()
  const list = document.getElementById('list')
  list.scrollTop = list.scrollHeight
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
  return performance.now() - started
}
</script></body></html>`

/** Scrolls the element from the bottom to the top in steps, a rendered frame each; answers the time. */
async function scrollThrough(page: Page, selector: string, steps: number): Promise<number> {
  // The callback runs inside the page and can't see this scope, so the selector and step count
  // travel as its argument.
  return page.evaluate(
    async ({ selector, steps }) => {
      // A fixed-position element has no `offsetParent` even while shown, so a match is passed over
      // only if it also carries an inline `display: none`.
      const el = [...document.querySelectorAll<HTMLElement>(selector)].find((e) => e.offsetParent !== null || e.style.display !== 'none')!
      const started = performance.now()
      // Counting down to 0 inclusive makes 21 stops for 20 steps. The first asks for the full
      // scroll height, which the browser clamps to the bottom; i = 10 is the middle and 0 the top.
      // The height is read again at each stop, as rendering may change it.
      for (let i = steps; i >= 0; i--) {
        el.scrollTop = (el.scrollHeight * i) / steps
        // The first callback runs before the frame with the new position is painted, the second a
        // frame later, so painting falls inside the time. At 60 Hz the 21 stops therefore cost at
        // least about 0.7 s on both sides, whatever the list does.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      }
      return performance.now() - started
    },
    { selector, steps },
  )
}

// This blocks until the build ends and throws if it fails, before there is a directory or process
// to clean up.
buildApp(join(ROOT, 'dist'))

const dataDir = mkdtempSync(join(tmpdir(), 'velloria-chat-bench-'))
/**
 * Both are declared outside the `try` so that `finally` can close whichever was started; a failure
 * early on leaves them undefined.
 */
let server: Awaited<ReturnType<typeof startServer>> | undefined
let baseline: Server | undefined
try {
  // `startServer` spreads these entries after `process.env`, so a DATABASE_URL set in the shell
  // does not reach the server. The rows below go straight into the database file under `dataDir`,
  // which has to be the one the server reads.
  server = await startServer(dataDir, { DATABASE_URL: '' })
  const { base } = server

  // 1,000 messages of everyday length in the demo merchant's chat with 小王, both ways.
  const db = await openDb({ file: dbFileIn(dataDir) })
  // The script creates neither account: both must exist by the time the server answers, or the `!`
  // here leads to a failure on `.id`.
  const merchant = (await findUserByPhone(db, '13800000001'))!
  const customer = (await findUserByPhone(db, '13900000001'))!
  const { chatConversationId } = await openConversation(db, merchant.id, customer.id)
  const texts = ['师傅明天几点到？', '上午十点左右到，请提前准备好钥匙。', '好的，谢谢！需要我准备什么工具吗？', '不用，我们自带工具和清洁剂。']
  // Five inserts of 200 rows. Senders alternate and the texts repeat every four: row 0 is the
  // customer's with the first text, row 999 the merchant's with the fourth, ending in `#999`. That
  // suffix is how the timing loop recognises the newest message.
  for (let start = 0; start < MESSAGES; start += 200) {
    await db
      .insertInto('chat_messages')
      .values(
        Array.from({ length: 200 }, (_, i) => ({
          conversation_id: chatConversationId,
          user_id: (start + i) % 2 ? merchant.id : customer.id,
          content: `${texts[(start + i) % texts.length]} #${start + i}`,
          message_type: 1,
          is_read: 1,
        })),
      )
      .execute()
  }
  await db.destroy()

  const login = await (
    await fetch(`${base}/api/app/Login/loginApp`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'phone=13800000001&password=123456&openId=',
    })
  ).json()
  const token: string = login.token
  // The answer is fetched once and kept as text, so the baseline transfers and parses the same
  // bytes while the server's query stays out of its time.
  const rowsJson = await (
    await fetch(`${base}/api/app/chat/selectChatContent?page=1&limit=1000&chatConversationId=${chatConversationId}`, { headers: { token } })
  ).text()
  const vue = readFileSync(VUE)
  // Any path other than the two named gets the HTML page. With `no-store` each baseline run
  // transfers its rows again.
  baseline = createServer((req, res) => {
    const [type, body] =
      req.url === '/vue.js' ? ['text/javascript', vue] : req.url === '/rows.json' ? ['application/json', rowsJson] : ['text/html', BASELINE_HTML]
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' })
    res.end(body)
  })
  const baselinePort = await listenOn(baseline)

  const browser = await launchChromium()
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  // The same page later opens the baseline, so one rate slows both sides.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })

  // The chat: from the tap that opens it to the newest of 1,000 rows shown at the bottom.
  await page.goto(`${base}/`)
  // Storage belongs to an origin, so the app must be open before the login can be written into it.
  await page.evaluate(
    ([t, id]) => {
      localStorage.setItem('token', JSON.stringify(t))
      localStorage.setItem('userId', JSON.stringify(id))
    },
    [token, merchant.id] as const,
  )
  // Starting from the message list gives `goBack` a page to return to between runs.
  await page.goto(`${base}/#/pages/msg/index`)
  await page.waitForSelector('.vb-page[data-route="/pages/msg/index"]')
  const chatOpen: number[] = []
  const chatScroll: number[] = []
  // Counts from 0 to RUNS inclusive: with 5 runs the chat opens six times and five are kept.
  for (let run = 0; run <= RUNS; run++) {
    const took = await page.evaluate(
      async ({ id, other, count }) => {
        const started = performance.now()
        // The clock and the navigation both run in the page, so no round trip to the driver is
        // counted.
        location.hash = `#/pages/msg/im?chatConversationId=${id}&byUserId=${other}`
        for (;;) {
          await new Promise((r) => requestAnimationFrame(r))
          const layer = document.querySelector<HTMLElement>('.vb-page[data-route="/pages/msg/im"]')
          // Opened: the newest message is drawn and the list rests at its bottom.
          const newest = !!layer && [...layer.querySelectorAll('.im__bubble')].some((b) => b.textContent?.endsWith(`#${count - 1}`))
          // The 2 px of slack absorb fractional layout sizes: with a scroll height of 60000 and a
          // client height of 844, any `scrollTop` from 59154 counts as the bottom. Requiring more
          // than 0 rejects a list that has not scrolled yet.
          if (layer && newest && layer.scrollTop > 0 && layer.scrollTop + layer.clientHeight >= layer.scrollHeight - 2) break
          if (performance.now() - started > 60_000) throw new Error(`chat not shown: newest ${newest}, scrollTop ${layer?.scrollTop}, height ${layer?.scrollHeight}/${layer?.clientHeight}`)
        }
        return performance.now() - started
      },
      { id: chatConversationId, other: customer.id, count: MESSAGES },
    )
    const scrolled = await scrollThrough(page, '.vb-page[data-route="/pages/msg/im"]', SCROLL_STEPS)
    // The first run warms the caches and the lazy page chunk.
    if (run > 0) {
      chatOpen.push(took)
      chatScroll.push(scrolled)
    }
    await page.goBack()
    // The old layer must have left the DOM before the next run, otherwise the timing loop could
    // find it and measure no opening at all.
    await page.waitForFunction(() => !document.querySelector('.vb-page[data-route="/pages/msg/im"]'))
  }

  const listOpen: number[] = []
  const listScroll: number[] = []
  await page.goto(`http://127.0.0.1:${baselinePort}/`)
  await page.waitForFunction(() => typeof (window as unknown as { open1000?: unknown }).open1000 === 'function')
  for (let run = 0; run <= RUNS; run++) {
    // Each call swaps the previous list for a newly mounted one, so a run never scrolls rows left
    // by the last.
    const took = await page.evaluate(() => (window as unknown as { open1000: () => Promise<number> }).open1000())
    const scrolled = await scrollThrough(page, '#list', SCROLL_STEPS)
    if (run > 0) {
      listOpen.push(took)
      listScroll.push(scrolled)
    }
  }
  await browser.close()

  // Opening and scrolling are reduced to medians separately and then added, so the two parts may
  // come from different runs.
  const chat = median(chatOpen) + median(chatScroll)
  const list = median(listOpen) + median(listScroll)
  console.log(`\n${MESSAGES} messages at ${THROTTLE}x CPU throttle, median of ${RUNS} runs:`)
  console.log(`  chat      open ${median(chatOpen).toFixed(0).padStart(6)} ms   scroll (${SCROLL_STEPS} steps) ${median(chatScroll).toFixed(0).padStart(6)} ms`)
  console.log(`  Vue list  open ${median(listOpen).toFixed(0).padStart(6)} ms   scroll (${SCROLL_STEPS} steps) ${median(listScroll).toFixed(0).padStart(6)} ms`)
  console.log(`  chat / list: ${(chat / list).toFixed(2)} (target <= ${TARGET_RATIO})`)
} finally {
  // `stop` waits for the server process to exit, and only then is the directory holding its
  // database removed.
  baseline?.close()
  await server?.stop()
  rmSync(dataDir, { recursive: true, force: true })
}
