/*
 * Builds an import graph from the source text of three trees and checks it for circles and for
 * imports that cross a forbidden boundary. Files are listed first, then each import found in a
 * file is resolved to a repository path, and the resulting map is searched. Its keys and targets
 * are both root-relative paths, which lets the search follow a target back to its own imports. The
 * graph is built once, while the suite is collected, and the tests only read it.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { describe, expect, test } from 'vitest'

// The import graph of the app (src/), the server (server/src/) and the rules both apply
// (rules/), read from the source text. Tests run from the repository root.
const ROOT = process.cwd()
const TREES = ['src', 'server/src', 'rules']
const ALIASES: Record<string, string> = { '@/': 'src/', '@rules/': 'rules/' }
/**
 * Covers a from clause (type-only imports and re-exports too), a dynamic import and a bare
 * side-effect import. Group 2 is the specifier; the m flag lets ^ match at each line.
 */
const SPEC = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)(['"])([^'"]+)\1/gm

function sources(dir: string): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : /\.(ts|vue)$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [join(dir, e.name)] : [],
  )
}

/** The repository file an import names, or null for a package (or a file that does not exist). */
function target(from: string, spec: string): string | null {
  let base: string | null = null
  for (const [alias, dir] of Object.entries(ALIASES)) if (spec.startsWith(alias)) base = join(ROOT, dir, spec.slice(alias.length))
  if (base === null && spec.startsWith('.')) base = resolve(dirname(from), spec)
  if (base === null) return null
  // The server imports with .js, resolved by tsx to the .ts beside it.
  const stem = base.replace(/\.js$/, '')
  // The exact path is tried first. The isFile test lets a folder's name fall through to its
  // index.ts.
  for (const file of [base, `${stem}.ts`, `${stem}.vue`, join(base, 'index.ts')]) if (existsSync(file) && statSync(file).isFile()) return file
  return null
}

function graph(): Map<string, string[]> {
  const edges = new Map<string, string[]>()
  for (const file of TREES.flatMap((t) => sources(join(ROOT, t)))) {
    const text = readFileSync(file, 'utf8')
    const to = [...text.matchAll(SPEC)].map((m) => target(file, m[2])).filter((t): t is string => t !== null && /\.(ts|vue)$/.test(t))
    edges.set(relative(ROOT, file), [...new Set(to.map((t) => relative(ROOT, t)))])
  }
  return edges
}

/** Every import circle, each as the files along it (Tarjan's strongly connected components). */
function circles(edges: Map<string, string[]>): string[][] {
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const found: string[][] = []
  let next = 0
  const visit = (v: string) => {
    index.set(v, next)
    low.set(v, next++)
    stack.push(v)
    onStack.add(v)
    // A target outside the listed sources, such as a test file, has no entry and counts as
    // importing nothing.
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!))
    }
    // No file reached from v leads back above it, so v and all that lies over it on the stack form
    // one component.
    if (low.get(v) === index.get(v)) {
      const part: string[] = []
      let w: string
      do {
        w = stack.pop()!
        onStack.delete(w)
        part.push(w)
      } while (w !== v)
      // A lone file is a circle only if it imports itself.
      if (part.length > 1 || (edges.get(v) ?? []).includes(v)) found.push(part.sort())
    }
  }
  for (const v of edges.keys()) if (!index.has(v)) visit(v)
  return found
}

describe('the import graph', () => {
  const edges = graph()

  test('sees the trees it checks', () => {
    // A missing folder yields no files, and an empty graph would pass the checks below.
    expect(edges.size).toBeGreaterThan(100)
    expect([...edges.values()].some((to) => to.length > 0)).toBe(true)
  })

  test('has no import circle', () => {
    expect(circles(edges)).toEqual([])
  })

  test('the app and the server meet only in the shared rules', () => {
    const crossing = [...edges].flatMap(([from, to]) => {
      const side = from.startsWith('server/') ? 'server/' : from.startsWith('src/') ? 'src/' : null
      const other = side === 'server/' ? 'src/' : 'server/'
      return side ? to.filter((t) => t.startsWith(other)).map((t) => `${from} -> ${t}`) : []
    })
    expect(crossing).toEqual([])
    const fromRules = [...edges].filter(([from]) => from.startsWith('rules/')).flatMap(([from, to]) => to.filter((t) => !t.startsWith('rules/')).map((t) => `${from} -> ${t}`))
    expect(fromRules).toEqual([])
  })

  test('finds a circle when there is one', () => {
    const sample = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', ['a.ts']],
    ])
    // a, b and c get indexes 0, 1 and 2; c finds a on the stack, so low 0 travels back to a, which
    // pops all three. By d's visit a has left the stack, so d stays alone.
    expect(circles(sample)).toEqual([['a.ts', 'b.ts', 'c.ts']])
  })
})
