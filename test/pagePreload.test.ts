/*
 * Checks which files each page route should preload and which link elements the generated script
 * adds for the current hash. A hand-made bundle goes through pageFiles, whose file list and routes
 * are then handed to preloadScript; the returned source is run against the test document. Both the
 * document head and the location hash are shared between cases, so they are reset after each one.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { pageFiles, preloadScript } from '../build/pagePreload'

const chunk = (fileName: string, facadeModuleId: string | null, imports: string[] = [], css: string[] = [], isEntry = false) => ({
  type: 'chunk',
  fileName,
  isEntry,
  facadeModuleId,
  imports,
  viteMetadata: { importedCss: new Set(css) },
})

// The entry, two pages sharing a style chunk, one of them through a helper chunk.
const BUNDLE = {
  'assets/index.js': chunk('assets/index.js', '/app/index.html', [], ['assets/index.css'], true),
  'assets/login.js': chunk('assets/login.js', '/app/src/pages/public/login.vue', ['assets/index.js', 'assets/style.js', 'assets/submit.js'], ['assets/login.css']),
  'assets/style.js': chunk('assets/style.js', null, ['assets/index.js'], ['assets/style.css']),
  'assets/submit.js': chunk('assets/submit.js', null, ['assets/style.js']),
  'assets/wallet.js': chunk('assets/wallet.js', '/app/src/my/wallet/index.vue', ['assets/style.js']),
  'assets/ShopTrend.js': chunk('assets/ShopTrend.js', '/app/src/pages/index/components/trendChart.ts'),
  'index.html': { type: 'asset' },
}

describe('page preloads', () => {
  afterEach(() => {
    document.head.innerHTML = ''
    location.hash = ''
  })

  test("each page route lists its chunk, the chunks it imports and their styles, never the entry's", () => {
    const { files, routes } = pageFiles(BUNDLE)
    // Routes hold positions in the files list, so they are turned back into names; sorting leaves
    // the order unasserted.
    const named = Object.fromEntries(Object.entries(routes).map(([r, ids]) => [r, ids.map((i) => files[i]).sort()]))
    // The login page reaches style.js both directly and through submit.js, yet gets it once. The
    // wallet page has no stylesheet of its own and gets style.css through style.js.
    expect(named).toEqual({
      '/pages/public/login': ['assets/login.css', 'assets/login.js', 'assets/style.css', 'assets/style.js', 'assets/submit.js'],
      '/my/wallet/index': ['assets/style.css', 'assets/style.js', 'assets/wallet.js'],
    })
    // A chunk two pages share is listed once.
    expect(files.filter((f) => f === 'assets/style.js')).toHaveLength(1)
  })

  // The query after the route is ignored when matching. The bundle has no page chunk for
  // /pages/index/index, so that hash adds nothing, as does an empty one.
  test.each([
    { hash: '#/pages/public/login?inviterCode=7', links: ['modulepreload /assets/login.js', 'preload /assets/login.css', 'modulepreload /assets/style.js', 'preload /assets/style.css', 'modulepreload /assets/submit.js'] },
    { hash: '#/pages/index/index', links: [] },
    { hash: '', links: [] },
  ])('the script for "$hash" asks for its page\'s files: scripts as module preloads, styles as preloads only', ({ hash, links }) => {
    const { files, routes } = pageFiles(BUNDLE)
    location.hash = hash
    // The script reads the hash as it runs, so the hash is set first. The '/' argument is the
    // prefix that turns assets/login.js into /assets/login.js.
    new Function(preloadScript('/', files, routes))()
    const added = [...document.head.querySelectorAll('link')].map((l) => `${l.rel} ${l.getAttribute('href')}`)
    expect(added.sort()).toEqual([...links].sort())
    for (const l of document.head.querySelectorAll('link[rel=preload]')) expect(l.getAttribute('as')).toBe('style')
  })
})
