import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from './index.js'
import { getMeta, setMeta } from './index.js'
import { DEMO_PICTURES, demoPicture, seedWorld } from './demo.js'
import { solidPng } from './pictures.js'

const SEEDED_KEY = 'seeded_at'

export function isSeeded(db: Db): boolean {
  return getMeta(db, SEEDED_KEY) !== null
}

/** Fills the demo world once per database; later starts keep whatever is there. */
export function seedOnce(db: Db, uploadDir?: string): boolean {
  if (uploadDir) writeDemoPictures(uploadDir)
  if (isSeeded(db)) return false
  db.transaction(() => {
    seedWorld(db)
    setMeta(db, SEEDED_KEY, new Date().toISOString())
  })()
  return true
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
