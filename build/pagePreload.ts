// A page opened from the address (a reload, a link) waits for its own chunk, which the app
// can only ask for once the entry script has run. This emits a small async script, named in
// index.html before the entry (the page's CSP allows no inline script), that asks for that
// page's scripts and stylesheets while the entry still downloads and runs: scripts as module
// preloads (the later import finds them), styles as plain preloads (the app still applies
// them itself once loaded, so nothing shows unstyled).
import type { Plugin } from 'vite'

type Chunk = {
  type: 'chunk'
  fileName: string
  isEntry: boolean
  facadeModuleId: string | null
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}

const PAGE_FILE = /[\\/]src([\\/](?:pages|my)[\\/].+)\.vue$/

/** Route -> the files its chunk needs beyond the entry, as indexes into one file list. */
export function pageFiles(bundle: Record<string, { type: string }>): { files: string[]; routes: Record<string, number[]> } {
  const chunks = new Map(Object.values(bundle).filter((c): c is Chunk => c.type === 'chunk').map((c) => [c.fileName, c]))
  const files: string[] = []
  const index = new Map<string, number>()
  const at = (f: string) => {
    if (!index.has(f)) index.set(f, files.push(f) - 1)
    return index.get(f)!
  }
  const routes: Record<string, number[]> = {}
  for (const chunk of chunks.values()) {
    const page = chunk.facadeModuleId && !chunk.isEntry ? PAGE_FILE.exec(chunk.facadeModuleId) : null
    if (!page) continue
    const need = new Set<string>()
    const walk = (c: Chunk) => {
      if (c.isEntry || need.has(c.fileName)) return
      need.add(c.fileName)
      for (const css of c.viteMetadata?.importedCss ?? []) need.add(css)
      for (const i of c.imports) {
        const next = chunks.get(i)
        if (next) walk(next)
      }
    }
    walk(chunk)
    routes[page[1].split('\\').join('/')] = [...need].map(at)
  }
  return { files, routes }
}

/** The script: reads the route from the address and adds the preload links. */
export function preloadScript(base: string, files: string[], routes: Record<string, number[]>): string {
  return `(function(){var f=${JSON.stringify(files)},r=${JSON.stringify(routes)},p=r[location.hash.slice(1).split('?')[0]];if(!p)return;for(var i=0;i<p.length;i++){var h=${JSON.stringify(base)}+f[p[i]],l=document.createElement('link'),s=/\\.css$/.test(h);l.rel=s?'preload':'modulepreload';if(s)l.as='style';l.crossOrigin='';l.href=h;document.head.appendChild(l)}})()\n`
}

export function pagePreload(): Plugin {
  let base = '/'
  return {
    name: 'page-preload',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base
    },
    // After the HTML plugin has written index.html into the bundle.
    generateBundle(_options, bundle) {
      const html = bundle['index.html']
      if (!html || html.type !== 'asset') return
      const { files, routes } = pageFiles(bundle)
      if (!files.length) return
      const ref = this.emitFile({ type: 'asset', name: 'pagePreload.js', source: preloadScript(base, files, routes) })
      const tag = `<script async src="${base}${this.getFileName(ref)}"></script>`
      html.source = String(html.source).replace(/<script type="module"/, (m) => `${tag}\n    ${m}`)
    },
  }
}
