// The page registry: one file per route, path = route
// (src/pages/public/loginphone.vue <-> /pages/public/loginphone).
import type { Component } from 'vue'
import { FallbackPage, type PageLoader } from '@/framework'

type Module = { default: Component }

// The entry page is in the first download so the start screen closes sooner; every
// other page is its own chunk, fetched on first open.
const eager = import.meta.glob<Module>('../pages/index/index.vue', { eager: true })
const lazy = import.meta.glob<Module>(['../pages/**/*.vue', '../my/**/*.vue', '!../pages/index/index.vue', '!**/components/**'])

function routeOf(file: string): string {
  return file.replace(/^\.\./, '').replace(/\.vue$/, '')
}

const loaders = new Map<string, () => Promise<Component>>()
for (const [file, load] of Object.entries(lazy)) loaders.set(routeOf(file), () => load().then((m) => m.default))
for (const [file, mod] of Object.entries(eager)) loaders.set(routeOf(file), () => Promise.resolve(mod.default))

/** Pages used in place of a route's file (tests). */
export type PageOverrides = Record<string, Component>

/** Loads a route's page; a route without a file gets a page showing its title. */
export function createPageLoader(overrides: PageOverrides = {}): PageLoader {
  return async (path) => {
    const override = overrides[path]
    if (override) return override
    const load = loaders.get(path)
    return load ? load() : FallbackPage
  }
}
