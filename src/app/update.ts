// The self-update. The update record `updated` moves: absent → `completed` false (a
// resource package downloaded, checked and kept) → `completed` true (installed at the next
// launch, app restarted) → absent (the kept file deleted at the launch after). While a
// record is present no update check runs.
import type { Platform, StoredValue } from '@/platform/types'
import type { PageLoader } from '@/framework'
import { config } from './config'
import type { AppServices } from '@/common/client/services'
import { isNewerVersion } from './version'
import { releaseSignedText } from '@rules/releaseSignature'

export const UPDATED_KEY = 'updated'
export const SELECT_NEW_APP = '/app/user/selectNewApp'
/** An address names a resource package (a gzip-compressed tar of a web build) by this. */
export const RESOURCE_PACKAGE_SUFFIX = '.tar.gz'

export interface UpdateRecord {
  completed: boolean
  packgePath: string
  /** The version, digest and signature published with the package, checked again before install. */
  version?: string
  sha256?: string
  versionSignature?: string
}

/** The entry at index 1 of the update answer's `data`. */
export interface UpdateEntry {
  version?: string
  wgtUrl?: string
  androidWgtUrl?: string
  iosWgtUrl?: string
  method?: string
  des?: string
  /** SHA-256 of the package, hex. */
  sha256?: string
  /** ECDSA P-256 signature of the 32 digest bytes, base64 (r||s): for apps built before the next one. */
  signature?: string
  /** ECDSA P-256 signature of the version and the digest (rules/releaseSignature.ts), base64 (r||s). */
  versionSignature?: string
}

/** What the package check verifies: the offered version is part of what was signed. */
export interface PackageProof {
  version: string
  sha256: string
  versionSignature: string
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

export function readUpdateRecord(value: StoredValue): UpdateRecord | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const r = value as Record<string, unknown>
  if (typeof r.completed !== 'boolean') return null
  return { completed: r.completed, packgePath: text(r.packgePath), version: text(r.version), sha256: text(r.sha256), versionSignature: text(r.versionSignature) }
}

export function namesResourcePackage(address: string): boolean {
  return address.toLowerCase().includes(RESOURCE_PACKAGE_SUFFIX)
}

/**
 * The absolute address to download, or null when it may not be downloaded: packages come
 * over HTTPS only, or from the app's own origin (plain HTTP only in development, since a
 * production app is itself served over HTTPS).
 */
export function downloadAddress(address: string, appOrigin: string): string | null {
  const trimmed = address.trim()
  if (!trimmed || trimmed === '#') return null
  let url: URL
  try {
    url = new URL(trimmed, appOrigin)
  } catch {
    return null
  }
  if (url.protocol === 'https:') return url.href
  return url.origin === new URL(appOrigin).origin ? url.href : null
}

const hex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')

function fromBase64(value: string): Uint8Array {
  const binary = atob(value.trim())
  return Uint8Array.from(binary, (c) => c.charCodeAt(0))
}

/**
 * The package check: the file's SHA-256 must be the published one, the signature over the
 * version and that digest must verify against the public key in the app's settings, and the
 * signed version must be newer than the running app (an older signed build offered under a
 * higher number fails the signature; one offered under its own number fails here).
 */
export async function packagePasses(platform: Platform, path: string, proof: PackageProof, publicKey: string): Promise<boolean> {
  try {
    if (!publicKey) {
      console.warn('[update] no UPDATE_PUBLIC_KEY in the settings: no package can pass the check')
      return false
    }
    if (!isNewerVersion(proof.version, platform.runtime.appVersion())) {
      console.warn('[update] package version is not newer than the running app')
      return false
    }
    const digest = await platform.crypto.sha256(await platform.runtime.readFile(path))
    if (hex(digest) !== proof.sha256.trim().toLowerCase()) {
      console.warn('[update] package digest does not match')
      return false
    }
    const signedText = new TextEncoder().encode(releaseSignedText(proof.version, hex(digest)))
    const signed = await platform.crypto.verifyP256(fromBase64(publicKey), fromBase64(proof.versionSignature), signedText)
    if (!signed) console.warn('[update] package signature does not verify')
    return signed
  } catch (err) {
    console.warn('[update] package check failed', err)
    return false
  }
}

async function discard(platform: Platform, path: string): Promise<void> {
  try {
    await platform.runtime.removeFile(path)
  } catch (err) {
    console.warn('[update] a refused package could not be deleted', err)
  }
}

interface UpdateContext extends AppServices {
  publicKey: string
  appOrigin: string
}

function context(services: AppServices): UpdateContext {
  return { ...services, publicKey: config('UPDATE_PUBLIC_KEY') ?? '', appOrigin: services.platform.address.origin() }
}

/** Downloads, keeps and checks a package; resolves its saved path, or null when any step fails. */
async function fetchPackage(ctx: UpdateContext, address: string, proof: PackageProof): Promise<string | null> {
  const { platform } = ctx
  const url = downloadAddress(address, ctx.appOrigin)
  if (!url) return null
  let path: string
  try {
    const download = await platform.http.download(url)
    if (download.status !== 200) return null
    path = await platform.runtime.saveFile(download.tempPath)
  } catch (err) {
    console.warn('[update] download failed', err)
    return null
  }
  if (await packagePasses(platform, path, proof, ctx.publicKey)) return path
  await discard(platform, path)
  return null
}

/** The launch step: acts on the update record, or runs the update check when there is none. */
export async function runSelfUpdate(services: AppServices): Promise<void> {
  const ctx = context(services)
  const { platform } = ctx
  const { storage, runtime, notice } = platform
  const record = readUpdateRecord(storage.get(UPDATED_KEY))

  if (record?.completed) {
    try {
      await runtime.removeFile(record.packgePath)
      storage.remove(UPDATED_KEY)
    } catch (err) {
      // The record stays: the next launch tries again, and no check runs meanwhile.
      console.warn('[update] the installed package could not be deleted', err)
    }
    return
  }

  if (record) {
    storage.remove(UPDATED_KEY)
    const path = record.packgePath
    const proof = { version: record.version ?? '', sha256: record.sha256 ?? '', versionSignature: record.versionSignature ?? '' }
    if (!path || !(await packagePasses(platform, path, proof, ctx.publicKey))) {
      if (path) await discard(platform, path)
      return
    }
    try {
      await runtime.install(path, true)
    } catch (err) {
      console.warn('[update] install failed', err)
      await discard(platform, path)
      return
    }
    storage.set(UPDATED_KEY, { completed: true, packgePath: path })
    await notice.modal({ title: '温馨提示', content: '应用将重启以完成更新', showCancel: false })
    runtime.restart()
    return
  }

  await updateCheck(ctx)
}

async function updateCheck(ctx: UpdateContext): Promise<void> {
  const { platform, Request } = ctx
  let data: unknown
  try {
    data = (await Request.getT(SELECT_NEW_APP)).data
  } catch {
    return
  }
  const entry = Array.isArray(data) ? (data[1] as UpdateEntry | undefined) : undefined
  if (!entry || typeof entry !== 'object') return
  const wgtUrl = text(entry.wgtUrl)
  if (!wgtUrl || !isNewerVersion(text(entry.version), platform.runtime.appVersion())) return
  const proof = { version: text(entry.version), sha256: text(entry.sha256), versionSignature: text(entry.versionSignature) }

  if (namesResourcePackage(wgtUrl)) {
    const address = text(platform.runtime.os === 'android' ? entry.androidWgtUrl : entry.iosWgtUrl)
    if (!namesResourcePackage(address)) return
    // Where a package cannot be installed (a browser without file storage or service worker),
    // downloading it would only throw it away at every launch.
    if (platform.runtime.canInstallPackages && !platform.runtime.canInstallPackages()) return
    const path = await fetchPackage(ctx, address, proof)
    if (path) platform.storage.set(UPDATED_KEY, { completed: false, packgePath: path, ...proof })
    return
  }
  await offerFullUpdate(ctx, entry, proof)
}

async function offerFullUpdate(ctx: UpdateContext, entry: UpdateEntry, proof: PackageProof): Promise<void> {
  const { platform, queue } = ctx
  const forced = text(entry.method) === 'true'
  const confirmed = await platform.notice.modal({
    title: '发现新版本',
    content: text(entry.des),
    confirmText: '立即更新',
    showCancel: !forced,
    ...(forced ? {} : { cancelText: '下次更新' }),
  })
  if (!confirmed) return
  queue.showLoading('下载中...')

  if (platform.runtime.os !== 'android') {
    // iOS and the web: the system opens the download page.
    const page = text(entry.iosWgtUrl).trim()
    try {
      if (/^https?:\/\//i.test(page)) await platform.runtime.openUrl(page)
    } catch (err) {
      console.warn('[update] the download page could not be opened', err)
    }
    queue.hideLoading()
    return
  }

  const path = await fetchPackage(ctx, text(entry.androidWgtUrl), proof)
  let installed = false
  if (path) {
    try {
      await platform.runtime.install(path, false)
      installed = true
    } catch (err) {
      console.warn('[update] install failed', err)
      await discard(platform, path)
    }
  }
  queue.hideLoading()
  if (installed) platform.runtime.restart()
}

/**
 * A page whose code cannot be fetched (a deployment removed the build this window started
 * with, or the network is gone) is said, with a reload that fetches the current build; the
 * navigation still fails, so the page stays where it was. One notice at a time.
 */
export function sayFailedPageLoads(platform: Platform, load: PageLoader): PageLoader {
  let asking = false
  return async (path) => {
    try {
      return await load(path)
    } catch (err) {
      if (!asking) {
        asking = true
        void platform.notice
          .modal({ title: '页面加载失败', content: '应用可能已更新，或网络不可用。重新加载后再试', confirmText: '重新加载', cancelText: '取消', showCancel: true })
          .then((reload) => reload && platform.runtime.restart())
          .catch(() => {})
          .finally(() => (asking = false))
      }
      throw err
    }
  }
}
