// Vant's icon stylesheet carries its font as base64 (a third of the entry's CSS) plus a
// fallback on a foreign host. This writes the font out as a file that Vite emits under a
// hashed name, so it travels once, is cached for good, and no longer weighs on the first paint.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import type { Plugin } from 'vite'

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const INLINE_FONT = /url\(\s*["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\s*\)\s*format\(["']?woff2["']?\)(\s*,\s*url\([^)]*\)\s*format\(["']?woff["']?\))?/

export function iconFontFile(): Plugin {
  let cacheDir = ''
  return {
    name: 'icon-font-file',
    enforce: 'pre',
    configResolved(config) {
      cacheDir = join(config.cacheDir, 'icon-font')
    },
    transform(code, id) {
      const file = id.split('?')[0]
      if (!ICON_CSS.test(file)) return
      const match = INLINE_FONT.exec(code)
      if (!match) return
      mkdirSync(cacheDir, { recursive: true })
      const font = join(cacheDir, 'vant-icon.woff2')
      writeFileSync(font, Buffer.from(match[1], 'base64'))
      const url = relative(dirname(file), font).split(sep).join('/')
      return { code: code.replace(match[0], `url("${url}") format("woff2")`), map: null }
    },
  }
}
