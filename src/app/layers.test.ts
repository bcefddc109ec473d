import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { expect, test } from 'vitest'

// src/app wires the layers together; nothing below it may import from it, or the runtime
// and the kit could only run against the app's own tables and settings.
// Tests run from the repository root.
const SRC = resolve(process.cwd(), 'src')
const BELOW_APP = ['framework', 'common', 'platform']
const FROM_APP = /from\s+['"](?:@\/app\/|(?:\.\.\/)+app\/)[^'"]*['"]/

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : /\.(ts|vue)$/.test(e.name) ? [join(dir, e.name)] : [],
  )
}

test('framework, common and platform import nothing from src/app', () => {
  const offending = BELOW_APP.flatMap((layer) => sources(join(SRC, layer)))
    .filter((file) => FROM_APP.test(readFileSync(file, 'utf8')))
    .map((file) => relative(SRC, file))
  expect(offending).toEqual([])
})
