// Prints what a first launch downloads before the entry page can render: the entry chunk,
// the chunks it imports statically and their stylesheets, gzipped. The budget is a figure
// to watch, not a gate: the build goes on either way. Gzip at its default level, as the
// build's own file list reports sizes.
import { gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

export const ENTRY_BUDGET_KB = 150

type Chunk = { type: 'chunk'; isEntry: boolean; imports: string[]; code: string; viteMetadata?: { importedCss: Set<string> } }
type Asset = { type: 'asset'; source: string | Uint8Array }

export function entrySize(): Plugin {
  let line = ''
  return {
    name: 'entry-size',
    apply: 'build',
    // Printed once the build's own file list is out, so it is the last line.
    closeBundle() {
      if (line) console.log(line)
    },
    writeBundle(_options, bundle) {
      const files = new Set<string>()
      const visit = (name: string) => {
        const chunk = bundle[name] as Chunk | undefined
        if (!chunk || chunk.type !== 'chunk' || files.has(name)) return
        files.add(name)
        for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css)
        chunk.imports.forEach(visit)
      }
      for (const [name, item] of Object.entries(bundle)) if (item.type === 'chunk' && (item as Chunk).isEntry) visit(name)
      let js = 0
      let css = 0
      for (const name of files) {
        const item = bundle[name] as Chunk | Asset
        const size = gzipSync(item.type === 'chunk' ? item.code : item.source).length
        if (name.endsWith('.css')) css += size
        else js += size
      }
      const kb = (n: number) => (n / 1000).toFixed(1)
      const total = js + css
      const verdict = total / 1000 <= ENTRY_BUDGET_KB ? `within the ${ENTRY_BUDGET_KB} kB budget` : `OVER the ${ENTRY_BUDGET_KB} kB budget`
      line = `\nentry JS + CSS gzipped: ${kb(total)} kB (JS ${kb(js)} kB, CSS ${kb(css)} kB), ${verdict}`
    },
  }
}
