import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { expect, test } from 'vitest'
import { BRAND_COLOR } from '@/theme'

// src/app wires the layers together; nothing below it may import from it, or the runtime
// and the kit could only run against the app's own tables and settings.
// Tests run from the repository root.
const SRC = resolve(process.cwd(), 'src')
const BELOW_APP = ['framework', 'common', 'platform']
const FROM_APP = /from\s+['"](?:@\/app\/|(?:\.\.\/)+app\/)[^'"]*['"]/

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : /\.(ts|vue|css)$/.test(e.name) ? [join(dir, e.name)] : [],
  )
}

test('framework, common and platform import nothing from src/app', () => {
  const offending = BELOW_APP.flatMap((layer) => sources(join(SRC, layer)))
    .filter((file) => FROM_APP.test(readFileSync(file, 'utf8')))
    .map((file) => relative(SRC, file))
  expect(offending).toEqual([])
})

// Vant components are written as <van-*> tags and resolved at build time with their styles;
// a component imported in script would come without its stylesheet. Only what script must
// hold as an object (the popups the notice layer mounts with h()) is imported, with its
// style imported by hand beside it.
const SCRIPT_COMPONENTS_ALLOWED: Record<string, string[]> = { 'platform/web/notice.ts': ['ActionSheet', 'Dialog'] }
const NOT_COMPONENTS = new Set(['Locale'])

test('Vant components are used as <van-*> tags, not imported in script', () => {
  const offending = sources(SRC).flatMap((file) => {
    const name = relative(SRC, file)
    const imported = [...readFileSync(file, 'utf8').matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)].flatMap((m) =>
      m[1].split(',').map((s) => s.trim().split(/\s+as\s+/)[0]).filter(Boolean),
    )
    const components = imported.filter((n) => /^[A-Z]/.test(n) && !NOT_COMPONENTS.has(n) && !(SCRIPT_COMPONENTS_ALLOWED[name] ?? []).includes(n))
    return components.map((c) => `${name}: ${c}`)
  })
  expect(offending).toEqual([])
})

// Spelled in two halves so this file is not a copy itself.
const BRAND = new RegExp(['#557', 'efd'].join(''), 'i')

const THEME_FILES = ['app/theme.css', 'theme.ts']

test('the brand accent is written once for styles and once for drawing script, the same value', () => {
  const copies = sources(SRC)
    .map((file) => relative(SRC, file))
    .filter((file) => !THEME_FILES.includes(file) && BRAND.test(readFileSync(join(SRC, file), 'utf8')))
  expect(copies, 'use var(--vb-brand), a Vant primary prop, or BRAND_COLOR from src/theme.ts').toEqual([])
  const css = /--vb-brand-accent:\s*(#[0-9a-f]{6})/i.exec(readFileSync(join(SRC, 'app', 'theme.css'), 'utf8'))?.[1]
  expect(css?.toLowerCase()).toBe(BRAND_COLOR.toLowerCase())
})
