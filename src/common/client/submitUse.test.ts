import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { describe, expect, test } from 'vitest'

// Every request that changes something goes through submitRequest, so that no page can
// leave a failure unsaid. Read from the source text; tests run from the repository root.
const SRC = resolve(process.cwd(), 'src')
const CHECKED = ['pages', 'my', 'common']
/** The shared client itself, and requests that are not the merchant's deliberate action. */
const EXEMPT: Record<string, string> = {
  'common/client': 'the request and submit services themselves',
  'my/setting/index.vue': 'logout ends the session on the server in the background; the phone forgets it whatever the answer',
  'my/setting/chat.vue': 'opening the page creates or finds the support conversation; a send without it already says so',
}

/** A request call: POST always changes something; a GET does when its last path segment starts with a verb that does. */
const WRITE = /\bRequest\.(?:post|postT|postJson)\s*\(|\bRequest\.(?:get|getT)\s*\(\s*['"`][^'"`]*\/(?:insert|update|delete|save|cash|cancel|close|end|add|reply|regist)(?=[A-Z'"`?])[^'"`]*['"`]/g

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : /\.(ts|vue)$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [join(dir, e.name)] : [],
  )
}

/** The [start, end) spans of every `submitRequest(...)` call's argument list. */
export function submitSpans(text: string): [number, number][] {
  const spans: [number, number][] = []
  for (const m of text.matchAll(/\bsubmitRequest\s*(?:<[^>]*>)?\(/g)) {
    let depth = 0
    let quote: string | null = null
    const start = m.index! + m[0].length - 1
    for (let i = start; i < text.length; i++) {
      const c = text[i]
      if (quote) {
        if (c === '\\') i++
        else if (c === quote) quote = null
        continue
      }
      // Comments may hold any character, an apostrophe included.
      if (c === '/' && text[i + 1] === '/') i = text.indexOf('\n', i) < 0 ? text.length : text.indexOf('\n', i)
      else if (c === '/' && text[i + 1] === '*') i = text.indexOf('*/', i) < 0 ? text.length : text.indexOf('*/', i) + 1
      else if (c === "'" || c === '"') quote = c
      else if (c === '(') depth++
      else if (c === ')' && --depth === 0) {
        spans.push([start, i])
        break
      }
    }
  }
  return spans
}

function outsideSubmit(text: string): string[] {
  const spans = submitSpans(text)
  return [...text.matchAll(WRITE)].filter((m) => !spans.some(([a, b]) => m.index! > a && m.index! < b)).map((m) => m[0])
}

describe('submits go through submitRequest', () => {
  test('no page or shared rule sends a change outside it', () => {
    const offending = CHECKED.flatMap((area) => sources(join(SRC, area)))
      .map((file) => relative(SRC, file))
      .filter((file) => !Object.keys(EXEMPT).some((e) => file === e || file.startsWith(`${e}/`)))
      .flatMap((file) => outsideSubmit(readFileSync(join(SRC, file), 'utf8')).map((call) => `${file}: ${call}`))
    expect(offending).toEqual([])
  })

  test.each([
    { text: "await submitRequest(app, () => Request.post('/app/x', { a: ')' }), { loading: '…' })", outside: [] },
    { text: "await submitRequest(app, async () => { await step(); return Request.postJson(path, body) })", outside: [] },
    { text: "await submitRequest(app, () => {\n  // the page's own check\n  return Request.post('/app/x')\n})", outside: [] },
    { text: "const a = await Request.post('/app/x')", outside: ['Request.post('] },
    { text: "submitRequest(app, () => Request.get('/x')); Request.get('/app/cash/cashMoney', q)", outside: ["Request.get('/app/cash/cashMoney'"] },
    { text: "Request.get('/app/orders/selectMyTakeOrders', q); Request.getT('/app/address/selectAddressById', q)", outside: [] },
  ])('finds writes outside the call in $text', ({ text, outside }) => {
    expect(outsideSubmit(text)).toEqual(outside)
  })
})
