import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { ApiError, refuse } from '../http/errors.js'

// Self-describing so the cost can be raised later without breaking stored hashes:
// scrypt$N$r$p$salt$hash (salt and hash base64url).
export const PRODUCTION_COST = 16384

/**
 * The scrypt cost N for new hashes. Only the test runner sets SCRYPT_TEST_COST (a power of two,
 * at least 2): each hash then takes microseconds instead of ~40 ms. Outside a test run, and on
 * any other value, it is the production cost.
 */
export function scryptCost(env: NodeJS.ProcessEnv = process.env): number {
  const wanted = Number(env.SCRYPT_TEST_COST)
  const testRun = env.VITEST !== undefined && env.NODE_ENV !== 'production'
  if (!testRun || !Number.isInteger(wanted) || wanted < 2 || (wanted & (wanted - 1)) !== 0) return PRODUCTION_COST
  return Math.min(wanted, PRODUCTION_COST)
}

const N = scryptCost()
const R = 8
const P = 1
const KEY_BYTES = 32

export const BUSY_MSG = '服务器繁忙,请稍后再试'

export interface HashQueueLimits {
  workers: number
  queue: number
  queuePerKey: number
}

/**
 * Hashes run a few at a time; the others wait in one line per client address, served in turn,
 * and one address never holds every worker while others wait, so a flood from one address
 * delays another address's login by a hash at most, not by the flood. A full line refuses at
 * once rather than holding the request.
 */
export class HashQueue {
  private running = 0
  private waitingCount = 0
  private readonly lines = new Map<string, (() => void)[]>()
  private readonly runningOf = new Map<string, number>()

  constructor(public limits: HashQueueLimits) {}

  /** Workers one address may use at once: all but one, when there is more than one. */
  private get perKeyWorkers(): number {
    return Math.max(1, this.limits.workers - 1)
  }

  private mayStart(key: string): boolean {
    return this.running < this.limits.workers && (this.runningOf.get(key) ?? 0) < this.perKeyWorkers
  }

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const line = this.lines.get(key) ?? []
    if (this.waitingCount >= this.limits.queue || line.length >= this.limits.queuePerKey) return Promise.reject(refuse(BUSY_MSG))
    const done = new Promise<T>((resolve, reject) => line.push(() => void this.start(key, work).then(resolve, reject)))
    this.lines.set(key, line)
    this.waitingCount++
    this.next()
    return done
  }

  private start<T>(key: string, work: () => Promise<T>): Promise<T> {
    this.running++
    this.runningOf.set(key, (this.runningOf.get(key) ?? 0) + 1)
    return work().finally(() => {
      this.running--
      const left = this.runningOf.get(key)! - 1
      if (left > 0) this.runningOf.set(key, left)
      else this.runningOf.delete(key)
      this.next()
    })
  }

  private next(): void {
    // Map order is the turn order: the served address goes to the back of it.
    for (const [key, line] of this.lines) {
      if (!this.mayStart(key)) continue
      const task = line.shift()!
      this.lines.delete(key)
      if (line.length) this.lines.set(key, line)
      this.waitingCount--
      task()
      if (this.running >= this.limits.workers) return
    }
  }

  /** Hashes running and waiting, for tests and figures. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waitingCount }
  }
}

/** The process's one queue; the server sets its limits from its settings. */
export const hashQueue = new HashQueue({ workers: 2, queue: 64, queuePerKey: 4 })

// Request paths use the callback form: a synchronous scrypt stalls every other request for its ~40 ms.
function scryptAsync(pw: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(pw, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key))))
}

function format(salt: Buffer, hash: Buffer): string {
  return ['scrypt', N, R, P, salt.toString('base64url'), hash.toString('base64url')].join('$')
}

/** `client` names whose turn it is in the hash queue (the client address). */
export async function hashPassword(pw: string, client = ''): Promise<string> {
  const salt = randomBytes(16)
  return format(salt, await hashQueue.run(client, () => scryptAsync(pw, salt, KEY_BYTES, { N, r: R, p: P })))
}

/** Only for startup work such as the demo seed, where nothing else is waiting. */
export function hashPasswordSync(pw: string): string {
  const salt = randomBytes(16)
  return format(salt, scryptSync(pw, salt, KEY_BYTES, { N, r: R, p: P }))
}

export async function verifyPassword(pw: string, stored: string, client = ''): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  if (![n, r, p].every((v) => Number.isInteger(v) && v > 0)) return false
  const salt = Buffer.from(parts[4], 'base64url')
  const expected = Buffer.from(parts[5], 'base64url')
  if (expected.length === 0) return false
  let actual: Buffer
  try {
    actual = await hashQueue.run(client, () => scryptAsync(pw, salt, expected.length, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }))
  } catch (e) {
    if (e instanceof ApiError) throw e
    return false
  }
  return timingSafeEqual(actual, expected)
}
