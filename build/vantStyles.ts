// Adds the stylesheet of each Vant component a module imports by name, so every page
// chunk carries the styles it uses and the entry does not carry the whole library's.
import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { Plugin } from 'vite'

const IMPORT_FROM_VANT = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g
// Function APIs carry their component's style: showToast -> toast, showConfirmDialog -> dialog.
const FUNCTION_API = /^(?:show|close|set|reset)\w*?(Toast|Dialog|Notify|ImagePreview)$/

function kebab(name: string): string {
  return name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
}

export function vantStyles(): Plugin {
  const vantEs = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es')
  const known = new Map<string, boolean>()
  const hasStyle = (dir: string) => {
    if (!known.has(dir)) known.set(dir, existsSync(join(vantEs, dir, 'style', 'index.mjs')))
    return known.get(dir)!
  }

  return {
    name: 'vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('vant')) return
      const dirs = new Set<string>()
      for (const match of code.matchAll(IMPORT_FROM_VANT)) {
        for (const specifier of match[1].split(',')) {
          const name = specifier.trim().split(/\s+as\s+/)[0].replace(/^type\s+/, '')
          if (!name) continue
          const fn = FUNCTION_API.exec(name)
          const dir = fn ? kebab(fn[1]) : /^[A-Z]/.test(name) ? kebab(name) : ''
          if (dir && hasStyle(dir)) dirs.add(dir)
        }
      }
      if (!dirs.size) return
      const imports = [...dirs].map((d) => `import 'vant/es/${d}/style/index.mjs';`).join('\n')
      // Appended: imports are hoisted anyway, and the lines above keep their numbers.
      return { code: `${code}\n${imports}\n`, map: null }
    },
  }
}
