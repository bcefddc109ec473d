// A build of the served folder (dist/) never changes it under a running server: it is written
// into a folder of its own under dist-builds/, which then takes dist/'s place in one rename
// (dist/ is a symbolic link to the build in use). The hashed files of the builds it replaces
// are carried into it for a week, so a tab or window still running an earlier build opens its
// pages after the deployment. The build also records its version, which is at least the
// package's and the last release's made beside the data folder.
import { existsSync, linkSync, copyFileSync, lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { basename, join, relative, resolve } from 'node:path'
import type { Plugin } from 'vite'
import { compareVersions } from '../rules/version.js'
import { readReleasedVersion } from '../server/src/release/keys.js'

export const VERSION_FILE = 'version.json'
export const BUILDS_DIR = 'dist-builds'
const ASSETS = 'assets'
/** How long the hashed files of a replaced build stay served. */
export const CARRY_MS = 7 * 24 * 3600 * 1000
const CARRIED_SUFFIX = '.carried.json'

/** The version a build carries: VITE_APP_VERSION when given, else the newest of the package's and the last release's. */
export function deploymentVersion(root: string, dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  if (env.VITE_APP_VERSION?.trim()) return env.VITE_APP_VERSION.trim()
  const own = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version
  const released = readReleasedVersion(dataDir)
  return released && compareVersions(released, own) > 0 ? released : own
}

type Carried = Record<string, number>

function readCarried(buildsDir: string, build: string): Carried {
  try {
    return JSON.parse(readFileSync(join(buildsDir, `${build}${CARRIED_SUFFIX}`), 'utf8')) as Carried
  } catch {
    return {}
  }
}

function place(from: string, to: string): void {
  try {
    linkSync(from, to)
  } catch {
    copyFileSync(from, to)
  }
}

/**
 * Makes `next` (a finished build under `buildsDir`) the one `served` names: the hashed files of
 * the build in use that `next` lacks are carried over (unless carried longer than CARRY_MS), then
 * a link to `next` replaces `served` in one rename. Builds other than these two are removed.
 */
export function swapInBuild(served: string, next: string, now = Date.now()): void {
  const buildsDir = resolve(next, '..')
  mkdirSync(buildsDir, { recursive: true })
  let current: string | null = null
  if (existsSync(served)) {
    if (lstatSync(served).isSymbolicLink()) current = realpathSync(served)
    else {
      // A dist/ from before builds were swapped in: it becomes a build like the others, once.
      current = join(buildsDir, `legacy-${now}`)
      renameSync(served, current)
    }
  }

  const carried: Carried = {}
  if (current && existsSync(join(current, ASSETS))) {
    const before = readCarried(buildsDir, basename(current))
    mkdirSync(join(next, ASSETS), { recursive: true })
    for (const name of readdirSync(join(current, ASSETS))) {
      const target = join(next, ASSETS, name)
      if (existsSync(target)) continue
      const since = before[name] ?? now
      if (now - since > CARRY_MS) continue
      place(join(current, ASSETS, name), target)
      carried[name] = since
    }
  }
  writeFileSync(join(buildsDir, `${basename(next)}${CARRIED_SUFFIX}`), JSON.stringify(carried))

  const link = `${served}.swap-${process.pid}`
  rmSync(link, { force: true })
  symlinkSync(relative(resolve(served, '..'), next), link, 'dir')
  renameSync(link, served)

  const keep = new Set([basename(next), current ? basename(current) : ''])
  for (const name of readdirSync(buildsDir)) {
    const build = name.endsWith(CARRIED_SUFFIX) ? name.slice(0, -CARRIED_SUFFIX.length) : name
    if (!keep.has(build)) rmSync(join(buildsDir, name), { recursive: true, force: true })
  }
}

/** The build step: writes version.json, and builds meant for dist/ into a new folder that is swapped in at the end. */
export function deployedBuild(options: { root: string; dataDir: string }): Plugin {
  let version = ''
  let served = ''
  let staging = ''
  let failed = false
  return {
    name: 'deployed-build',
    apply: 'build',
    config(config) {
      version = deploymentVersion(options.root, options.dataDir)
      // The app reads it as import.meta.env.VITE_APP_VERSION: one source for the app and the server.
      process.env.VITE_APP_VERSION = version
      const root = resolve(options.root, config.root ?? '.')
      const outDir = resolve(root, config.build?.outDir ?? 'dist')
      if (outDir !== resolve(options.root, 'dist')) return undefined
      served = outDir
      staging = join(options.root, BUILDS_DIR, `${Date.now()}-${process.pid}`)
      return { build: { outDir: staging, emptyOutDir: true } }
    },
    buildEnd(error) {
      failed = !!error
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: VERSION_FILE, source: `${JSON.stringify({ version })}\n` })
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        // A failed build never replaces the one being served.
        if (staging && !failed && existsSync(join(staging, 'index.html'))) swapInBuild(served, staging)
      },
    },
  }
}
