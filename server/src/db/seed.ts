import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { serialize, transaction } from './dialect.js'
import type { Db } from './index.js'
import { getMeta, setMeta } from './index.js'
import { DEMO_PICTURES, demoPicture, seedWorld } from './demo.js'
import { solidPng } from './pictures.js'

const SEEDED_KEY = 'seeded_at'

export async function isSeeded(db: Db): Promise<boolean> {
  return (await getMeta(db, SEEDED_KEY)) !== null
}

/** Fills the demo world once per database, even when several processes start at once; later starts keep whatever is there. */
export async function seedOnce(db: Db, uploadDir?: string): Promise<boolean> {
  if (uploadDir) writeDemoPictures(uploadDir)
  if (await isSeeded(db)) return false
  return transaction(db, async (trx) => {
    await serialize(trx, 'seed')
    if (await isSeeded(trx)) return false
    await seedWorld(trx)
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
