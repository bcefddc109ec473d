// Another merchant's login while one client floods wrong passwords: its p50 alone, then with 64
// wrong-password requests running at once from another address, in the same run. Once with the
// default bounds (the flood locks its account and address), once with those locks out of reach,
// so that only the hash queue stands between the flood and the other merchant.
import http from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp, type AppOptions } from '../src/app.js'
import type { Bounds } from '../src/guards/bounds.js'

const FLOOD = 64
const LOGINS = 40
/**
 * Only picks the wording at the end of the printed line: a ratio above it is reported and nothing
 * throws.
 */
const GOAL = 2

/**
 * Resolves with the body whatever the HTTP status, and with an empty string when the request
 * errors, so it does not reject on a failed connection; callers judge the text. `localAddress`
 * sets the source address the server sees, which keeps the flood and the other merchant apart.
 */
function post(port: number, form: Record<string, string>, localAddress: string, agent: http.Agent): Promise<string> {
  const body = new URLSearchParams(form).toString()
  return new Promise((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: '/api/app/Login/loginApp', localAddress, agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let text = ''
        res.on('data', (c) => (text += c))
        res.on('end', () => resolve(text))
      },
    )
    req.on('error', () => resolve(''))
    req.end(body)
  })
}

/** p50 of the other merchant's logins, one after another. */
async function loginP50(port: number): Promise<number> {
  // One kept-alive socket, so connection setup does not weigh on each login's time.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const times: number[] = []
  for (let i = 0; i < LOGINS; i++) {
    const started = performance.now()
    const answer = await post(port, { phone: '13800000002', password: '123456', openId: '' }, '127.0.0.1', agent)
    times.push(performance.now() - started)
    // A refusal may come back faster than a real login and would flatter the p50, so one failed
    // login ends the run.
    if (!answer.includes('"code":0')) throw new Error(`the other merchant's login failed: ${answer.slice(0, 120)}`)
  }
  agent.destroy()
  times.sort((a, b) => a - b)
  // With 40 sorted times this is index 20, the upper of the two middle values.
  return times[Math.floor(times.length / 2)]
}

async function underFlood(port: number): Promise<{ p50: number; flooded: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: FLOOD })
  // Shared by the 64 loops, which look at it only between requests: once it is false, each still
  // finishes the request it has out.
  let running = true
  let flooded = 0
  const flood = Array.from({ length: FLOOD }, async () => {
    while (running) {
      await post(port, { phone: '13800000001', password: 'wrong-password', openId: '' }, '127.0.0.2', agent)
      flooded++
    }
  })
  // Gives the flood time to build up, so that the first timed login already meets it.
  await new Promise((r) => setTimeout(r, 300))
  const p50 = await loginP50(port)
  running = false
  await Promise.all(flood)
  agent.destroy()
  return { p50, flooded }
}

async function one(name: string, bounds: Partial<Bounds>, options: AppOptions): Promise<void> {
  // Each run gets its own data directory. `options` is spread last below, so a key in it wins over
  // the ones before it.
  const dataDir = mkdtempSync(join(tmpdir(), 'velloria-bench-login-'))
  const app = await buildApp({ dataDir, serveApp: false, bounds, ...options })
  try {
    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = (app.server.address() as AddressInfo).port
    await loginP50(port) // warm-up
    const alone = await loginP50(port)
    const { p50, flooded } = await underFlood(port)
    // For example, 50 ms alone and 90 ms under flood give 1.80, which is ok; 110 ms gives 2.20,
    // which is above the goal.
    const ratio = p50 / alone
    console.log(
      `${name.padEnd(40)} alone p50 ${alone.toFixed(1).padStart(6)} ms   with ${FLOOD} wrong-password requests running p50 ${p50.toFixed(1).padStart(6)} ms   ` +
        `ratio ${ratio.toFixed(2)} ${ratio <= GOAL ? 'ok' : `above ${GOAL}`}   (${flooded} wrong tries answered)`,
    )
  } finally {
    // The app closes before its directory is removed, also when a login threw.
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export async function benchLogin(engine: string, options: AppOptions): Promise<void> {
  console.log(`\n${engine}: another merchant's login while one address floods wrong passwords`)
  await one('login, default bounds', {}, options)
  await one('login, hash queue only (no locks)', { loginFailsPerAccount: 1e9, loginFailsPerAddress: 1e9 }, options)
}
