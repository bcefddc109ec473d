import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { serialize, transaction } from './dialect.js'
import type { Db } from './index.js'
import { getMeta, setMeta } from './index.js'
import { DEMO_PICTURES, demoPicture, seedBase, seedDemoAccounts } from './demo.js'
import { solidPng } from './pictures.js'

const SEEDED_KEY = 'seeded_at'
/** '0' when the database was seeded without the demo accounts; absent (older databases) means with them. */
const DEMO_KEY = 'demo_world'

export async function isSeeded(db: Db): Promise<boolean> {
  return (await getMeta(db, SEEDED_KEY)) !== null
}

/** True when the database holds the demo accounts the README names. */
export async function hasDemoWorld(db: Db): Promise<boolean> {
  return (await isSeeded(db)) && (await getMeta(db, DEMO_KEY)) !== '0'
}

/**
 * Fills a new database once, even when several processes start at once: what the app needs
 * and, with `demo` (the default), the demo accounts. Later starts keep whatever is there, so the
 * choice is made at a database's first start.
 */
export async function seedOnce(db: Db, uploadDir?: string, options: { demo?: boolean } = {}): Promise<boolean> {
  const demo = options.demo ?? true
  // The configuration and the poster background name some of these pictures, demo or not.
  if (uploadDir) writeDemoPictures(uploadDir)
  if (await isSeeded(db)) return false
  return transaction(db, async (trx) => {
    await serialize(trx, 'seed')
    if (await isSeeded(trx)) return false
    await seedBase(trx)
    if (demo) await seedDemoAccounts(trx)
    await setMeta(trx, DEMO_KEY, demo ? '1' : '0')
    await setMeta(trx, SEEDED_KEY, new Date().toISOString())
    return true
  })
}

function writeDemoPictures(uploadDir: string): void {
  mkdirSync(uploadDir, { recursive: true })
  DEMO_PICTURES.forEach((n, i) => {
    const file = join(uploadDir, demoPicture(n))
    const hue = (i * 47) % 360
    if (!existsSync(file)) writeFileSync(file, solidPng(hsl(hue)))
  })
}

function hsl(h: number): [number, number, number] {
  const f = (n: number) => {
    const k = (n + h / 30) % 12
    return Math.round(255 * (0.6 - 0.35 * Math.max(-1, Math.min(k - 3, 9 - k, 1))))
  }
  return [f(0), f(8), f(4)]
}
